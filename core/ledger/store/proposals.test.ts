/*
 * Checks the limits on a new proposal and the closing of a vote. Each case runs in a community
 * with Ada as its one member, so her ballot alone can settle a proposal. The limit cases go just
 * past and exactly up to the bounds, while the voting cases start several votes at once to
 * exercise the queue that `castVote` keeps for each proposal.
 */
import { describe, expect, it } from 'vitest'
import { MAX_PROPOSAL_DESCRIPTION, MAX_PROPOSAL_OPTION, MAX_PROPOSAL_OPTIONS, MAX_PROPOSAL_TITLE } from '../state/proposal-limits.ts'
import { createTestDevice, type TestDevice } from '../../../testing/devices.ts'

const DAY = 86_400_000

/**
 * Without `now` the key is left out altogether instead of being passed as undefined, so the device
 * falls back to its own clock.
 */
async function soloCommunity(now?: () => number) {
  const me = await createTestDevice({ name: 'Ada', ...(now ? { now } : {}) })
  const record = await me.store.create('Garden', '')
  return { me, record }
}

const eventsOf = (device: TestDevice, communityId: string, type: string) => device.log.getLog(communityId).filter((e) => e.type === type)

describe('createProposal bounds', () => {
  // Numbered texts are all different, so a list fails for its length and not for a repeated
  // option.
  const options = (count: number) => Array.from({ length: count }, (_, i) => `Option ${i}`)
  // Each row breaks one rule and keeps the other inputs valid; the pattern ties the refusal to the
  // expected input.
  it.each([
    ['a title that is too long', 'x'.repeat(MAX_PROPOSAL_TITLE + 1), '', ['Yes', 'No'], 7, /title/],
    ['a description that is too long', 'T', 'x'.repeat(MAX_PROPOSAL_DESCRIPTION + 1), ['Yes', 'No'], 7, /description/],
    ['too many options', 'T', '', options(MAX_PROPOSAL_OPTIONS + 1), 7, /options/],
    ['an option that is too long', 'T', '', ['Yes', 'x'.repeat(MAX_PROPOSAL_OPTION + 1)], 7, /option/],
    ['no days', 'T', '', ['Yes', 'No'], 0, /days/],
    ['negative days', 'T', '', ['Yes', 'No'], -3, /days/],
    ['a part of a day', 'T', '', ['Yes', 'No'], 1.5, /days/],
    ['more than a year', 'T', '', ['Yes', 'No'], 366, /days/],
    ['days that are not a number', 'T', '', ['Yes', 'No'], Number.NaN, /days/],
    ['endless days', 'T', '', ['Yes', 'No'], Number.POSITIVE_INFINITY, /days/],
  ])('refuses %s and appends nothing', async (_case, title, description, given, days, message) => {
    const { me, record } = await soloCommunity()
    const before = me.log.getLog(record.id).length
    // The problem is found before the append, so the log length has to stay as it was.
    await expect(me.store.createProposal(record.id, title, description, given, days)).rejects.toThrow(message)
    expect(me.log.getLog(record.id).length).toBe(before)
  })

  it.each([
    ['the longest title, description and options, for a year', MAX_PROPOSAL_TITLE, MAX_PROPOSAL_DESCRIPTION, MAX_PROPOSAL_OPTIONS, 365],
    ['the shortest run', 1, 0, 2, 1],
  ])('takes %s', async (_case, titleLength, descriptionLength, optionCount, days) => {
    // A fixed clock makes the deadline exact: 365 days of 86_400_000 ms added to it give
    // 1_731_536_000_000.
    const clock = 1_700_000_000_000
    const { me, record } = await soloCommunity(() => clock)
    // Only the first option is padded to the full length; the rest keep their own texts, so all
    // remain different.
    const given = options(optionCount).map((option, i) => (i === 0 ? option.padEnd(MAX_PROPOSAL_OPTION, '.') : option))
    const id = await me.store.createProposal(record.id, 'T'.repeat(titleLength), 'd'.repeat(descriptionLength), given, days)
    expect(me.store.getState(record.id)!.proposals.find((p) => p.id === id)).toMatchObject({ options: given, deadline: clock + days * DAY })
  })
})

describe('castVote finalizing', () => {
  it('appends at most one finalize when one user votes twice at once', async () => {
    const { me, record } = await soloCommunity()
    const id = await me.store.createProposal(record.id, 'Paint the shed', '', ['Yes', 'No'], 7)
    // All three start before any of them has finished, so each can find the proposal open when it
    // begins.
    await Promise.all([me.store.castVote(record.id, id, 'Yes'), me.store.castVote(record.id, id, 'No'), me.store.castVote(record.id, id, 'Yes')])
    expect(eventsOf(me, record.id, 'vote:cast')).toHaveLength(3)
    // The decisions wait for each other, and those after the first find the proposal no longer
    // open and append nothing.
    expect(eventsOf(me, record.id, 'proposal:finalize')).toHaveLength(1)
    expect(me.store.getState(record.id)!.proposals[0]!.status).toBe('passed')
  })

  it('keeps overlapping votes on different proposals apart: each is finalized', async () => {
    const { me, record } = await soloCommunity()
    const first = await me.store.createProposal(record.id, 'Paint the shed', '', ['Yes', 'No'], 7)
    const second = await me.store.createProposal(record.id, 'Mend the fence', '', ['Yes', 'No'], 7)
    // The queue is keyed by community and proposal, so closing one proposal must not hold back or
    // swallow the closing of the other.
    await Promise.all([me.store.castVote(record.id, first, 'Yes'), me.store.castVote(record.id, second, 'No')])
    const finalized = eventsOf(me, record.id, 'proposal:finalize').map((e) => e.payload.proposalId)
    expect(finalized.sort()).toEqual([first, second].sort())
  })
})
