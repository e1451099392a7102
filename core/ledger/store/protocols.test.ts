/*
 * Runs a protocol's submission through the store of a test device and reads the outcome from both
 * the device's log and the reduced state. A shared helper brings a protocol as far as review, so
 * the next submission is the one that calls the vote. The tests then vary what happens around it:
 * a signature that fails between the two appends, two presses at once, and a clock moved up to and
 * past the deadline.
 */
import { describe, expect, it } from 'vitest'
import { createTestDevice, type TestDevice } from '../../../testing/devices.ts'

const DAY = 86_400_000

/** A community of one with a protocol of mine in review. */
async function inReview(now?: () => number) {
  const me = await createTestDevice({ name: 'Ada', now })
  const record = await me.store.create('Garden', '')
  const protocolId = await me.store.defineProtocol(record.id, 'Quiet hours', 'After ten', 'agreement', 'community', { clauses: [] })
  // The first submission only takes the draft to review and appends no proposal, so the tests
  // count ratification votes from zero.
  await me.store.submitProtocol(record.id, protocolId)
  // Both readers look the state up at each call, because a reduction puts a new frozen state in
  // place; one captured here would go stale.
  const state = () => me.store.getState(record.id)!
  const protocol = () => state().protocols.find((p) => p.id === protocolId)!
  return { me, communityId: record.id, protocolId, state, protocol }
}

/** From now on, the `nth` signature the device makes fails (1: the next one). */
function failSignature(device: TestDevice, nth: number): void {
  // Bound before the replacement below, so the wrapper reaches the real signer and not itself.
  const sign = device.identity.sign.bind(device.identity)
  let calls = 0
  device.identity.sign = async (text) => {
    calls += 1
    if (calls === nth) throw new Error('signing failed')
    return sign(text)
  }
}

const ratifications = (device: TestDevice, communityId: string) =>
  device.log.getLog(communityId).filter((e) => e.type === 'proposal:create' && String(e.payload.title).startsWith('Ratify: '))

describe('submitting a protocol for its ratification vote', () => {
  it('appends the ratification proposal before the submission that names it', async () => {
    const w = await inReview()
    await w.me.store.submitProtocol(w.communityId, w.protocolId)
    const [proposal, submit] = w.me.log.getLog(w.communityId).slice(-2)
    expect(proposal!.type).toBe('proposal:create')
    expect(submit).toMatchObject({ type: 'protocol:submit', payload: { protocolId: w.protocolId, proposalId: proposal!.payload.id } })
    expect(w.protocol()).toMatchObject({ status: 'voting', votingProposalId: proposal!.payload.id })
  })

  it('leaves no protocol voting on a missing proposal when the second append fails', async () => {
    const w = await inReview()
    // The proposal takes the first signature and the submission naming it the second, so the
    // proposal is in the log when the failure comes.
    failSignature(w.me, 2)
    await expect(w.me.store.submitProtocol(w.communityId, w.protocolId)).rejects.toThrow('signing failed')
    await w.me.store.refresh(w.communityId)
    const { votingProposalId, status } = w.protocol()
    // Includes the proposal left unused by the failed attempt; the retry must name a fresh id
    // instead of picking that one up.
    const proposals = new Set(w.state().proposals.map((p) => p.id))
    expect(votingProposalId === null || proposals.has(votingProposalId)).toBe(true)
    expect(status).toBe('review')
    // A second press then puts it to the vote.
    await w.me.store.submitProtocol(w.communityId, w.protocolId)
    expect(w.protocol().status).toBe('voting')
    expect(proposals.has(w.protocol().votingProposalId!)).toBe(false)
    expect(w.state().proposals.some((p) => p.id === w.protocol().votingProposalId)).toBe(true)
  })

  it('makes one vote when "Submit for vote" is pressed twice in a row', async () => {
    const w = await inReview()
    // The first call marks the pair as submitting before it awaits anything, so the second returns
    // at once. Without that mark both would find the protocol in review and each append a
    // proposal.
    await Promise.all([w.me.store.submitProtocol(w.communityId, w.protocolId), w.me.store.submitProtocol(w.communityId, w.protocolId)])
    expect(ratifications(w.me, w.communityId)).toHaveLength(1)
    expect(w.protocol().status).toBe('voting')
  })

  it('calls a new vote only once the running one has passed its deadline undecided', async () => {
    let clock = 1_700_000_000_000
    const w = await inReview(() => clock)
    await w.me.store.submitProtocol(w.communityId, w.protocolId)
    const first = w.protocol().votingProposalId
    // Before the deadline, and at it, the running vote stands.
    for (const at of [clock + DAY, clock + 7 * DAY]) {
      // Both times were computed before the loop began, so they count from the submission: one day
      // in, then seven days, exactly the deadline.
      clock = at
      await w.me.store.submitProtocol(w.communityId, w.protocolId)
      expect(w.protocol().votingProposalId).toBe(first)
    }
    // One millisecond past the deadline is enough for the vote to lapse.
    clock += 1
    await w.me.store.submitProtocol(w.communityId, w.protocolId)
    const second = w.protocol().votingProposalId
    expect(second).not.toBe(first)
    expect(w.protocol().status).toBe('voting')
    expect(ratifications(w.me, w.communityId)).toHaveLength(2)
    // A decided vote is not called again, even past its deadline.
    await w.me.store.castVote(w.communityId, second!, 'Ratify')
    expect(w.protocol().status).toBe('ratified')
    // Eight days outlast the second vote's seven, so only the decision already made holds back a
    // third.
    clock += 8 * DAY
    await w.me.store.submitProtocol(w.communityId, w.protocolId)
    expect(ratifications(w.me, w.communityId)).toHaveLength(2)
  })
})
