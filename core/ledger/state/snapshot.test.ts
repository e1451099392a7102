/*
 * Checks that a snapshot comes back from storage as the state it was made of, and that a damaged
 * or foreign one is refused. One fixed log is reduced, written with toSnapshot and read back with
 * fromSnapshot, and the result is compared with a full fold of the same log. The refusal rows each
 * spoil a fresh copy of a good snapshot in one way.
 */
import { describe, expect, it } from 'vitest'
import { story } from '../../../testing/events.ts'
import { createIncrementalReducer } from './incremental.ts'
import { reduceCommunity } from './reducer.ts'
import { fromSnapshot, logHashOf, REDUCER_VERSION, toSnapshot } from './snapshot.ts'
import type { CommunityRecord } from './types.ts'

const A = 'did:orindo:a'
const B = 'did:orindo:b'
const community: CommunityRecord = { id: 'c', name: 'Garden', description: '', cellId: '', cellSecret: '', createdBy: A, createdAt: 0 }
/**
 * The log adopts, runs, votes and rotates, so that the members kept as maps have entries to carry
 * through the round trip.
 */
const s = story()
  .add('member:join', A, { displayName: 'Ada' })
  .add('member:join', B, { displayName: 'Bo' })
  .add('protocol:define', A, { id: 'p1', title: 'Tools', body: '', type: 'ritual', scope: 'community' })
  .add('ritual:run', A, { protocolId: 'p1' })
  .add('proposal:create', A, { id: 'q', title: 'Seeds', options: ['Yes', 'No'], createdBy: A })
  .add('vote:cast', B, { proposalId: 'q', option: 'No' })
  .add('protocol:member-adopt', B, { protocolId: 'p1' })
  .add('project:create', A, { id: 'j', title: 'Well', createdBy: A, createdAt: 1_700_000_000_000 })
  .add('project:rotation-adopt', A, { projectId: 'j', rotationDays: 7, phases: [] })
  .add('project:message', B, { projectId: 'j', msgId: 'm', text: 'Hi' })

describe('state snapshots', () => {
  it('come back, through a structured clone as the record store keeps them, as the state they were made of', () => {
    const reduced = createIncrementalReducer()({ community, log: s.log, now: s.now })
    // Maps must be entry lists before this clone: a SharedMap would come out of it empty.
    const kept = structuredClone(toSnapshot(reduced.state, reduced.profiles, s.log))
    const restored = fromSnapshot(kept, community)!
    // The log is not part of a snapshot, so the restored state holds an empty list where the full
    // fold holds its events.
    expect(restored.state).toStrictEqual({ ...reduceCommunity({ community, log: s.log, now: s.now }).state, eventLog: [] })
    expect([...restored.profiles]).toStrictEqual([...reduced.profiles])
    expect(restored.count).toBe(s.log.length)
    expect(restored.logHash).toBe(logHashOf(s.log, s.log.length))
  })

  it('hash the ids in order: another order or another event gives another hash', () => {
    const hash = logHashOf(s.log, s.log.length)
    expect(logHashOf([...s.log].reverse(), s.log.length)).not.toBe(hash)
    expect(logHashOf([...s.log.slice(0, -1), { ...s.log.at(-1)!, id: 'other' }], s.log.length)).not.toBe(hash)
    // Ids past the count have no part in the hash, so a log that has since grown still matches its
    // old beginning.
    expect(logHashOf(s.log, s.log.length - 1)).toBe(logHashOf(s.log.slice(0, -1), s.log.length - 1))
  })

  const good = () => structuredClone(toSnapshot(reduceCommunity({ community, log: s.log, now: s.now }).state, new Map(), s.log)) as unknown as Record<string, unknown>
  it.each<[string, (snapshot: Record<string, unknown>) => unknown]>([
    ['of another reducer version', (x) => ({ ...x, version: REDUCER_VERSION + 1 })],
    ['of another community', (x) => ({ ...x, communityId: 'd' })],
    ['without a count', (x) => ({ ...x, count: -1 })],
    ['whose lists are not lists', (x) => ({ ...x, state: { ...(x['state'] as object), proposals: {} } })],
    ['whose maps are not entry lists', (x) => ({ ...x, state: { ...(x['state'] as object), votes: [['q']] } })],
    ['whose profiles are not profiles', (x) => ({ ...x, profiles: [[A, { did: B, displayName: 'Ada', joinedAt: 1 }]] })],
    ['that is not a record', () => 'snapshot'],
  ])('are refused when %s', (_, spoil) => {
    // Accepting the unspoiled snapshot first shows that the null below comes from the spoiling and
    // not from the fixture.
    expect(fromSnapshot(good(), community)).not.toBeNull()
    expect(fromSnapshot(spoil(good()), community)).toBeNull()
  })
})
