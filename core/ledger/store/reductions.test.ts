/*
 * Drives the reductions with a real incremental reducer wrapped to record each input, so the tests
 * can check both what the reducer was told and the state that came out. A story supplies the log
 * as one array that grows in place. The last group calls the profile merge directly, without a
 * reduction.
 */
import { describe, expect, it } from 'vitest'
import { story } from '../../../testing/events.ts'
import type { CommunityState, Profile } from '../state/community-state.ts'
import { createIncrementalReducer } from '../state/incremental.ts'
import { reduceCommunity, type ReduceInput } from '../state/reducer.ts'
import type { CommunityRecord, LedgerEvent } from '../state/types.ts'
import { createReductions, takeProfiles } from './reductions.ts'

const A = 'did:orindo:a'
const record: CommunityRecord = { id: 'c', name: 'Garden', description: '', cellId: 'cell', cellSecret: 'secret', createdBy: A, createdAt: 0 }

function setup() {
  const s = story().add('member:join', A, { displayName: 'Ada' })
  // The same array the story appends to, so a later add shows up in the log without any further
  // wiring.
  const events: LedgerEvent[] = s.log
  const inputs: ReduceInput[] = []
  const communities = new Map<string, CommunityState>()
  const profiles = new Map<string, Profile>()
  const incremental = createIncrementalReducer()
  const reductions = createReductions({
    log: { getLog: () => events }, communities, profiles, now: () => s.now,
    createReducer: () => (input) => {
      inputs.push(input)
      return incremental(input)
    },
  })
  return { s, events, inputs, communities, profiles, reductions }
}

describe("the store's reductions", () => {
  it("hand the reducer the log's own array, vouched for as grown after the first, and take its profiles", async () => {
    const { s, events, inputs, communities, profiles, reductions } = setup()
    await reductions.reduceInto(record)
    // The earlier reduction had to come first: a refresh does nothing for a community not yet held
    // in the map.
    s.add('member:join', 'did:orindo:b', { displayName: 'Bo' })
    await reductions.refresh(record.id)
    expect(inputs.map((input) => [input.log, input.grown])).toEqual([[events, false], [events, true]])
    // The recorded inputs hold references, so by now the first one shows both joins too. Comparing
    // contents could not tell a copy from the log's own array; identity can.
    expect(inputs[1]!.log).toBe(events)
    // A full reduction of a copied log, with the same cells and time, must give the same state as
    // the incremental one.
    expect(communities.get(record.id)).toStrictEqual(reduceCommunity({ community: record, log: events.slice(), protocolCells: inputs[1]!.protocolCells, now: s.now }).state)
    expect(profiles.get('did:orindo:b')?.displayName).toBe('Bo')
  })

  it('vouch for no growth after the log may have lost an event', async () => {
    const { s, events, inputs, communities, reductions } = setup()
    s.add('member:join', 'did:orindo:b', { displayName: 'Bo' })
    await reductions.reduceInto(record)
    // Shortens the array in place; the lane would still vouch for growth if it were not told
    // otherwise.
    events.pop()
    reductions.distrust(record.id)
    await reductions.refresh(record.id)
    await reductions.refresh(record.id)
    // The first is false because the lane is new, the second because of the distrust, and the
    // third is true again since each reduction resets the flag.
    expect(inputs.map((input) => input.grown)).toEqual([false, false, true])
    expect(communities.get(record.id)!.members).toEqual([A])
  })

  it('derive the cells of protocols that come, and reduce with them', async () => {
    const { s, inputs, communities, reductions } = setup()
    await reductions.reduceInto(record)
    s.add('protocol:define', A, { id: 'p1', title: 'Tools', body: '', type: 'agreement', scope: 'community' })
    await reductions.refresh(record.id)
    const protocol = communities.get(record.id)!.protocols[0]!
    expect(protocol.cellId).not.toBe('')
    // The refresh reduces twice: once to find that p1 has no cell, then again after deriving it.
    // The last input is that second pass.
    expect(inputs.at(-1)!.protocolCells!.get('p1')).toEqual({ cellId: protocol.cellId, cellSecret: protocol.cellSecret })
  })
})

describe('the shared profile table', () => {
  const ada = (displayName: string, joinedAt: number): Profile => ({ did: A, displayName, joinedAt })
  it.each([
    ['a rename reduced before a community that still holds the old join', ada('Ada L.', 5), ada('Ada', 1), 'Ada L.'],
    ['the old join held and the rename reduced later', ada('Ada', 1), ada('Ada L.', 5), 'Ada L.'],
    ['the same join again', ada('Ada', 1), ada('Ada', 1), 'Ada'],
  ])('keeps the newest join of a DID: %s', (_name, first, second, expected) => {
    const table = new Map<string, Profile>()
    takeProfiles(table, new Map([[A, first]]))
    // A profile replaces the held one when its join is as new or newer. With 5 held and 1
    // arriving, "Ada L." stays; with 1 held and 5 arriving, it takes over.
    takeProfiles(table, new Map([[A, second]]))
    expect(table.get(A)?.displayName).toBe(expected)
  })
})
