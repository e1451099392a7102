/*
 * Exercises the community store end to end: each test builds devices with in-memory parts, calls
 * store operations, then checks the reduced state, the event log, the stored community list or the
 * calls recorded by the directory. Operations append events to a device's log, and the state read
 * back through getState is reduced from that log, so a test can tell whether something was written
 * and what it led to. Other members act through their own logs, and their events are handed to the
 * device under test as if relayed. Time comes from an injected clock wherever exact timestamps or
 * the order of events matter.
 */
import { describe, expect, it, vi } from 'vitest'
import { createIdentity } from '../../identity/identity.ts'
import { createMemoryKeySealer } from '../../identity/sealer.ts'
import { createMemorySocketNetwork } from '../../../testing/sockets.ts'
import { createMemoryRecordStore } from '../../storage/record-store.ts'
import { createEventLog } from '../log/event-log.ts'
import { reduceCommunity } from '../state/reducer.ts'
import { createCommunityStore } from './community-store.ts'
import { createRecordingDirectory, createTestDevice, type TestDevice } from '../../../testing/devices.ts'
import type { CommunityRecord, JsonObject } from '../state/types.ts'
import { createTestClock, type TestClock } from '../../../testing/clock.ts'

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. The store takes durations in days, while deadlines
 * and expiries in events are epoch milliseconds, so expected values are built as the clock plus a
 * multiple of this.
 */
const DAY = 86_400_000

/** Whether the event log takes a lower bound for an event's timestamp. */
/** Another member: their own device appends the event, ours takes it in as from the relay. */
async function fromPeer(peer: TestDevice, target: TestDevice, communityId: string, type: string, payload: JsonObject) {
  // Stamped after everything the target holds, as a device that has seen it stamps: events of
  // one millisecond are ordered by id, so a tie could put a vote before its proposal.
  const notBefore = Math.max(0, ...target.log.getLog(communityId).map((e) => e.timestamp)) + 1
  // The peer's log holds just what the peer itself appended unless a test delivers more to it, so
  // it can't work out this bound alone. With an empty target log the bound is 1, which a real
  // clock exceeds anyway.
  const event = await peer.log.append(communityId, type, payload, { notBefore })
  // Delivery goes through the store rather than straight into the log, so the target's reduced
  // state already includes the event when this helper returns and the next step may rely on it.
  await target.store.deliver(communityId, [event])
  return event
}

/**
 * Builds a community as seen from Ada's device: communityWith(3) gives Ada plus Peer 1 and Peer 2,
 * because the loop starts at 1 and Ada counts as the first member. A clock passed in is shared by
 * all the devices, so advancing it moves them together.
 */
async function communityWith(memberCount: number, clock?: TestClock) {
  const me = await createTestDevice({ name: 'Ada', ...(clock ? { clock } : {}) })
  const record = await me.store.create('Garden', 'Tending it together')
  const peers: TestDevice[] = []
  for (let i = 1; i < memberCount; i++) {
    const peer = await createTestDevice({ name: `Peer ${i}`, ...(clock ? { clock } : {}) })
    // The peers join by event alone. Their own stores are not given the community here, so a test
    // that calls operations on a peer's store must first restore the record there and deliver the
    // log.
    await fromPeer(peer, me, record.id, 'member:join', { displayName: `Peer ${i}` })
    peers.push(peer)
  }
  // state is a function because each change yields a new reduced state; a value captured here
  // would still show the community as it was before the test's own operations.
  return { me, record, peers, state: () => me.store.getState(record.id)! }
}

/**
 * Looks the proposal up afresh at each call, so it can be used before and after a vote. The id
 * must exist: the result is asserted to be present, and reading a field of a missing one throws
 * and fails the test.
 */
const proposalOf = (device: TestDevice, communityId: string, id: string) =>
  device.store.getState(communityId)!.proposals.find((p) => p.id === id)!

/**
 * Compared before and after a call to prove that an operation was dropped without a trace, which
 * the reduced state alone could hide if the reducer ignored an appended event.
 */
const logLength = (device: TestDevice, communityId: string) => device.log.getLog(communityId).length

describe('create and the community list', () => {
  it('makes the creator the only member and stores the record', async () => {
    const { me, record, state } = await communityWith(1)
    expect(state().members).toEqual([me.did])
    expect(state().community).toEqual(record)
    expect(await me.records.get('communities', 'list')).toEqual([record])
    expect(me.store.getProfile(me.did)?.displayName).toBe('Ada')
    // The state is handed out frozen, so callers can't alter the store's view by writing to its
    // top level; changes have to go through events.
    expect(Object.isFrozen(state())).toBe(true)
  })

  // The identity object exists but no identity is ever created in it, which is the condition under
  // test. Appending operations reject, while syncProposalRequests answers 0, so it can run in the
  // background before a user has signed in.
  it('refuses every appending operation without an identity, before anything changes', async () => {
    const records = createMemoryRecordStore()
    const identity = createIdentity({ store: records, sealer: createMemoryKeySealer() })
    const clock = createTestClock()
    const log = createEventLog({ store: records, identity, clock })
    const relay = { connect: () => undefined, publish: () => undefined, disconnect: () => undefined }
    const store = createCommunityStore({ identity, log, relay, directory: createRecordingDirectory(), records, clock })
    await expect(store.create('x', '')).rejects.toThrow('not authenticated')
    await expect(store.joinFromInvite({ id: crypto.randomUUID(), name: 'x', cellId: crypto.randomUUID(), cellSecret: 's' })).rejects.toThrow('not authenticated')
    await expect(store.defineProtocol(crypto.randomUUID(), 't', 'b', 'policy', 'community')).rejects.toThrow('not authenticated')
    expect(await store.syncProposalRequests(crypto.randomUUID())).toBe(0)
    // An undefined list, not an empty one, shows that the failed create and join wrote no
    // community record before the check stopped them.
    expect(await records.get('communities', 'list')).toBeUndefined()
  })
})

describe('castVote', () => {
  // New proposals carry a quorum of 0.51 of the members. One member needs 1 vote, three need 2
  // (2/3 is about 0.67, while 1/3 is too few), and four need 3 (2/4 is 0.5, just short).
  it.each([
    [1, 0],
    [3, 1],
    [4, 2],
  ])('with %i members it finalizes at the vote that reaches the quorum (%i peer votes first)', async (members, peerVotes) => {
    const { me, record, peers } = await communityWith(members)
    const id = await me.store.createProposal(record.id, 'Paint the shed', '', ['Yes', 'No'], 7)
    for (const peer of peers.slice(0, peerVotes)) await fromPeer(peer, me, record.id, 'vote:cast', { proposalId: id, option: 'Yes' })
    // Votes from the relay never finalize by themselves.
    expect(proposalOf(me, record.id, id).status).toBe('open')
    // With peers present, one more votes No before the device's own vote. The final count is 2 Yes
    // to 1 No for three members and 3 to 1 for four, so Yes wins by majority and not because it is
    // the sole option voted for.
    if (peerVotes > 0) {
      const short = peers[peerVotes]
      if (short) await fromPeer(short, me, record.id, 'vote:cast', { proposalId: id, option: 'No' })
    }
    // Finalizing is part of castVote on the voter's own device: it appends the vote and then, if
    // the quorum is met, the result. The delivered votes count towards that quorum even though
    // they did not close the proposal themselves.
    await me.store.castVote(record.id, id, 'Yes')
    expect(proposalOf(me, record.id, id)).toMatchObject({ status: 'passed', result: 'Yes' })
  })

  it('waits for the quorum: one of three votes leaves the proposal open', async () => {
    const { me, record } = await communityWith(3)
    const id = await me.store.createProposal(record.id, 'Paint the shed', '', ['Yes', 'No'], 7)
    await me.store.castVote(record.id, id, 'Yes')
    expect(proposalOf(me, record.id, id).status).toBe('open')
  })

  // Each case ends 1 to 1 among three members, enough for the 0.51 quorum. In the first, counting
  // both of the peer's votes would make Yes win 2 to 1; since the later one replaces the earlier,
  // No ties and wins as the vote placed first. In the third, "3" wins although voted second, which
  // matches the key order of plain JavaScript objects, where integer-like keys come before other
  // strings.
  it.each([
    ['a replaced vote counts once, for the later option', [['peer', 'Yes'], ['peer', 'No'], ['me', 'Yes']], ['Yes', 'No'], 'No'],
    ['a tie goes to the option voted first', [['peer', 'No'], ['me', 'Yes']], ['Yes', 'No'], 'No'],
    ['whole-number options come first in a tie', [['peer', 'Maybe'], ['me', '3']], ['Maybe', '3'], '3'],
  ])('%s', async (_, cast, options, winner) => {
    // Votes of one millisecond are ordered by id: each step here takes a second of its own.
    const clock = createTestClock()
    const { me, record, peers } = await communityWith(3, clock)
    // Moves past the join events so that the proposal gets a later timestamp than the members who
    // vote on it. The loop then spaces the votes out in the same way, which makes "voted first"
    // well defined.
    clock.advance(1000)
    const id = await me.store.createProposal(record.id, 'Choose', '', options as string[], 7)
    for (const [who, option] of cast as [string, string][]) {
      clock.advance(1000)
      if (who === 'peer') await fromPeer(peers[0]!, me, record.id, 'vote:cast', { proposalId: id, option })
      else await me.store.castVote(record.id, id, option)
    }
    // A vote won by "No" decided against the proposal.
    expect(proposalOf(me, record.id, id)).toMatchObject({ status: winner === 'No' ? 'rejected' : 'passed', result: winner })
  })

  // With two members, one valid vote is 0.5 of the membership and misses the 0.51 quorum. If "0"
  // counted as a vote, or were read as the index of the first option, two of two would have voted
  // and the proposal would close.
  it('ignores votes for options not on offer', async () => {
    const { me, record, peers } = await communityWith(2)
    const id = await me.store.createProposal(record.id, 'Ratify: X', '', ['Ratify', 'Reject'], 7)
    await fromPeer(peers[0]!, me, record.id, 'vote:cast', { proposalId: id, option: '0' })
    await me.store.castVote(record.id, id, 'Ratify')
    expect(proposalOf(me, record.id, id).status).toBe('open')
  })

  it('concludes a ratification won by "Reject" as rejected, and one won by "Ratify" as ratified', async () => {
    // The status of the proposal and that of the protocol are separate results of the same vote. A
    // win for Reject closes the proposal but leaves the protocol in review, from where it can be
    // submitted again. Each round starts with a fresh community of one, so a single vote decides.
    for (const [choice, status, protocolStatus] of [['Reject', 'rejected', 'review'], ['Ratify', 'passed', 'ratified']] as const) {
      const { me, record, state } = await communityWith(1)
      const protocolId = await me.store.defineProtocol(record.id, 'Quiet hours', 'After ten', 'policy', 'community')
      // Submitting twice is deliberate: the first call moves the draft into review, and the
      // second, made in review, opens the ratification proposal and links it through
      // votingProposalId. After one call there would be nothing to vote on.
      await me.store.submitProtocol(record.id, protocolId)
      await me.store.submitProtocol(record.id, protocolId)
      const proposalId = state().protocols[0]!.votingProposalId!
      expect(proposalOf(me, record.id, proposalId)).toMatchObject({ title: 'Ratify: Quiet hours', options: ['Ratify', 'Reject'] })
      expect(proposalOf(me, record.id, proposalId).description).toBe('Vote to officially ratify the "Quiet hours" protocol (v1) for this community.')
      await me.store.castVote(record.id, proposalId, choice)
      expect(proposalOf(me, record.id, proposalId)).toMatchObject({ status, result: choice })
      expect(state().protocols[0]!.status).toBe(protocolStatus)
    }
  })

  it('appends nothing on a proposal whose deadline has passed', async () => {
    let clock = Date.now()
    // The arrow function reads the variable at each call, so raising it later moves this device's
    // time without building a new device.
    const me = await createTestDevice({ name: 'Ada', now: () => clock })
    const record = await me.store.create('Garden', '')
    const id = await me.store.createProposal(record.id, 'Late', '', ['Yes'], 1)
    // The proposal was open for 1 day and the clock jumps 2, so the deadline is a day behind when
    // the vote is cast. As a community of one, that vote would otherwise have met the quorum and
    // appended a finalize event too.
    clock += 2 * DAY
    const before = logLength(me, record.id)
    await me.store.castVote(record.id, id, 'Yes')
    expect(logLength(me, record.id)).toBe(before)
  })

  it('stamps a vote after its proposal when the voter clock runs behind', async () => {
    const a = await createTestDevice({ name: 'Ada' })
    // This device runs a minute slow. Stamped with its raw clock, its vote would carry a time
    // before the proposal it answers and would sort ahead of it; castVote must therefore raise the
    // timestamp above what the log already holds.
    const b = await createTestDevice({ name: 'Bo', now: () => Date.now() - 60_000 })
    const record = await a.store.create('Garden', '')
    // The record comes first and the events after it, so that this store knows the community when
    // the events arrive. The join is then passed to the other device, because the vote has to come
    // from someone it counts as a member.
    await b.store.restoreToDevice(record)
    for (const event of a.log.getLog(record.id)) await b.store.deliver(record.id, [event])
    const join = await b.log.append(record.id, 'member:join', { displayName: 'Bo' })
    await a.store.deliver(record.id, [join])
    const id = await a.store.createProposal(record.id, 'Paint', '', ['Yes', 'No'], 7)
    await b.store.deliver(record.id, [a.log.getLog(record.id).at(-1)!])
    await b.store.castVote(record.id, id, 'No')
    const vote = b.log.getLog(record.id).find((e) => e.type === 'vote:cast')!
    await a.store.deliver(record.id, [vote])
    // The check is made on the other device, whose clock is right, since the question is whether a
    // second replica, reducing the same events in timestamp order, still accepts the vote.
    expect(a.store.getState(record.id)!.votes.get(id)).toEqual([expect.objectContaining({ voter: b.did, option: 'No' })])
  })
})

describe('protocols', () => {
  it('lets only the author amend, submit, publish or retire', async () => {
    const { me, record, peers } = await communityWith(2)
    const peer = peers[0]!
    // The peer's store gets the record, the log and, below, the new protocol. Without these the
    // four calls would append nothing simply because the protocol is unknown there, and the author
    // check would go untested.
    await peer.store.restoreToDevice(record)
    for (const event of me.log.getLog(record.id)) await peer.store.deliver(record.id, [event])
    const protocolId = await me.store.defineProtocol(record.id, 'Rota', 'Weekly', 'procedure', 'community')
    await peer.store.deliver(record.id, [me.log.getLog(record.id).at(-1)!])
    const before = logLength(peer, record.id)
    await peer.store.amendProtocol(record.id, protocolId, 'Mine now', '')
    await peer.store.submitProtocol(record.id, protocolId)
    await peer.store.publishProtocol(record.id, protocolId)
    await peer.store.retireProtocol(record.id, protocolId)
    expect(logLength(peer, record.id)).toBe(before)
    await me.store.amendProtocol(record.id, protocolId, 'Rota v2', 'Weekly')
    // Amending raises the version from 1 to 2, and the author's call going through shows that the
    // same operation works for the right person.
    expect(me.store.getState(record.id)!.protocols[0]).toMatchObject({ title: 'Rota v2', version: 2 })
  })

  it('publishes only a ratified protocol, mirroring it as it was before the event', async () => {
    const { me, record, state } = await communityWith(1)
    const protocolId = await me.store.defineProtocol(record.id, 'Rota', '', 'procedure', 'community')
    await me.store.submitProtocol(record.id, protocolId)
    await me.store.submitProtocol(record.id, protocolId)
    const before = logLength(me, record.id)
    // At this point the protocol has an open ratification vote but is not ratified, so publishing
    // is dropped silently instead of throwing.
    await me.store.publishProtocol(record.id, protocolId)
    expect(logLength(me, record.id)).toBe(before)
    await me.store.castVote(record.id, state().protocols[0]!.votingProposalId!, 'Ratify')
    await me.store.publishProtocol(record.id, protocolId)
    expect(state().protocols[0]!.status).toBe('published')
    const directory = me.directory as ReturnType<typeof createRecordingDirectory>
    // The directory gets the protocol as it stood before the publish event, hence "ratified",
    // while the local state already says "published". Code reading the directory must not expect
    // "published" in this copy. Retiring differs: its copy carries the new status "retired".
    expect(directory.named('publishToMercal')).toEqual([[expect.objectContaining({ id: protocolId, status: 'ratified' }), record.id]])
    await me.store.retireProtocol(record.id, protocolId)
    expect(directory.named('publishToMercal')[1]).toEqual([expect.objectContaining({ status: 'retired' }), record.id])
  })

  it('adopts the required closure and, on unadopt, keeps what another community still needs', async () => {
    const me = await createTestDevice({ name: 'Ada' })
    const directory = me.directory as ReturnType<typeof createRecordingDirectory>
    const first = await me.store.create('One', '')
    const second = await me.store.create('Two', '')
    // The two communities share one indirect requirement. Family archive needs family-history:v1,
    // which in turn needs clan:v1, and Clan rules in the other community needs clan:v1 directly.
    const history = await me.store.defineProtocol(first.id, 'Family archive', '', 'policy', 'community', { requires: ['family-history:v1'] })
    const clan = await me.store.defineProtocol(second.id, 'Clan rules', '', 'policy', 'community', { requires: ['clan:v1'] })
    await me.store.adoptProtocol(first.id, history)
    // Requirements are followed through more than one level, each adopted by a call of its own,
    // starting with the protocol the member chose.
    expect(directory.named('adoptOnMercal').map(([id]) => id)).toEqual([history, 'family-history:v1', 'clan:v1'])
    await me.store.adoptProtocol(second.id, clan)
    await me.store.unadoptProtocol(first.id, history)
    // clan:v1 is left out because Clan rules, still adopted in the second community, needs it.
    // Unadopting sends one call with a list, so the expected value is an argument list holding one
    // array. Once Clan rules goes as well, nothing needs clan:v1 and it is dropped with it.
    expect(directory.named('unadoptOnMercal').at(-1)).toEqual([[history, 'family-history:v1']])
    await me.store.unadoptProtocol(second.id, clan)
    expect(directory.named('unadoptOnMercal').at(-1)).toEqual([[clan, 'clan:v1']])
  })

  it('signs an agreement with clauses when adopting it', async () => {
    const { me, record } = await communityWith(1)
    const id = await me.store.defineProtocol(record.id, 'Pact', '', 'agreement', 'community', { clauses: [{ id: 'c1', text: 'Be kind' }] })
    await me.store.adoptProtocol(record.id, id)
    // Lets one microtask turn pass before the recorded calls are read, so a signing call that is
    // queued behind the adoption is counted too.
    await Promise.resolve()
    expect((me.directory as ReturnType<typeof createRecordingDirectory>).named('signAgreementOnMercal')).toHaveLength(1)
  })
})

describe('projects', () => {
  it('refuses to join without the required protocols, naming them', async () => {
    const { me, record } = await communityWith(1)
    const rota = await me.store.defineProtocol(record.id, 'Rota', '', 'procedure', 'community')
    const projectId = await me.store.createProject(record.id, 'Shed', '', [rota, 'safety:v1'])
    // The message uses a title where the community has defined the protocol and falls back to the
    // raw id where it has not, as with safety:v1. Such an id can still be adopted, and after both
    // adoptions the same join goes through.
    await expect(me.store.joinProject(record.id, projectId)).rejects.toThrow('Must adopt first: Rota, safety:v1')
    await me.store.adoptProtocol(record.id, rota)
    await me.store.adoptProtocol(record.id, 'safety:v1')
    await me.store.joinProject(record.id, projectId)
    expect(me.log.getLog(record.id).at(-1)).toMatchObject({ type: 'project:join', payload: { projectId } })
  })

  it('declares phases and summaries for the current slot only when a rotation exists', async () => {
    const { me, record, state } = await communityWith(1)
    const projectId = await me.store.createProject(record.id, 'Shed', '')
    const before = logLength(me, record.id)
    await me.store.declarePhase(record.id, projectId, 'Dig', '')
    // Without a rotation there is no slot to attach a phase to, so the call returns having
    // appended nothing.
    expect(logLength(me, record.id)).toBe(before)
    await me.store.adoptLeadRotation(record.id, projectId, { rotationDays: 7, phases: ['Dig', 'Build'] })
    await me.store.declarePhase(record.id, projectId, 'Plan', 'first')
    await me.store.writeSlotSummary(record.id, projectId, 'Planned')
    const lead = state().projectLeadStates.get(projectId)!
    // The rotation has just been adopted, so the current slot is number 0. Its phase was "Dig"
    // from the rotation's list, and the declared "Plan" takes precedence over it.
    expect(lead.slots[0]).toMatchObject({ phase: 'Plan', summary: expect.objectContaining({ summary: 'Planned' }) })
  })
})

describe('unknown ids and bad input', () => {
  it('does nothing for unknown communities, protocols and projects', async () => {
    const { me, record } = await communityWith(1)
    const nobody = crypto.randomUUID()
    const before = logLength(me, record.id)
    // An unknown community yields an empty string instead of a proposal id or an error, so callers
    // have to check the result before using it as an id.
    expect(await me.store.createProposal(nobody, 't', '', ['Yes'], 7)).toBe('')
    await me.store.castVote(nobody, 'p', 'Yes')
    // "constructor", like "__proto__" below, is a name that plain objects inherit. A lookup by
    // bare property access would find something for it and treat it as a known protocol or
    // project; these ids must count as unknown.
    for (const op of ['submitProtocol', 'publishProtocol', 'retireProtocol', 'joinProject'] as const) await me.store[op](record.id, 'constructor')
    await me.store.writeSlotSummary(record.id, '__proto__', 'x')
    expect(logLength(me, record.id)).toBe(before)
    expect(me.log.getLog(nobody)).toEqual([])
  })

  // A sound record to spoil in one place per case, so that each refusal has a single cause. It is
  // a function so that each use gets ids of its own.
  const valid = () => ({ id: crypto.randomUUID(), name: 'Garden', description: '', cellId: crypto.randomUUID(), cellSecret: crypto.randomUUID(), createdBy: 'did:orindo:x', createdAt: 1 })
  // JSON.parse stores "__proto__" as an ordinary own property, and object spread copies it as one,
  // so the key really reaches the check. Written straight into an object literal it would set the
  // prototype instead and would not show up among the keys.
  it.each([
    ['missing id', { ...valid(), id: undefined }],
    ['id not a UUID', { ...valid(), id: 'garden' }],
    ['name not a text', { ...valid(), name: 7 }],
    ['huge name', { ...valid(), name: 'x'.repeat(100_000) }],
    ['empty secret', { ...valid(), cellSecret: '' }],
    ['not an object', 'selvane'],
    ['polluting keys only', JSON.parse('{"__proto__":{"id":"x"}}')],
    ['a polluting member beside sound ones', { ...valid(), ...JSON.parse('{"__proto__":{"admin":true}}') }],
    ['a constructor member', { ...valid(), constructor: { prototype: {} } }],
  ])('refuses an invite or package record with %s and changes nothing', async (_, input) => {
    const me = await createTestDevice({ name: 'Ada' })
    // Joining and restoring both take outside data, so both must validate it fully before they
    // touch storage or memory. The two checks below cover the stored list and the in-memory map.
    await expect(me.store.joinFromInvite(input)).rejects.toThrow()
    await expect(me.store.restoreToDevice(input)).rejects.toThrow()
    expect(await me.records.get('communities', 'list')).toBeUndefined()
    expect(me.store.communities.size).toBe(0)
  })

  it('never fails an operation when the directory is down', async () => {
    const { me, record, state } = await communityWith(1)
    const directory = me.directory as ReturnType<typeof createRecordingDirectory>
    directory.failure = new Error('ECONNREFUSED')
    // Elsewhere requests holds the list that syncProposalRequests works through. With an Error in
    // its place, the sync still resolves, reporting 0 created.
    directory.requests = new Error('ECONNREFUSED')
    const id = await me.store.defineProtocol(record.id, 'Rota', '', 'agreement', 'community', { clauses: [{ id: 'c', text: 't' }] })
    await me.store.adoptProtocol(record.id, id)
    await me.store.unadoptProtocol(record.id, id)
    await me.store.assignRole(record.id, 'Steward', me.did, 30)
    expect(await me.store.syncProposalRequests(record.id)).toBe(0)
    // The local log is what counts and the directory is a mirror: the role assignment stands
    // although the directory could not be told of it.
    expect(state().roleAssignments).toHaveLength(1)
  })

  it('never fails an operation when a directory call throws before giving a promise', async () => {
    const { me, record, state } = await communityWith(1)
    const directory = me.directory as ReturnType<typeof createRecordingDirectory>
    // A function that throws outright returns no promise, so a catch attached to its result would
    // never be reached and the error would escape into the operation. The store has to guard the
    // call itself as well as the promise.
    const thrower = () => {
      throw new Error('directory client broken')
    }
    Object.assign(directory, { setCommunityRole: thrower, publishToMercal: thrower, signAgreementOnMercal: thrower, adoptOnMercal: thrower, unadoptOnMercal: thrower })
    const id = await me.store.defineProtocol(record.id, 'Pact', '', 'agreement', 'community', { clauses: [{ id: 'c', text: 't' }] })
    await me.store.adoptProtocol(record.id, id)
    await me.store.assignRole(record.id, 'Steward', me.did, 30)
    await me.store.submitProtocol(record.id, id)
    await me.store.submitProtocol(record.id, id)
    await me.store.castVote(record.id, state().protocols[0]!.votingProposalId!, 'Ratify')
    await me.store.publishProtocol(record.id, id)
    await me.store.retireProtocol(record.id, id)
    // Each step depends on the one before: retiring follows publishing, which follows the
    // ratifying vote, which follows two submissions. Ending at "retired" therefore shows that no
    // throwing directory call broke the chain.
    expect(state().protocols[0]!.status).toBe('retired')
  })
})

describe('assignRole', () => {
  // A missing, zero, non-finite or non-number term means the role has no expiry, stored as null.
  // The text "3" would turn into a number in a multiplication and pass as 3 days, so the type has
  // to be checked first. For 2 days from the fixed clock the expiry is 1_700_000_000_000 +
  // 172_800_000 = 1_700_172_800_000.
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['3' as unknown as number, null],
    [2, 2 * DAY],
  ])('with days %s gives expiresAt %s after now', async (days, offset) => {
    const clock = 1_700_000_000_000
    const me = await createTestDevice({ name: 'Ada', now: () => clock })
    const record = await me.store.create('Garden', '')
    await me.store.assignRole(record.id, 'Steward', me.did, days)
    expect(me.store.getState(record.id)!.roleAssignments[0]!.expiresAt).toBe(offset === null ? null : clock + offset)
    expect((me.directory as ReturnType<typeof createRecordingDirectory>).named('setCommunityRole')).toEqual([[record.id, 'Steward', me.did]])
  })
})

describe('syncProposalRequests', () => {
  // The extra fields are spread last so that they override the sound defaults, which is how the
  // cases below supply unusable options.
  const request = (id: string, title: string, requestedBy: string, extra: object = {}) => ({ id, title, description: 'd', options: ['Yes', 'No'], requestedBy, ...extra })

  it('creates the user own requests, consumes a title match without creating, and leaves others alone', async () => {
    const { me, record, state } = await communityWith(1)
    const directory = me.directory as ReturnType<typeof createRecordingDirectory>
    await me.store.createProposal(record.id, 'Existing', '', ['Yes'], 7)
    directory.requests = [
      request('r1', 'New one', me.did),
      request('r2', 'Existing', me.did),
      request('r3', 'Not mine', 'did:orindo:someone'),
      request('r4', 'Bad options', me.did, { options: 'Yes' }),
      { id: 'r5', title: 7, requestedBy: me.did, options: ['a'] },
      request('r6', 'x'.repeat(100_000), me.did),
    ]
    // The count covers proposals created, not requests handled: r1 is created, r2 is matched by
    // title to an existing proposal and merely consumed, and the rest are skipped.
    expect(await me.store.syncProposalRequests(record.id)).toBe(1)
    expect(state().proposals.map((p) => p.title)).toEqual(['Existing', 'New one'])
    // Consuming marks a request as dealt with at the directory. Requests by someone else and
    // malformed ones are not consumed, so skipping them changes nothing there.
    expect(directory.named('consumeProposalRequest')).toEqual([[record.id, 'r1'], [record.id, 'r2']])
    expect(await me.store.syncProposalRequests(record.id)).toBe(0)
  })

  // Options are trimmed before they are compared, which is why "Yes" and " Yes " count as a
  // repeat. These limits belong to the intake of requests: createProposal called directly takes a
  // single option elsewhere in these tests.
  it.each<[string, unknown]>([
    ['one option', ['Yes']],
    ['no options', []],
    ['a repeated option', ['Yes', 'No', 'Yes']],
    ['an option repeated but for its blanks', ['Yes', ' Yes ']],
    ['a blank option', ['Yes', '   ']],
    ['21 options', Array.from({ length: 21 }, (_, i) => `Option ${i}`)],
  ])('refuses a request with %s, as the proposal dialog does', async (_name, options) => {
    const { me, record, state } = await communityWith(1)
    const directory = me.directory as ReturnType<typeof createRecordingDirectory>
    // The valid request comes second on purpose, to show that a refused one does not end the run.
    // It also shows that the trimmed options, not the raw ones, go into the proposal.
    directory.requests = [request('r1', 'Refused', me.did, { options }), request('r2', 'Taken', me.did, { options: [' Yes ', 'No'] })]
    expect(await me.store.syncProposalRequests(record.id)).toBe(1)
    expect(state().proposals.map((p) => [p.title, p.options])).toEqual([['Taken', ['Yes', 'No']]])
    expect(directory.named('consumeProposalRequest')).toEqual([[record.id, 'r2']])
  })

  it('handles at most 20 per run and never the same request twice, even when runs overlap', async () => {
    const { me, record, state } = await communityWith(1)
    const directory = me.directory as ReturnType<typeof createRecordingDirectory>
    directory.requests = Array.from({ length: 25 }, (_, i) => request(`r${i}`, `Request ${i}`, me.did))
    const [first, second] = await Promise.all([me.store.syncProposalRequests(record.id), me.store.syncProposalRequests(record.id)])
    // The sum is checked, not the split, because how two overlapping runs share the work is left
    // open. Together they stay within one batch of 20, and the next run takes the remaining 5 of
    // 25.
    expect(first + second).toBe(20)
    expect(await me.store.syncProposalRequests(record.id)).toBe(5)
    const titles = state().proposals.map((p) => p.title)
    // With 20 + 5 proposals created, 25 distinct titles leave no room for a duplicate or a skipped
    // request.
    expect(new Set(titles).size).toBe(25)
  })
})

describe('joining, restoring and loading', () => {
  it('joins a listed community once and connects with the stored record, not the invite', async () => {
    const network = createMemorySocketNetwork()
    const me = await createTestDevice({ name: 'Ada', relayUrl: 'ws://relay.test', socketFactory: network.factory })
    const record = await me.store.create('Garden', '')
    // The first socket is accepted and then dropped, so the later join can't lean on a live
    // connection and has to present the cell id and secret afresh on a new socket.
    network.latest()!.accept()
    network.latest()!.drop()
    // Same community id but a different cell and secret. Following it would move a member who
    // already belongs to the community onto another relay cell, so for a listed community the
    // invite's connection data must be ignored.
    const forged: CommunityRecord = { ...record, cellId: crypto.randomUUID(), cellSecret: 'forged' }
    await me.store.joinFromInvite(forged)
    expect(await me.records.get('communities', 'list')).toEqual([record])
    // Must be read after the join, since it is the most recent socket that carries the new
    // attempt. The join message is sent asynchronously once the socket is accepted, hence the
    // wait.
    const socket = network.latest()!
    socket.accept()
    await vi.waitFor(() => expect(socket.sentMessages()[0]).toEqual({ type: 'join', cellId: record.cellId, cellSecret: record.cellSecret }))
    expect(me.store.getState(record.id)!.members).toEqual([me.did])
  })

  it('restores without appending, announcing or an identity check of the record', async () => {
    const a = await createTestDevice({ name: 'Ada' })
    const record = await a.store.create('Garden', 'Together')
    const b = await createTestDevice({ name: 'Bo' })
    await b.store.restoreToDevice(record)
    // Restoring a second time must leave the stored list with one entry for the community, not
    // two.
    await b.store.restoreToDevice(record)
    expect(b.log.getLog(record.id)).toEqual([])
    // The record names its creator, yet members is empty: membership is reduced from join events
    // alone, and none has reached this device.
    expect(b.store.getState(record.id)).toMatchObject({ community: record, members: [] })
    expect(await b.records.get('communities', 'list')).toEqual([record])
  })

  it('loadAll carries on past a community whose log cannot be loaded', async () => {
    const errors: unknown[] = []
    const a = await createTestDevice({ name: 'Ada' })
    const one = await a.store.create('One', '')
    const two = await a.store.create('Two', '')
    const base = createMemoryRecordStore()
    // The list holds a sound record whose events can't be read, an entry that is no record at all,
    // and a sound record with events, in that order, so the good one is reached last.
    await base.set('communities', 'list', [one, { id: 'not-a-record' }, two])
    await base.set('events', two.id, a.log.getLog(two.id))
    const records: typeof base = {
      ...base,
      // Fails for one key and passes everything else through, so the community list and the other
      // log are read normally.
      get: async (name, key) => {
        if (name === 'events' && key === one.id) throw new Error('storage failed: could not read events')
        return base.get(name, key)
      },
    }
    const c = await createTestDevice({ name: 'Cy', records, reportError: (e) => errors.push(e) })
    await c.store.loadAll()
    // The two bad entries lead to one report in all, and loading goes on to the last one. The
    // community whose events failed to load is also missing from the map, so it does not appear as
    // an empty community.
    expect(errors).toHaveLength(1)
    expect([...c.store.communities.keys()]).toEqual([two.id])
    expect(c.store.getState(two.id)!.members).toEqual([a.did])
  })

  it('coalesces refreshes: deliveries during a reduction lead to one more, holding every event', async () => {
    let reductions = 0
    const me = await createTestDevice({
      name: 'Ada',
      // Wraps the real reducer so that the state is computed as usual while the runs are counted.
      reduce: (input) => {
        reductions += 1
        return reduceCommunity(input)
      },
    })
    const record = await me.store.create('Garden', '')
    const peer = await createTestDevice({ name: 'Bo' })
    const events = []
    for (let i = 0; i < 5; i++) events.push(await peer.log.append(record.id, 'project:message', { projectId: 'p', msgId: `m${i}`, text: 't' }))
    // Events go into the log directly, bypassing deliver, so the refreshes measured below are just
    // the ones the test asks for. The counter is then reset, because creating the community has
    // already run the reducer.
    for (const event of events) await me.log.ingest(record.id, event)
    reductions = 0
    await Promise.all(events.map(() => me.store.refresh(record.id)))
    // Five overlapping requests cost two reductions: the first starts at once, and the four that
    // arrive meanwhile share a single follow-up. That follow-up can't be dropped, or events added
    // during the first run would stay out of the state. The log ends with 6 events, the creator's
    // join plus 5 messages.
    expect(reductions).toBe(2)
    expect(me.store.getState(record.id)!.eventLog).toHaveLength(6)
  })
})

describe('the events each operation appends', () => {
  const CLOCK = 1_700_000_000_000
  // Matches a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
  // b. It is an asymmetric matcher, so it can stand inside an expected payload where the real id
  // can't be known.
  const uuid = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)

  /** A community of one with a protocol, a project with a goal and a task, and a lead rotation. */
  async function workshop() {
    // The clock stands still, so createdAt and deadline in payloads can be compared with exact
    // values instead of ranges.
    const me = await createTestDevice({ name: 'Ada', now: () => CLOCK })
    const record = await me.store.create('Garden', '')
    const protocolId = await me.store.defineProtocol(record.id, 'Rota', 'Weekly', 'procedure', 'community')
    const projectId = await me.store.createProject(record.id, 'Shed', 'Build it')
    await me.store.addGoal(record.id, projectId, 'Roof', '', null)
    await me.store.assignTask(record.id, projectId, 'Dig', '', me.did, null)
    await me.store.adoptLeadRotation(record.id, projectId, { rotationDays: 7, phases: ['Dig'] })
    // The ids of the goal and the task are generated inside the store, so they are read back from
    // the reduced state to be used in later operations.
    const details = me.store.getState(record.id)!.projectDetails.get(projectId)!
    const ids = { goalId: details.goals[0]!.id, taskId: details.tasks[0]!.id }
    return { me, record, protocolId, projectId, ...ids }
  }
  type Workshop = Awaited<ReturnType<typeof workshop>>

  // Each row holds a label, the operation, the event type it should append and a function that
  // builds the expected payload. The payload is a function of the workshop because ids and the
  // member's did exist only once the test has set it up.
  const cases: [string, (w: Workshop) => Promise<unknown>, string, (w: Workshop) => JsonObject][] = [
    ['createProposal', (w) => w.me.store.createProposal(w.record.id, 'Paint', 'Blue', ['Yes', 'No'], 2), 'proposal:create',
      (w) => ({ id: uuid, title: 'Paint', description: 'Blue', options: ['Yes', 'No'], quorum: 0.51, deadline: CLOCK + 2 * DAY, createdBy: w.me.did, createdAt: CLOCK })],
    ['createProposal with a context', (w) => w.me.store.createProposal(w.record.id, 'T', '', ['Yes'], 1, { type: 'clan-proposal' }), 'proposal:create',
      (w) => ({ id: uuid, title: 'T', description: '', options: ['Yes'], quorum: 0.51, deadline: CLOCK + DAY, createdBy: w.me.did, createdAt: CLOCK, context: { type: 'clan-proposal' } })],
    ['proposeClan', (w) => w.me.store.proposeClan(w.record.id, 'Abe', 'Oak', 'Old'), 'proposal:create',
      (w) => ({ id: uuid, title: 'Register clan: Abe', description: 'Propose adding "Abe" (totem: Oak) to the shared clan registry. Old', options: ['Ratify', 'Reject'], quorum: 0.51, deadline: CLOCK + 7 * DAY, createdBy: w.me.did, createdAt: CLOCK, context: { type: 'clan-proposal', name: 'Abe', totem: 'Oak', note: 'Old' } })],
    ['proposeRegionClaim', (w) => w.me.store.proposeRegionClaim(w.record.id, 'rw:kingdom', 'Vale', 'v1:0,0,1,0,0,1'), 'proposal:create',
      (w) => ({ id: uuid, title: 'Region claim: Vale', description: 'Propose "Vale" as a historical region for era "rw:kingdom".', options: ['Ratify', 'Reject'], quorum: 0.51, deadline: CLOCK + 7 * DAY, createdBy: w.me.did, createdAt: CLOCK,
        context: { type: 'region-claim-proposal', eraId: 'rw:kingdom', regionName: 'Vale', geometry: 'v1:0,0,1,0,0,1', sources: [], confidence: 'inferred', nameVariants: [] } })],
    ['assignRole', (w) => w.me.store.assignRole(w.record.id, 'Steward', w.me.did, 3), 'role:assign', (w) => ({ role: 'Steward', holder: w.me.did, expiresAt: CLOCK + 3 * DAY })],
    ['defineProtocol', (w) => w.me.store.defineProtocol(w.record.id, 'Pact', 'Text', 'agreement', 'community', { clauses: [], requires: ['cc:v1'] }), 'protocol:define',
      () => ({ id: uuid, title: 'Pact', body: 'Text', type: 'agreement', scope: 'community', clauses: [], requires: ['cc:v1'] })],
    ['amendProtocol', (w) => w.me.store.amendProtocol(w.record.id, w.protocolId, 'Rota 2', 'Daily'), 'protocol:amend', (w) => ({ protocolId: w.protocolId, title: 'Rota 2', body: 'Daily' })],
    ['commentProtocol', (w) => w.me.store.commentProtocol(w.record.id, w.protocolId, 'Good'), 'protocol:comment', (w) => ({ protocolId: w.protocolId, commentId: uuid, text: 'Good', replyTo: null })],
    ['a voice comment', (w) => w.me.store.commentProtocol(w.record.id, w.protocolId, '', 'c1', { audioB64: 'AAAA', mimeType: 'audio/webm', durationMs: 900 }), 'protocol:comment',
      (w) => ({ protocolId: w.protocolId, commentId: uuid, text: '', replyTo: 'c1', audioB64: 'AAAA', mimeType: 'audio/webm', durationMs: 900 })],
    ['submitProtocol from draft', (w) => w.me.store.submitProtocol(w.record.id, w.protocolId), 'protocol:submit', (w) => ({ protocolId: w.protocolId })],
    ['adoptProtocol', (w) => w.me.store.adoptProtocol(w.record.id, w.protocolId), 'protocol:member-adopt', (w) => ({ protocolId: w.protocolId })],
    ['unadoptProtocol', (w) => w.me.store.unadoptProtocol(w.record.id, w.protocolId), 'protocol:member-unadopt', (w) => ({ protocolId: w.protocolId })],
    ['markRitualRun', (w) => w.me.store.markRitualRun(w.record.id, w.protocolId), 'ritual:run', (w) => ({ protocolId: w.protocolId })],
    ['createProject', (w) => w.me.store.createProject(w.record.id, 'Pond', 'Dig it', ['cc:v1']), 'project:create',
      (w) => ({ id: uuid, title: 'Pond', description: 'Dig it', requiredProtocols: ['cc:v1'], createdBy: w.me.did, createdAt: CLOCK })],
    ['joinProject', (w) => w.me.store.joinProject(w.record.id, w.projectId), 'project:join', (w) => ({ projectId: w.projectId })],
    ['updateProject', (w) => w.me.store.updateProject(w.record.id, w.projectId, 'Shed 2', 'Bigger'), 'project:update', (w) => ({ projectId: w.projectId, title: 'Shed 2', description: 'Bigger' })],
    ['addGoal', (w) => w.me.store.addGoal(w.record.id, w.projectId, 'Walls', 'Brick', CLOCK + DAY), 'project:goal-add',
      (w) => ({ projectId: w.projectId, goalId: uuid, title: 'Walls', description: 'Brick', dueAt: CLOCK + DAY })],
    ['completeGoal', (w) => w.me.store.completeGoal(w.record.id, w.projectId, w.goalId), 'project:goal-complete', (w) => ({ projectId: w.projectId, goalId: w.goalId })],
    ['removeGoal', (w) => w.me.store.removeGoal(w.record.id, w.projectId, w.goalId), 'project:goal-remove', (w) => ({ projectId: w.projectId, goalId: w.goalId })],
    ['assignTask', (w) => w.me.store.assignTask(w.record.id, w.projectId, 'Paint', 'Green', 'did:orindo:bo', null), 'project:task-assign',
      (w) => ({ projectId: w.projectId, taskId: uuid, title: 'Paint', description: 'Green', assignedTo: 'did:orindo:bo', dueAt: null })],
    ['completeTask', (w) => w.me.store.completeTask(w.record.id, w.projectId, w.taskId), 'project:task-complete', (w) => ({ projectId: w.projectId, taskId: w.taskId })],
    ['updateTask', (w) => w.me.store.updateTask(w.record.id, w.projectId, w.taskId, 'Half done'), 'project:task-update', (w) => ({ projectId: w.projectId, taskId: w.taskId, note: 'Half done' })],
    ['sendProjectMessage', (w) => w.me.store.sendProjectMessage(w.record.id, w.projectId, 'Hi'), 'project:message', (w) => ({ projectId: w.projectId, msgId: uuid, text: 'Hi' })],
    ['adoptLeadRotation', (w) => w.me.store.adoptLeadRotation(w.record.id, w.projectId, { rotationDays: 14, phases: ['A', 'B'] }), 'project:rotation-adopt',
      (w) => ({ projectId: w.projectId, rotationDays: 14, orderBy: 'join-order', phases: ['A', 'B'] })],
    ['declarePhase', (w) => w.me.store.declarePhase(w.record.id, w.projectId, 'Plan', 'First'), 'project:phase-declare', (w) => ({ projectId: w.projectId, slotIndex: 0, title: 'Plan', description: 'First' })],
    ['writeSlotSummary', (w) => w.me.store.writeSlotSummary(w.record.id, w.projectId, 'Done'), 'project:slot-summary', (w) => ({ projectId: w.projectId, slotIndex: 0, summary: 'Done' })],
  ]

  it.each(cases)('%s appends one event with exactly its payload members, in order', async (_, operation, type, payload) => {
    // A new workshop per case keeps the rows independent: the protocol is still a draft and the
    // goal and task are still open, whatever other rows do.
    const w = await workshop()
    const before = logLength(w.me, w.record.id)
    await operation(w)
    const log = w.me.log.getLog(w.record.id)
    expect(log.length - before).toBe(1)
    const event = log.at(-1)!
    const expected = payload(w)
    expect(event.type).toBe(type)
    // toEqual ignores key order and members whose value is undefined, so the keys are compared as
    // a list first. This catches, for example, a proposal without a context that still carries a
    // context key, or payload members written in another order.
    expect(Object.keys(event.payload)).toEqual(Object.keys(expected))
    expect(event.payload).toEqual(expected)
  })

  it('submits a protocol in review as a Ratify/Reject proposal of 7 days', async () => {
    const w = await workshop()
    await w.me.store.submitProtocol(w.record.id, w.protocolId)
    await w.me.store.submitProtocol(w.record.id, w.protocolId)
    // The second submission appends two events, the proposal first and then the submit event that
    // names it, so a device replaying the log knows the proposal before anything refers to it.
    const [proposal, submit] = w.me.log.getLog(w.record.id).slice(-2)
    expect(submit).toMatchObject({ type: 'protocol:submit', payload: { protocolId: w.protocolId, proposalId: uuid } })
    expect(proposal!.type).toBe('proposal:create')
    expect(Object.keys(proposal!.payload)).toEqual(['id', 'title', 'description', 'options', 'quorum', 'deadline', 'createdBy', 'createdAt'])
    expect(proposal!.payload).toEqual({
      id: submit!.payload.proposalId, title: 'Ratify: Rota', description: 'Vote to officially ratify the "Rota" protocol (v1) for this community.',
      options: ['Ratify', 'Reject'], quorum: 0.51, deadline: CLOCK + 7 * DAY, createdBy: w.me.did, createdAt: CLOCK,
    })
  })

  it('takes the quorum from the governance and finalizes with proposalId, result and status', async () => {
    const w = await workshop()
    // Sets a governance with quorum 1, meaning all members, by appending the raw event. The
    // refresh brings it into the state, from which createProposal takes the quorum in place of
    // 0.51.
    await w.me.store.appendAndPublish(w.record.id, 'protocol:adopt', { id: 'g', name: 'Council', description: '', quorum: 1, roles: [], adoptedAt: CLOCK })
    await w.me.store.refresh(w.record.id)
    const id = await w.me.store.createProposal(w.record.id, 'All of us', '', ['Yes', 'No'], 7)
    expect(w.me.log.getLog(w.record.id).at(-1)!.payload.quorum).toBe(1)
    await w.me.store.castVote(w.record.id, id, 'No')
    // castVote appends the vote before the finalize event, so a replica has the deciding vote
    // before the result. In this community of one, a single vote is full turnout.
    const [vote, finalize] = w.me.log.getLog(w.record.id).slice(-2)
    expect(vote).toMatchObject({ type: 'vote:cast', payload: { proposalId: id, option: 'No' } })
    expect(finalize!.type).toBe('proposal:finalize')
    expect(Object.keys(finalize!.payload)).toEqual(['proposalId', 'result', 'status'])
    expect(finalize!.payload).toEqual({ proposalId: id, result: 'No', status: 'rejected' })
  })

  it('announces the creator and the joiner with their display names', async () => {
    const w = await workshop()
    expect(w.me.log.getLog(w.record.id)[0]).toMatchObject({ type: 'member:join', payload: { displayName: 'Ada' } })
    const bo = await createTestDevice({ name: 'Bo' })
    const pauses: number[] = []
    // Builds a second store over Bo's parts with an inert relay and a timer that notes the
    // requested delay and fires at once. The pause before announcing can then be checked as one
    // wait of 800 ms without the test spending that time.
    const joiner = createCommunityStore({ ...bo, relay: { connect: () => undefined, publish: () => undefined, disconnect: () => undefined }, clock: { ...bo.clock, setTimer: (run: () => void, ms: number) => { pauses.push(ms); queueMicrotask(run) } } })
    await joiner.joinFromInvite(w.record)
    expect(pauses).toEqual([800])
    // Nothing arrives through the inert relay, so the log holds just what joining itself appended.
    expect(bo.log.getLog(w.record.id).map((e) => [e.type, e.payload])).toEqual([['member:join', { displayName: 'Bo' }]])
  })
})
