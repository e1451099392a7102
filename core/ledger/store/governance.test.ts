/*
 * Drives governance proposals, votes and role changes through the whole store of a test device and
 * judges them in two ways: by the types of the events appended to its log and by the state reduced
 * from that log. The other members are devices of their own, whose events are appended to their
 * own logs and then delivered to the first device. An exact list of event types also proves that
 * nothing beyond it was appended.
 */
import { describe, expect, it } from 'vitest'
import { createTestDevice, type TestDevice } from '../../../testing/devices.ts'
import type { JsonObject } from '../state/types.ts'
import { GOVERNANCE_RECORD_ERROR } from './governance.ts'

/**
 * Appending through the peer's own log makes the peer the author; the target gets the event by
 * delivery and not through one of its own operations.
 */
async function fromPeer(peer: TestDevice, target: TestDevice, communityId: string, type: string, payload: JsonObject) {
  await target.store.deliver(communityId, [await peer.log.append(communityId, type, payload)])
}

/** Events of one millisecond are ordered by id: a peer's vote waits for a later one than the proposal's. */
const nextMillisecond = () => new Promise((resolve) => setTimeout(resolve, 2))

async function communityWith(memberCount: number) {
  const me = await createTestDevice({ name: 'Ada' })
  const record = await me.store.create('Garden', '')
  const peers: TestDevice[] = []
  // The creator is already a member, so the loop starts at 1: a count of 3 makes two peers, and a
  // count of 1 leaves the creator alone.
  for (let i = 1; i < memberCount; i++) {
    const peer = await createTestDevice({ name: `Peer ${i}` })
    await fromPeer(peer, me, record.id, 'member:join', { displayName: `Peer ${i}` })
    peers.push(peer)
  }
  const state = () => me.store.getState(record.id)!
  // Slicing by count holds while the new events sort behind the `from` earlier ones. Where
  // timestamps may tie, filter by type instead, as the stepDown test does.
  const typesAfter = (from: number) => me.log.getLog(record.id).slice(from).map((e) => e.type)
  return { me, id: record.id, peers, state, typesAfter }
}

const charter: JsonObject = {
  id: 'g1', name: 'Charter', description: '', quorum: 0.6,
  roles: [{ name: 'Chair', description: '', rotationDays: 90, maxHolders: 1 }], adoptedAt: 5,
}

describe('proposeGovernance', () => {
  it('adopts at once for the community\'s only member', async () => {
    const { me, id, state, typesAfter } = await communityWith(1)
    const before = me.log.getLog(id).length
    expect(await me.store.proposeGovernance(id, charter)).toEqual({ adopted: true })
    expect(typesAfter(before)).toEqual(['protocol:adopt'])
    expect(state().governance).toEqual(charter)
    expect(state().governanceAdoption).toMatchObject({ by: me.did, proposalId: null })
  })

  it('puts it to the vote among several members, and the vote that passes it carries it out', async () => {
    const { me, id, peers, state, typesAfter } = await communityWith(3)
    const outcome = await me.store.proposeGovernance(id, charter)
    expect(outcome).toMatchObject({ adopted: false })
    const proposalId = outcome && !outcome.adopted ? outcome.proposalId : ''
    expect(state().governance).toBeNull()
    await nextMillisecond()
    expect(state().proposals[0]).toMatchObject({
      id: proposalId,
      title: 'Governance: Charter',
      description: 'Quorum: 0.6 (60% of members). Roles: Chair (rotates every 90 days, max 1 holder).',
      options: ['Adopt', 'Reject'],
      context: { type: 'governance-proposal', governance: charter },
    })
    await fromPeer(peers[0]!, me, id, 'vote:cast', { proposalId, option: 'Adopt' })
    // Counted after the peer's vote, so the list below holds just what my own vote sets off. With
    // three members the peer's vote leaves the proposal open; mine is the second for Adopt and
    // settles it.
    const before = me.log.getLog(id).length
    await me.store.castVote(id, proposalId, 'Adopt')
    // The order matters: `carryOutGovernance` acts on a proposal whose reduced status is already
    // passed, so the finalize has to be in the state before the adoption is appended.
    expect(typesAfter(before)).toEqual(['vote:cast', 'proposal:finalize', 'protocol:adopt'])
    expect(me.log.getLog(id).at(-1)!.payload).toEqual({ ...charter, proposalId })
    expect(state().governance).toEqual(charter)
    expect(state().governanceAdoption).toMatchObject({ by: me.did, proposalId, proposalTitle: 'Governance: Charter' })
  })

  it('carries out nothing when the vote rejects it', async () => {
    const { me, id, peers, state, typesAfter } = await communityWith(3)
    const outcome = await me.store.proposeGovernance(id, charter)
    const proposalId = outcome && !outcome.adopted ? outcome.proposalId : ''
    await nextMillisecond()
    await fromPeer(peers[0]!, me, id, 'vote:cast', { proposalId, option: 'Reject' })
    const before = me.log.getLog(id).length
    await me.store.castVote(id, proposalId, 'Reject')
    expect(typesAfter(before)).toEqual(['vote:cast', 'proposal:finalize'])
    expect(state().proposals[0]?.status).toBe('rejected')
    expect(state().governance).toBeNull()
  })

  it.each<[string, JsonObject]>([
    ['a quorum of 0', { ...charter, quorum: 0 }],
    ['a role named twice', { ...charter, roles: [...(charter.roles as JsonObject[]), ...(charter.roles as JsonObject[])] }],
    ['no name', { ...charter, name: '' }],
  ])('refuses a record with %s, appending nothing', async (_, bad) => {
    // With a second member, a record let through would be put to the vote; the unchanged log
    // length shows that neither a proposal nor an adoption was appended.
    const { me, id } = await communityWith(2)
    const before = me.log.getLog(id).length
    await expect(me.store.proposeGovernance(id, bad)).rejects.toThrow(GOVERNANCE_RECORD_ERROR)
    expect(me.log.getLog(id)).toHaveLength(before)
  })
})

describe('stepDown', () => {
  it('leaves a role I hold and appends nothing for one I do not', async () => {
    const { me, id, peers, state, typesAfter } = await communityWith(2)
    await me.store.assignRole(id, 'Chair', me.did, 90)
    await fromPeer(peers[0]!, me, id, 'role:assign', { role: 'Scribe', holder: peers[0]!.did, expiresAt: null })
    const before = me.log.getLog(id).length
    // Scribe is assigned, but to the peer: role and holder both have to match, so the call returns
    // without an event.
    await me.store.stepDown(id, 'Scribe')
    expect(typesAfter(before)).toEqual([])
    await me.store.stepDown(id, 'Chair')
    // The peer's assignment may share the millisecond: the log orders such events by id.
    const vacated = me.log.getLog(id).filter((e) => e.type === 'role:vacate')
    expect(vacated).toHaveLength(1)
    expect(vacated[0]).toMatchObject({ author: me.did, payload: { role: 'Chair', holder: me.did } })
    expect(state().roleAssignments.map((a) => a.role)).toEqual(['Scribe'])
  })
})
