/*
 * Checks that the order of a log follows from the events it holds and not from how they arrived.
 * Events are signed with chosen ids and timestamps, handed to devices in differing orders and
 * batch shapes, and the logs that result are compared with one another, with a sort by byPlace and
 * with what a newly started device reads from the same store. The logs are also folded with one
 * shared record and one fixed time, so that a difference in state can come only from the log. A
 * device's writes are awaited through whenStored before its store is read back.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { readWholeStoredLog } from './read-stored.ts'
import { createMemoryRecordStore, type RecordStore } from '../../storage/index.ts'
import { reduceCommunity } from '../state/reducer.ts'
import { createIncrementalReducer } from '../state/incremental.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../state/types.ts'
import type { CommunityState } from '../state/community-state.ts'
import { canonicalJson, hashText } from './canonical.ts'
import { createEventLog, type EventLog } from './event-log.ts'
import { byPlace } from './order.ts'
import { DEFER_MS } from './writes.ts'
import { createTestClock } from '../../../testing/clock.ts'
import { makeAuthor, makeEvent, type TestAuthor } from '../../../testing/signed-events.ts'

const T = 1_800_000_000_000
const C = 'c1'
const RECORD: CommunityRecord = { id: C, name: 'Garden', description: '', cellId: '', cellSecret: '', createdBy: '', createdAt: T }
/**
 * Enough for devices that only ingest and load; a log that appends needs a real key, as Ana's does
 * further down.
 */
const nobody = { identity: { value: null }, sign: async () => '' }

/**
 * Passing in the store of another device stands for a restart: the records are shared, while the
 * log in memory and the clock begin anew.
 */
function device(store: RecordStore = createMemoryRecordStore()) {
  const clock = createTestClock(T)
  return { store, clock, log: createEventLog({ store, identity: nobody, clock }) }
}

/**
 * A full fold from nothing, the reference the incremental reducer is held to. The time is fixed at
 * ten seconds past T, so two folds never differ by when they ran.
 */
const reduce = (log: readonly LedgerEvent[]): CommunityState => reduceCommunity({ community: RECORD, log, protocolCells: new Map(), now: T + 10_000 }).state

const hashOf = (event: LedgerEvent) => hashText(canonicalJson(event))

/**
 * The id and timestamp are the caller's to choose, because the two together decide an event's
 * place and the tests need exact ties.
 */
function signed(author: TestAuthor, id: string, type: string, timestamp: number, payload: JsonObject, prevHash = ''): Promise<LedgerEvent> {
  return makeEvent(author, { id, communityId: C, type, timestamp, payload, prevHash, withPayloadHash: true })
}

/** A stored log read back by a device started again on the same store. */
async function reloaded(store: RecordStore): Promise<LedgerEvent[]> {
  // Nothing but the store links this device to the earlier one, so whatever it returns must have
  // been written.
  const again = device(store).log
  await again.loadLog(C)
  return again.getLog(C)
}

describe('events of one millisecond', () => {
  // A member signs two governance adoptions naming the same predecessor, and two votes, each pair
  // in one millisecond; a relay hands them to two devices in opposite orders.
  async function splitAttempt() {
    const mallory = makeAuthor()
    const join = await signed(mallory, '00000000-0000-4000-8000-000000000001', 'member:join', T, { displayName: 'Mal' })
    // Both adoptions name this one hash, so neither the predecessor nor the timestamp tells them
    // apart and only the id is left to order them.
    const afterJoin = await hashOf(join)
    const strict = await signed(mallory, '00000000-0000-4000-8000-00000000000a', 'protocol:adopt', T + 1, { id: 'g', name: 'Strict', description: '', quorum: 0.99, roles: [], adoptedAt: T }, afterJoin)
    const loose = await signed(mallory, '00000000-0000-4000-8000-00000000000b', 'protocol:adopt', T + 1, { id: 'g', name: 'Loose', description: '', quorum: 0.51, roles: [], adoptedAt: T }, afterJoin)
    const proposal = await signed(mallory, '00000000-0000-4000-8000-000000000002', 'proposal:create', T + 2, { id: 'p', title: 'Fence', options: ['Yes', 'No'], quorum: 0.51 })
    const afterProposal = await hashOf(proposal)
    const yes = await signed(mallory, '00000000-0000-4000-8000-00000000000c', 'vote:cast', T + 3, { proposalId: 'p', option: 'Yes' }, afterProposal)
    const no = await signed(mallory, '00000000-0000-4000-8000-00000000000d', 'vote:cast', T + 3, { proposalId: 'p', option: 'No' }, afterProposal)
    const finalizeYes = await signed(mallory, '00000000-0000-4000-8000-00000000000e', 'proposal:finalize', T + 4, { proposalId: 'p', result: 'Yes', status: 'passed' })
    const finalizeNo = await signed(mallory, '00000000-0000-4000-8000-00000000000f', 'proposal:finalize', T + 4, { proposalId: 'p', result: 'No', status: 'passed' })
    // The first list stands in the log's order already: timestamps rise, and within the ties the
    // ids ending in a, c and e come before b, d and f. The second swaps just those three pairs, so
    // the devices disagree about nothing but ties.
    return {
      first: [join, strict, loose, proposal, yes, no, finalizeYes, finalizeNo],
      second: [join, loose, strict, proposal, no, yes, finalizeNo, finalizeYes],
    }
  }

  type Take = (log: EventLog, events: LedgerEvent[]) => Promise<unknown>
  const oneByOne: Take = async (log, events) => { for (const e of events) await log.ingest(C, e) }
  const asOnePage: Take = (log, events) => log.ingestMany(C, events)
  const inPages: Take = async (log, events) => {
    // Three events go in with word that more follow, so their write may wait; the remaining five
    // come without it.
    await log.ingestMany(C, events.slice(0, 3), { more: true })
    await log.ingestMany(C, events.slice(3))
  }

  it.each<[string, Take, Take]>([
    ['one by one on both', oneByOne, oneByOne],
    ['one by one on one, a single page on the other', oneByOne, asOnePage],
    ['in pages on one, one by one on the other', inPages, oneByOne],
  ])('leave two devices handed them in opposite orders with one log and one state: %s', async (_name, takeA, takeB) => {
    const { first, second } = await splitAttempt()
    const a = device()
    const b = device()
    await takeA(a.log, first)
    await takeB(b.log, second)
    // Only the first device is ever given pages that announce more, so only its clock has to pass
    // the waiting time.
    a.clock.advance(DEFER_MS)
    // The count comes first because two logs that had both lost the same event would still agree
    // with each other.
    expect(a.log.getLog(C)).toHaveLength(8)
    expect(a.log.getLog(C).map((e) => e.id)).toEqual(b.log.getLog(C).map((e) => e.id))
    const stateA = reduce(a.log.getLog(C))
    const stateB = reduce(b.log.getLog(C))
    expect(stateB).toEqual(stateA)
    // The later id of each millisecond stands last: the loose adoption (its sole member's), the vote for No.
    expect(stateA.governance).toMatchObject({ name: 'Loose', quorum: 0.51 })
    // Both finalizes claim 'passed', so this also shows that the fold does not simply copy the
    // status an event claims.
    expect(stateA.proposals[0]).toMatchObject({ status: 'rejected', result: 'No' })

    // Both start again: what they stored reads back in the same order and folds the same way.
    expect(await a.log.whenStored(C)).toBe(true)
    expect(await b.log.whenStored(C)).toBe(true)
    const [storedA, storedB] = await Promise.all([reloaded(a.store), reloaded(b.store)])
    expect(storedA).toEqual(a.log.getLog(C))
    expect(storedB).toEqual(a.log.getLog(C))
    expect(reduce(storedB)).toEqual(stateA)
  })

  it('a stored log whose ties stand in the order they arrived loads in the log\'s order, every event kept', async () => {
    const { second } = await splitAttempt()
    const store = createMemoryRecordStore()
    // A bare array is no segment head, so it is read as a whole list, the form in which ties could
    // still stand in order of arrival.
    await store.set('events', C, second)
    const loaded = await reloaded(store)
    expect(loaded).toEqual([...second].sort(byPlace))
    // Guards the check above: had the stored list been in order from the start, loading it would
    // prove nothing about sorting.
    expect(loaded.map((e) => e.id)).not.toEqual(second.map((e) => e.id))
    // It is stored again in that order; what comes in afterwards is placed among them.
    const { log } = device(store)
    await log.loadLog(C)
    expect(await log.whenStored(C)).toBe(true)
    expect(await readWholeStoredLog(store, C)).toEqual(loaded)
    // Shares T + 1 with the two adoptions and has the lowest id, so it belongs at index 1: before
    // both of them, yet after the join at T, whose higher id does not count because its timestamp
    // is older.
    const late = await signed(makeAuthor(), '00000000-0000-4000-8000-000000000000', 'member:join', T + 1, { displayName: 'Bo' })
    await log.ingest(C, late)
    expect(await log.whenStored(C)).toBe(true)
    expect(await readWholeStoredLog(store, C)).toEqual([...second, late].sort(byPlace))
  })
})

describe('the order of a log', () => {
  /**
   * The events of a small community in few milliseconds, so nearly every event ties with
   * another: three members, two governance adoptions of one predecessor, a proposal, votes, two
   * finalizes, chat. Ana's are appended on her own device, between those she takes in.
   */
  async function community() {
    const [bea, cyd] = [makeAuthor(), makeAuthor()]
    const anaKey = makeAuthor()
    const clock = createTestClock(T)
    const ana = createEventLog({
      store: createMemoryRecordStore(),
      identity: { identity: { value: { did: anaKey.did } }, sign: async (text) => anaKey.sign(text) },
      clock,
    })
    let n = 0
    // Gives 919, 838, 757 and so on, each 81 lower than the last, down to 109 for the eleventh and
    // last call. Events made later thus sort earlier within a tie, and no id repeats, since 7919
    // and 1000 share no factor.
    const id = () => `00000000-0000-4000-8000-${String(++n * 7919 % 1000).padStart(12, '0')}`
    const bJoin = await signed(bea, id(), 'member:join', T, { displayName: 'Bea' })
    const cJoin = await signed(cyd, id(), 'member:join', T, { displayName: 'Cyd' })
    await ana.ingestMany(C, [bJoin, cJoin])
    await ana.append(C, 'member:join', { displayName: 'Ana' })
    const afterBea = await hashOf(bJoin)
    const remote = [
      await signed(bea, id(), 'protocol:adopt', T + 1, { id: 'g', name: 'One', quorum: 0.99, roles: [] }, afterBea),
      await signed(bea, id(), 'protocol:adopt', T + 1, { id: 'g', name: 'Two', quorum: 0.51, roles: [] }, afterBea),
      await signed(cyd, id(), 'project:message', T + 1, { projectId: 'x', msgId: 'm1', text: 'hi' }),
    ]
    await ana.ingestMany(C, remote)
    const proposal = await ana.append(C, 'proposal:create', { id: 'p', title: 'Fence', options: ['Yes', 'No'], quorum: 0.51 })
    // Dated from the timestamp the append gave the proposal, not from T. The first vote ties with
    // the proposal itself and the other two tie with each other.
    const votes = [
      await signed(bea, id(), 'vote:cast', proposal.timestamp, { proposalId: 'p', option: 'Yes' }),
      await signed(bea, id(), 'vote:cast', proposal.timestamp + 1, { proposalId: 'p', option: 'No' }),
      await signed(cyd, id(), 'vote:cast', proposal.timestamp + 1, { proposalId: 'p', option: 'No' }),
    ]
    for (const vote of votes) await ana.ingest(C, vote)
    await ana.append(C, 'vote:cast', { proposalId: 'p', option: 'Yes' })
    await ana.ingestMany(C, [
      await signed(cyd, id(), 'proposal:finalize', proposal.timestamp + 2, { proposalId: 'p', result: 'No', status: 'passed' }),
      await signed(bea, id(), 'proposal:finalize', proposal.timestamp + 2, { proposalId: 'p', result: 'Yes', status: 'passed' }),
      await signed(cyd, id(), 'member:leave', proposal.timestamp + 2, {}),
    ])
    await ana.append(C, 'project:message', { projectId: 'x', msgId: 'm2', text: 'bye' })
    // Copied because getLog hands out the log's own array, which changes in place.
    return ana.getLog(C).slice()
  }

  /** How the events reach a device: an order of arrival, cut into deliveries of either kind. */
  const deliveries = (count: number) => fc.record({
    order: fc.shuffledSubarray([...Array(count).keys()], { minLength: count, maxLength: count }),
    cuts: fc.array(fc.record({ size: fc.integer({ min: 1, max: 5 }), many: fc.boolean(), more: fc.boolean() }), { minLength: 1, maxLength: count }),
    repeats: fc.array(fc.nat(count - 1), { maxLength: 4 }),
  })

  it('is the same on every device holding the same events, however they arrived, and so is the state (fixed seed)', async () => {
    const events = await community()
    // Ana's device placed her appends and her ingests the way every log holds them.
    expect(events).toEqual([...events].reverse().sort(byPlace))
    const expected = reduce(events)
    await fc.assert(fc.asyncProperty(deliveries(events.length), async ({ order, cuts, repeats }) => {
      // The repeats are fresh objects with the same content, placed after the full shuffle, so
      // they must be recognised by id and not by being the same object.
      const arriving = [...order.map((i) => events[i]!), ...repeats.map((i) => ({ ...events[i]! }))]
      const { store, clock, log } = device()
      // Kept for the whole run, so it meets events that land before ones it has already folded.
      const incremental = createIncrementalReducer()
      let at = 0
      let cut = 0
      while (at < arriving.length) {
        // The cuts are used in rotation until the events run out: sizes 2 and 5 split fifteen
        // events into 2, 5, 2, 5 and a last part of 1.
        const { size, many, more } = cuts[cut++ % cuts.length]!
        const part = arriving.slice(at, at + size)
        at += size
        // The position has already moved past this part, so the last delivery never announces more
        // to come.
        if (many) await log.ingestMany(C, part, { more: more && at < arriving.length })
        else for (const e of part) await log.ingest(C, e)
        // The result is dropped on purpose; folding after each delivery builds up the intermediate
        // state that the final comparison puts to the test.
        incremental({ community: RECORD, log: log.getLog(C), protocolCells: new Map(), now: T + 10_000 })
      }
      expect(log.getLog(C)).toEqual(events)
      expect(incremental({ community: RECORD, log: log.getLog(C), protocolCells: new Map(), now: T + 10_000 }).state).toEqual(expected)
      expect(reduce(log.getLog(C))).toEqual(expected)
      // A page said more would follow: its write waits a while for them.
      clock.advance(DEFER_MS)
      expect(await log.whenStored(C)).toBe(true)
      // Compares whole events, so a change of content on the way through the store would show as
      // well as a change of order.
      expect(await reloaded(store)).toEqual(events)
    }), { seed: 20270103, numRuns: 60 })
  })
})
