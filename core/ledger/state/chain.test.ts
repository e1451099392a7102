/*
 * Checks that the reducer ignores an event dated before the one its `prevHash` names, and that
 * `eventHash` gives the hash the event log itself writes. Most cases assemble a log by hand from
 * two shared joins and a proposal, link one event to another with `naming`, reduce the whole log
 * and look at what is left in the state. The last two tests compare the incremental reducer with a
 * full reduction, and `eventHash` with the links of an appended log.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryRecordStore } from '../../storage/record-store.ts'
import { createEventLog } from '../log/event-log.ts'
import { canonicalJson, hashText } from './canonical.ts'
import { eventHash } from './chain.ts'
import { createIncrementalReducer } from './incremental.ts'
import { reduceCommunity } from './reducer.ts'
import type { CommunityState } from './community-state.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from './types.ts'
import { COMMUNITY_ID, event } from '../../../testing/events.ts'
import { createTestClock } from '../../../testing/clock.ts'
import { makeAuthor } from '../../../testing/signed-events.ts'

const A = 'did:orindo:alice'
const B = 'did:orindo:bob'
const T = 1_700_000_000_000
const community: CommunityRecord = { id: COMMUNITY_ID, name: 'Garden', description: '', cellId: '', cellSecret: '', createdBy: A, createdAt: 0 }
/**
 * The deadline lies far past the dates used below (at most T + 900), so a vote that goes missing
 * was dropped for its place in the chain and not for being late.
 */
const proposal: JsonObject = { id: 'p1', title: 'Q', description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: T + 1_000_000, createdBy: A, createdAt: T }

/**
 * Folds the whole log from nothing. `now` is T + 10_000, still before the deadline at T +
 * 1_000_000.
 */
const reduce = (log: LedgerEvent[]): CommunityState => reduceCommunity({ community, log, protocolCells: new Map(), now: T + 10_000 }).state
/**
 * Returns a copy, so the shared event stays as it was and the copy, a new object, gets a hash of
 * its own. A string is used as the hash directly, for a predecessor that is in no log.
 */
const naming = (e: LedgerEvent, named: LedgerEvent | string): LedgerEvent => ({ ...e, prevHash: typeof named === 'string' ? named : eventHash(named) })

describe('events dated before the event they name as predecessor', () => {
  const joinA = event('member:join', A, T)
  const joinB = event('member:join', B, T + 1)
  const create = event('proposal:create', A, T + 10, proposal)

  // Each log is built inside a function, when its case runs. The last column lists the voter and
  // option pairs expected for p1.
  it.each<[string, () => LedgerEvent[], Array<[string, string]>]>([
    ['a vote chained after the proposal, dated after it', () => [joinA, joinB, create, naming(event('vote:cast', B, T + 20, { proposalId: 'p1', option: 'No' }), create)], [[B, 'No']]],
    ['a vote dated in the same millisecond as its predecessor', () => [joinA, joinB, create, naming(event('vote:cast', B, T + 10, { proposalId: 'p1', option: 'No' }), create)], [[B, 'No']]],
    ['a vote dated before its own author\'s previous event', () => {
      // The second vote, at T + 30, names the message at T + 500. As 30 < 500 it is skipped, and
      // the vote for Yes at T + 20 stands.
      const earlier = event('vote:cast', B, T + 20, { proposalId: 'p1', option: 'Yes' })
      const later = event('project:message', B, T + 500, { projectId: 'x', msgId: 'm', text: 't' })
      return [joinA, joinB, create, earlier, naming(event('vote:cast', B, T + 30, { proposalId: 'p1', option: 'No' }), later), later]
    }, [[B, 'Yes']]],
    ['a vote dated before another member\'s event it names', () => {
      // The message is by A and the vote by B: only the two dates are compared, never the authors.
      // The vote comes first in the array, so the chain must take in the whole log before anything
      // is folded.
      const other = event('project:message', A, T + 500, { projectId: 'x', msgId: 'm', text: 't' })
      return [joinA, joinB, create, naming(event('vote:cast', B, T + 30, { proposalId: 'p1', option: 'No' }), other), other]
    }, []],
    ['a vote naming an event the log does not hold', () => [joinA, joinB, create, naming(event('vote:cast', B, T + 30, { proposalId: 'p1', option: 'No' }), 'x'.repeat(43))], [[B, 'No']]],
  ])('%s', (_name, log, votes) => {
    const state = reduce(log())
    // With no vote left the state still has to hold an empty list for p1; a missing entry would
    // give undefined and fail.
    expect(state.votes.get('p1')?.map((v) => [v.voter, v.option])).toEqual(votes)
  })

  it('skips every kind of event so dated: a join, a proposal, a definition', () => {
    // Dated after all three events that name it, so each of them counts as dated back. It carries
    // no link set by `naming` and only serves as the later date.
    const last = event('project:message', A, T + 900, { projectId: 'x', msgId: 'm', text: 't' })
    const state = reduce([
      joinA,
      naming(event('member:join', B, T + 1), last),
      naming(event('proposal:create', A, T + 10, proposal), last),
      naming(event('protocol:define', A, T + 20, { id: 'd1', title: 'Rota', body: '', type: 'procedure', scope: 'community' }), last),
      last,
    ])
    expect(state.members).toEqual([A])
    expect(state.proposals).toEqual([])
    expect(state.protocols).toEqual([])
  })

  // An incremental fold can't simply go on here: the event that arrives last changes the standing
  // of a vote already counted.
  it('gives the full reduction when the named event comes after the one that names it was folded', () => {
    const later = event('project:message', A, T + 500, { projectId: 'x', msgId: 'm', text: 't' })
    const vote = naming(event('vote:cast', B, T + 30, { proposalId: 'p1', option: 'No' }), later)
    const incremental = createIncrementalReducer()
    const before = incremental({ community, log: [joinA, joinB, create, vote], protocolCells: new Map(), now: T }).state
    // The chain doesn't hold the named message yet, so the vote counts as it is.
    expect(before.votes.get('p1')).toHaveLength(1)
    // The same event objects in a new array, with the named message added at the end.
    const log = [joinA, joinB, create, vote, later]
    const after = incremental({ community, log, protocolCells: new Map(), now: T }).state
    expect(after.votes.get('p1')).toEqual([])
    // The strict comparison also tells a member set to undefined from a missing one, so the
    // incremental state must have exactly the shape of the full one.
    expect(after).toStrictEqual(reduceCommunity({ community, log, protocolCells: new Map(), now: T }).state)
  })

  it('hashes an event as the log does when it names it', async () => {
    const me = makeAuthor()
    const log = createEventLog({ store: createMemoryRecordStore(), identity: { identity: { value: { did: me.did } }, sign: async (text) => me.sign(text) }, clock: createTestClock(T) })
    const first = await log.append('c', 'member:join', { displayName: 'Ana' })
    const second = await log.append('c', 'chat:post', { text: 'hi' })
    // The link written by the log is the reference: if the two hashes differed, no event would be
    // found as a predecessor.
    expect(eventHash(first)).toBe(second.prevHash)
    expect(eventHash(first)).toBe(await hashText(canonicalJson(first)))
    // Texts past the shared buffer, and not ASCII.
    const long = { ...first, id: 'é'.repeat(30_000) }
    // 30,000 characters times 3 is over the 65,536 bytes of the shared buffer, so this text takes
    // the path that encodes on its own. Each é is two bytes in UTF-8, which a count of characters
    // would get wrong.
    expect(eventHash(long)).toBe(await hashText(canonicalJson(long)))
  })
})
