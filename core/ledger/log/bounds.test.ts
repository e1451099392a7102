/*
 * Checks that one bound on nesting and entry count holds wherever an event can enter a log: when
 * it is verified, appended, read from a stored list or opened from a record store. Events from
 * `author` play the part of what others send, while `me` owns the log under test. The later tests
 * put a damaged record in the store first, then open the log and compare what memory and store
 * hold after the next write.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { readWholeStoredLog } from './read-stored.ts'
import { createIdbRecordStore, createMemoryRecordStore } from '../../storage/index.ts'
import type { LedgerEvent } from '../state/types.ts'
import { MAX_EVENT_DEPTH, MAX_EVENT_ENTRIES, eventTreeFault, verifyEvent } from './checks.ts'
import { createEventLog } from './event-log.ts'
import { readStoredLog, type StoredLogDamage } from './stored.ts'
import { createTestClock } from '../../../testing/clock.ts'
import { makeAuthor, makeEvent, payloadOfDepth, payloadOfEntries } from '../../../testing/signed-events.ts'

const NOW = 1_800_000_000_000
const C = 'c1'
const author = makeAuthor()
const me = makeAuthor()
const identity = { identity: { value: { did: me.did } }, sign: async (text: string) => me.sign(text) }
/**
 * Stamped one second before NOW unless a test says otherwise, so the check on future stamps
 * passes. `fields` is spread last and can replace either default.
 */
const event = (fields: Parameters<typeof makeEvent>[1] = {}) => makeEvent(author, { communityId: C, timestamp: NOW - 1000, ...fields })

describe('the bound on an event', () => {
  // The event itself counts as level 1 and both limits are inclusive: 32 levels pass and 33 fail,
  // 20,000 entries pass and 20,001 fail. The rows at 1,000 and 2,500 show that far deeper values
  // still get an answer, not an exception.
  it.each<[string, () => ReturnType<typeof payloadOfDepth>, boolean]>([
    ['nested to the depth bound', () => payloadOfDepth(MAX_EVENT_DEPTH), true],
    ['nested one level past it', () => payloadOfDepth(MAX_EVENT_DEPTH + 1), false],
    ['nested 1,000 deep', () => payloadOfDepth(1_000), false],
    ['nested 2,500 deep', () => payloadOfDepth(2_500), false],
    ['holding as many entries as allowed', () => payloadOfEntries(MAX_EVENT_ENTRIES), true],
    ['holding one entry more', () => payloadOfEntries(MAX_EVENT_ENTRIES + 1), false],
  ])('an event %s: kept %s', async (_name, payload, kept) => {
    const e = await event({ payload: payload() })
    expect(eventTreeFault(e) === null).toBe(kept)
    expect(await verifyEvent(e, { communityId: C, now: NOW })).toBe(kept)
  })

  it('is walked without recursion, however deep the value', () => {
    // 200,000 levels would overflow the call stack of a recursive walk. The value goes straight to
    // eventTreeFault, because verifyEvent would first have to write it as JSON.
    expect(eventTreeFault({ payload: payloadOfDepth(200_000) })).toEqual({ kind: 'depth' })
  })

  // append refuses a fault before it hashes or signs the payload. The numbers 32 and 20000 are
  // written out in the patterns, so changing either limit makes these rows fail until the text is
  // updated too.
  it.each<[string, () => ReturnType<typeof payloadOfDepth>, RegExp | null]>([
    ['at the depth bound', () => payloadOfDepth(MAX_EVENT_DEPTH), null],
    ['one level past it', () => payloadOfDepth(MAX_EVENT_DEPTH + 1), /event too deeply nested: an event may nest at most 32 levels/],
    ['at the entry bound', () => payloadOfEntries(MAX_EVENT_ENTRIES), null],
    ['one entry past it', () => payloadOfEntries(MAX_EVENT_ENTRIES + 1), /event too large: an event may hold at most 20000 members and items/],
  ])('holds own events to it: a payload %s', async (_name, payload, refusal) => {
    const store = createMemoryRecordStore()
    const log = createEventLog({ store, identity, clock: createTestClock(NOW) })
    const appending = log.append(C, 'protocol:define', payload())
    if (refusal) {
      await expect(appending).rejects.toThrow(refusal)
      // The refusal comes before the event is added to the log, so the store has no record at all,
      // not even an empty list.
      expect(await store.get('events', C)).toBeUndefined()
    } else {
      const own = await appending
      expect(await verifyEvent(own, { communityId: C, now: NOW })).toBe(true)
    }
  })
})

describe('readStoredLog', () => {
  it('keeps a sound list itself, and nothing stored as an empty log', async () => {
    const list = [await event(), await event()]
    // toBe asks for the same array: a list with nothing to leave out is handed back uncopied.
    expect(readStoredLog(C, list).events).toBe(list)
    expect(readStoredLog(C, list).damage).toBeNull()
    expect(readStoredLog(C, undefined)).toEqual({ events: [], damage: null })
  })

  // Undefined means that nothing was stored, whereas null, a text and an array-like object are
  // damage. leftOut is 0 for them because no single event could be counted.
  it.each<[string, unknown]>([['null', null], ['a text', 'x'], ['an object', { length: 1, 0: {} }]])('takes %s as an unreadable record', (_name, value) => {
    expect(readStoredLog(C, value)).toEqual({ events: [], damage: expect.objectContaining({ unreadable: true, leftOut: 0 }) })
  })

  it('leaves out, in place, what every peer now refuses, and counts it', async () => {
    const honest = [await event({ timestamp: 1 }), await event({ timestamp: 2 }), await event({ timestamp: 3 })]
    const deep = await event({ payload: payloadOfDepth(1_000) })
    const unhashed = await event({ withPayloadHash: false })
    const stored = [honest[0], deep, null, honest[1], unhashed, { id: 'half' }, honest[2]]
    const { events, damage } = readStoredLog(C, stored)
    expect(events).toEqual(honest)
    expect(damage).toEqual(expect.objectContaining({ unreadable: false, leftOut: 4, message: expect.stringContaining('4 stored events were left out') }))
    // With unhashed events let in, three of the seven entries are left out instead of four.
    // `unhashed` stays between stamps 2 and 3 although its own is NOW - 1000, so the stored order
    // is kept and not sorted here.
    expect(readStoredLog(C, stored, { acceptUnhashed: true }).events).toEqual([honest[0], honest[1], unhashed, honest[2]])
  })
})

describe('a stored log that holds an event past the bound', () => {
  it('opens from IndexedDB with every other event, tells of it and stores the log without it', async () => {
    const factory = new IDBFactory()
    const records = createIdbRecordStore({ factory, name: 'bounds' })
    const honest = [await event({ timestamp: NOW - 3000 }), await event({ timestamp: NOW - 1000 })]
    const deep = await event({ type: 'protocol:define', timestamp: NOW - 2000, payload: payloadOfDepth(1_000) })
    // What a device kept before the bound: fake-indexeddb stores 1,000 levels (Chromium took 2,500).
    await records.set('events', C, [honest[0], deep, honest[1]])
    const damages: StoredLogDamage[] = []
    const log = createEventLog({ store: records, identity, clock: createTestClock(NOW), onStoredDamage: (_id, damage) => damages.push(damage) })
    await log.loadLog(C)
    expect(log.getLog(C)).toEqual(honest)
    expect(damages).toEqual([expect.objectContaining({ unreadable: false, leftOut: 1 })])
    const own = await log.append(C, 'chat:post', { text: 'still here' })
    expect(await readWholeStoredLog(records, C)).toEqual([...honest, own])
    // It does not come back by the relay either.
    await log.ingest(C, deep)
    expect(log.getLog(C)).toEqual([...honest, own])
  })

  it('opens one that reads back as null empty, takes the events again and writes over it', async () => {
    const records = createMemoryRecordStore()
    await records.set('events', C, null)
    const damages: StoredLogDamage[] = []
    const log = createEventLog({ store: records, identity, clock: createTestClock(NOW), onStoredDamage: (_id, damage) => damages.push(damage) })
    await log.loadLog(C)
    expect(log.getLog(C)).toEqual([])
    expect(damages).toEqual([expect.objectContaining({ unreadable: true })])
    const refilled: LedgerEvent[] = [await event({ timestamp: NOW - 2 }), await event({ timestamp: NOW - 1 })]
    await log.ingestMany(C, refilled)
    // whenStored answers true once the events held are written, so the null record has been
    // replaced by the time the store is read.
    expect(await log.whenStored(C)).toBe(true)
    expect(await readWholeStoredLog(records, C)).toEqual(refilled)
  })
})
