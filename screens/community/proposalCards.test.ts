/*
 * Tests how proposal records and their votes become cards: status, vote shares, the rule line, the
 * decision and the deadline. Small builders give an open proposal and a ballot whose first voter
 * is me, and each case overrides what it needs. The time is passed in as a fixed NOW, so deadline
 * cases do not depend on the clock. Paging cases share one cache across calls, because they check
 * by object identity which cards are reused and which are made again.
 */
import { describe, expect, it } from 'vitest'
import type { ProposalRecord, Vote } from '../../core/ledger/index.ts'
import { displayName } from './display.ts'
import { PROPOSALS_PER_PAGE, nextDeadline, optionLines, optionPercent, proposalCard, proposalCardPage } from './proposalCards.ts'
import { createViewCache } from './viewCache.ts'

const NOW = 1_700_000_000_000
const ME = 'did:orindo:me'

function proposal(overrides: Partial<ProposalRecord> = {}): ProposalRecord {
  return {
    id: 'p1',
    title: 'Buy seeds',
    description: 'For spring',
    options: ['Yes', 'No'],
    deadline: NOW + 1000,
    createdBy: 'did:orindo:author',
    status: 'open',
    result: null,
    ...overrides,
  }
}

/**
 * The first option given is my vote and the rest come from v1, v2 and so on, so argument order
 * decides whose vote is whose.
 */
function votes(...options: string[]): Vote[] {
  return options.map((option, index) => ({ proposalId: 'p1', option, voter: index === 0 ? ME : `did:orindo:v${index}`, timestamp: NOW - 10 }))
}

describe('option percentages', () => {
  // Zero votes out of zero gives 0, not NaN. Halves round up, so 1 of 8, at 12.5, becomes 13.
  it.each([
    [2, 3, 67],
    [1, 3, 33],
    [0, 0, 0],
    [0, 5, 0],
    [1, 8, 13], // 12.5 rounds up
    [57, 200, 29], // 28.5 exactly, though 57 / 200 × 100 is 28.4999… in floating point
    [3, 3, 100],
  ])('%i of %i votes is %i%%', (count, total, percent) => {
    expect(optionPercent(count, total)).toBe(percent)
  })

  it('rounds each option on its own and divides by every vote record', () => {
    // Each third rounds down to 33, so the shares on a card may add up to 99.
    expect(optionLines(['A', 'B', 'C'], votes('A', 'B', 'C'), ME).map((line) => line.percent)).toEqual([33, 33, 33])
    // 'Maybe' is not on offer and gets no line, but it stays in the divisor: Yes has 2 of 4 votes
    // and No has 1 of 4.
    expect(optionLines(['Yes', 'No'], votes('Yes', 'No', 'Maybe', 'Yes'), ME).map((line) => line.percent)).toEqual([50, 25])
  })

  it('marks my vote only', () => {
    // My vote is the 'No' given first, while the lines follow the order of the options, so the
    // second line is marked.
    expect(optionLines(['Yes', 'No'], votes('No', 'Yes'), ME).map((line) => line.mine)).toEqual([false, true])
    // Without an identity no line is mine, even though the ballot holds a vote.
    expect(optionLines(['Yes', 'No'], votes('No'), '').map((line) => line.mine)).toEqual([false, false])
  })
})

describe('proposal cards', () => {
  const clan = { type: 'clan-proposal', name: 'Abe' }
  const region = { type: 'region-claim-proposal' }
  // The deadline itself is still open; expiry begins one millisecond later. A deadline that is not
  // a number never expires the proposal, and one already passed keeps that status after its
  // deadline. The last column is set only for a passed proposal whose context is an object of one
  // of the two known types, so a list holding the right word gives null.
  it.each([
    ['open before its deadline', proposal(), 'open', 'warning', true, null],
    ['open at its exact deadline', proposal({ deadline: NOW }), 'open', 'warning', true, null],
    ['open past its deadline', proposal({ deadline: NOW - 1 }), 'expired', 'neutral', false, null],
    ['open without a numeric deadline', proposal({ deadline: 'soon' }), 'open', 'warning', true, null],
    ['passed', proposal({ status: 'passed', result: 'Yes' }), 'passed', 'success', false, null],
    ['passed past its deadline', proposal({ status: 'passed', result: 'Yes', deadline: NOW - 1 }), 'passed', 'success', false, null],
    ['rejected', proposal({ status: 'rejected', result: 'Reject' }), 'rejected', 'error', false, null],
    ['of an unknown status', proposal({ status: 'frozen' }), 'frozen', 'neutral', false, null],
    ['a passed clan', proposal({ status: 'passed', result: 'Ratify', context: clan }), 'passed', 'success', false, 'clan'],
    ['a passed region claim', proposal({ status: 'passed', result: 'Ratify', context: region }), 'passed', 'success', false, 'region-claim'],
    ['an open clan', proposal({ context: clan }), 'open', 'warning', true, null],
    ['a rejected clan', proposal({ status: 'rejected', result: 'Reject', context: clan }), 'rejected', 'error', false, null],
    ['a passed proposal of another context', proposal({ status: 'passed', result: 'Yes', context: { type: 'ratification' } }), 'passed', 'success', false, null],
    ['a passed proposal with a list as context', proposal({ status: 'passed', result: 'Yes', context: ['clan-proposal'] }), 'passed', 'success', false, null],
  ] as const)('%s', (_case, given, status, color, canVote, publish) => {
    const card = proposalCard(given, [], ME, NOW)
    expect(card).toMatchObject({ status, statusColor: color, canVote, publish })
  })

  it('names the winner only when passed', () => {
    expect(proposalCard(proposal({ status: 'passed', result: 'Yes' }), [], ME, NOW).won).toBe('Yes')
    // A rejected proposal also has a result, here 'Reject', so the winner cannot be read from the
    // result alone.
    expect(proposalCard(proposal({ status: 'rejected', result: 'Reject' }), [], ME, NOW).won).toBeNull()
  })

  describe('what was decided and by which rule', () => {
    const profileOf = (did: string) => (did === 'did:orindo:author' ? { displayName: 'Ana' } : null)
    // With three members the default quorum of 51% is 1.53 votes, rounded up to 2.
    const three = { members: 3, profileOf }
    // Months count from 0 in Date.UTC, so this is noon on 10 January 2027.
    const DECIDED = Date.UTC(2027, 0, 10, 12)
    // An open proposal's rule tells how many have voted and how many votes close it; a closed or
    // expired one tells only the quorum. Votes for options not on offer are left out of that
    // count, so Yes and Maybe make 1 of 3, whereas the percentages divide by every vote record.
    it.each<[string, Partial<ProposalRecord>, readonly Vote[], Record<string, unknown>]>([
      ['open, two of three voted', { quorum: 0.51 }, votes('Yes', 'No'),
        { status: 'open', rule: '2 of 3 members have voted · closes when 2 vote', decidedAt: null, won: null }],
      ['open, a vote for no option on offer is not counted', { quorum: 0.51 }, votes('Yes', 'Maybe'),
        { rule: '1 of 3 members have voted · closes when 2 vote' }],
      ['open under a unanimous quorum', { quorum: 1 }, [], { rule: '0 of 3 members have voted · closes when 3 vote' }],
      ['open without a quorum of its own: the default', {}, [], { rule: '0 of 3 members have voted · closes when 2 vote' }],
      ['expired', { deadline: NOW - 1 }, [], { status: 'expired', rule: 'Quorum 51% of members', decidedAt: null }],
      ['passed', { status: 'passed', result: 'Yes', decidedAt: DECIDED, quorum: 0.6 }, votes('Yes'),
        { status: 'passed', won: 'Yes', tieNote: '', decidedAt: DECIDED, rule: 'Quorum 60% of members' }],
      ['passed on a tie', { status: 'passed', result: 'Yes', decidedAt: DECIDED, tieBreak: 'first-voted' }, votes('Yes', 'No'),
        { won: 'Yes', tieNote: '(tie — the option voted first)' }],
      ['passed on a tie of whole numbers', { status: 'passed', result: '2', decidedAt: DECIDED, tieBreak: 'lowest-number' }, [],
        { won: '2', tieNote: '(tie — the lowest number)' }],
      ['won by No', { status: 'rejected', result: 'No', decidedAt: DECIDED }, votes('No'),
        { status: 'rejected', statusColor: 'error', won: null, tieNote: '', decidedAt: DECIDED }],
      ['won by Reject', { status: 'rejected', result: 'Reject', decidedAt: DECIDED }, [], { status: 'rejected', won: null }],
      ['decided at a time no date can show', { status: 'passed', result: 'Yes', decidedAt: 1e300 }, [], { decidedAt: null }],
      ['of an unknown tie-break', { status: 'passed', result: 'Yes', tieBreak: 'coin' as never }, [], { tieNote: '' }],
    ])('%s', (_, changes, cast, expected) => {
      // Only the fields a case lists are compared, so a row can leave out those that do not bear
      // on it.
      expect(proposalCard(proposal(changes), cast, ME, NOW, three)).toMatchObject(expected)
    })

    it('names its author and creation date, and the proposal in each vote button', () => {
      const card = proposalCard(proposal({ createdAt: NOW - 5 }), [], ME, NOW, three)
      expect([card.author, card.createdAt]).toEqual(['Ana', NOW - 5])
      // The proposal title is part of the name because several cards may offer the same 'Yes' and
      // 'No'.
      expect(card.options.map((line) => line.voteName)).toEqual(['Yes — Buy seeds', 'No — Buy seeds'])
      // An author without a profile is shown by DID, and a creation time that is not a number is
      // read as null.
      expect(proposalCard(proposal({ createdBy: 'did:orindo:x', createdAt: 'now' }), [], ME, NOW, three)).toMatchObject({ author: expect.stringMatching(/^did:orindo:x/), createdAt: null })
    })

    it('makes a card again when the number of members changes', () => {
      const cache = createViewCache<ReturnType<typeof proposalCard>>()
      const [before] = proposalCardPage([proposal()], () => undefined, ME, NOW, 1, cache, three).cards
      // Record, votes, time and cache are the same as in the first call; only the member count
      // differs, so it has to be among the inputs the cache compares.
      const [after] = proposalCardPage([proposal()], () => undefined, ME, NOW, 1, cache, { ...three, members: 4 }).cards
      expect(after).not.toBe(before)
      // 51% of 4 members is 2.04, and rounding up makes it 3.
      expect(after!.rule).toBe('0 of 4 members have voted · closes when 3 vote')
    })
  })

  it('gives the deadline only when it is a number', () => {
    expect(proposalCard(proposal(), [], ME, NOW).deadline).toBe(NOW + 1000)
    expect(proposalCard(proposal({ deadline: null }), [], ME, NOW).deadline).toBeNull()
    // 1e300 is a finite number but far beyond the 8.64e15 milliseconds a Date can hold, so
    // checking for a number is not enough.
    expect(proposalCard(proposal({ deadline: 1e300 }), [], ME, NOW).deadline).toBeNull()
  })

  it('finds the next deadline of an open proposal still ahead', () => {
    // One deadline has gone by and the one at NOW + 20 belongs to a passed proposal, which leaves
    // NOW + 50 and NOW + 90; the nearer is wanted.
    const list = [proposal({ deadline: NOW - 5 }), proposal({ deadline: NOW + 50 }), proposal({ deadline: NOW + 20, status: 'passed' }), proposal({ deadline: NOW + 90 })]
    expect(nextDeadline(list, NOW)).toBe(NOW + 50)
    // Null means there is no later moment at which a card would expire.
    expect(nextDeadline([proposal({ deadline: NOW - 5 })], NOW)).toBeNull()
  })
})

describe('proposal cards in pages', () => {
  const list = (count: number) => Array.from({ length: count }, (_, i) => proposal({ id: `p${i}`, title: `Question ${i}` }))
  const noVotes = () => undefined

  it('draws the first page in creation order and counts the rest', () => {
    const cache = createViewCache<ReturnType<typeof proposalCard>>()
    const page = proposalCardPage(list(PROPOSALS_PER_PAGE + 7), noVotes, ME, NOW, 1, cache)
    expect(page.cards.map((card) => card.id)).toEqual(list(PROPOSALS_PER_PAGE).map((p) => p.id))
    expect(page.more).toBe(7)
    // Two pages take in the 7 left over from the first, so the remainder reaches 0.
    expect(proposalCardPage(list(PROPOSALS_PER_PAGE + 7), noVotes, ME, NOW, 2, cache)).toMatchObject({ more: 0 })
  })

  it('gives back the same card for a proposal copied unchanged, and a new one for what changed', () => {
    const cache = createViewCache<ReturnType<typeof proposalCard>>()
    const proposals = list(3)
    const ballot = votes('Yes')
    const votesOf = (id: string) => (id === 'p1' ? ballot : undefined)
    const before = proposalCardPage(proposals, votesOf, ME, NOW, 1, cache).cards
    // A reduction hands out copies of every record and fresh vote lists of the same votes.
    const copies = proposals.map((p) => ({ ...p }))
    // Records and the vote list are all new objects with equal contents, so a cache comparing by
    // reference would make every card again.
    const again = proposalCardPage(copies, (id) => (id === 'p1' ? [...ballot] : undefined), ME, NOW, 1, cache).cards
    expect(again.map((card, i) => card === before[i])).toEqual([true, true, true])

    const changed = [copies[0]!, copies[1]!, { ...copies[2]!, status: 'passed', result: 'Yes' }]
    // Dropping the first of these votes removes a second one by me and keeps the one by v1, so the
    // ballot is one Yes and one No.
    const moreVotes = [...ballot, ...votes('No', 'No').slice(1)]
    const after = proposalCardPage(changed, (id) => (id === 'p1' ? moreVotes : undefined), ME, NOW, 1, cache).cards
    // The first card is kept, the second changes through its votes alone, and the third through
    // its status and result.
    expect(after.map((card, i) => card === again[i])).toEqual([true, false, false])
    expect(after[2]!.won).toBe('Yes')
    expect(after[1]!.options.map((line) => line.percent)).toEqual([50, 50])
  })

  it('makes a card again when its deadline passes or my DID changes', () => {
    const cache = createViewCache<ReturnType<typeof proposalCard>>()
    const proposals = [proposal({ deadline: NOW + 10 })]
    const [open] = proposalCardPage(proposals, noVotes, ME, NOW, 1, cache).cards
    // Nothing but the time has moved, to one millisecond past the deadline. A cache that compared
    // only records would go on offering a vote that is closed.
    const [expired] = proposalCardPage(proposals, noVotes, ME, NOW + 11, 1, cache).cards
    expect(expired).not.toBe(open)
    expect([open!.canVote, expired!.canVote]).toEqual([true, false])
    // Which option is marked as mine depends on the DID, so a card made for one identity must not
    // be given to another.
    const [other] = proposalCardPage(proposals, noVotes, 'did:orindo:other', NOW + 11, 1, cache).cards
    expect(other).not.toBe(expired)
  })

  it('keeps list keys unique when two records share an id, and cuts long texts', () => {
    const cache = createViewCache<ReturnType<typeof proposalCard>>()
    // Both records keep the default id 'p1', so neither list keys nor cached cards can rely on the
    // id alone.
    const twins = [proposal({ title: 'T'.repeat(10_000), description: 'd'.repeat(100_000) }), proposal({ title: 'Second' })]
    const page = proposalCardPage(twins, noVotes, ME, NOW, 1, cache)
    expect(new Set(page.keys).size).toBe(2)
    // The second title shows that the twins do not end up sharing one card.
    expect(page.cards.map((card) => card.title)).toEqual([expect.stringMatching(/^T+…$/), 'Second'])
    expect(page.cards[0]!.title.length).toBeLessThanOrEqual(120)
    expect(page.cards[0]!.description.length).toBeLessThanOrEqual(400)
  })

  it('reads options that are not a list as none, and keeps the whole option text for voting', () => {
    const long = 'Option '.repeat(50)
    // A value that is not a list gives a card without options instead of an error.
    expect(proposalCard(proposal({ options: 1e9 as never }), [], ME, NOW).options).toEqual([])
    const [line] = proposalCard(proposal({ options: [long] }), [], ME, NOW).options
    // The label may be shortened for display, but the option stays whole, since votes are matched
    // to options by their text.
    expect(line!.option).toBe(long)
    expect(line!.label.length).toBeLessThan(long.length)
  })
})

describe('members', () => {
  // One profile has an empty name, which must fall back to the DID just as a missing profile does.
  const profiles = new Map([['did:orindo:ana', { displayName: 'Ana' }], ['did:orindo:blank', { displayName: '' }]])
  const profileOf = (did: string) => profiles.get(did) ?? null

  // The fallback keeps the first 18 characters of the DID, method prefix included, and adds an
  // ellipsis: 11 for 'did:orindo:' and 7 of the key.
  it.each([
    ['did:orindo:ana', 'Ana'],
    ['did:orindo:blank0123456789', 'did:orindo:blank01…'],
    ['did:orindo:nobody-at-all', 'did:orindo:nobody-…'],
  ])('shows %s as %s', (did, name) => {
    expect(displayName(did, profileOf)).toBe(name)
  })
})
