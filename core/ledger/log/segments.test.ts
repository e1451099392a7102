// The log stored in segments: what one event writes, a whole stored list moved to segments
// without losing an event however the move is cut short, events far back in the order, and
// stored segments that a cut-short write or a lost record left behind.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createMemoryRecordStore, type MemoryRecordStore, type RecordStore } from '../../storage/index.ts'
import type { LedgerEvent } from '../state/types.ts'
import { createTestClock } from '../../../testing/clock.ts'
import { makeAuthor, makeEvent } from '../../../testing/signed-events.ts'
import { APART_CHARS } from './apart.ts'
import { createEventLog, type EventLog } from './event-log.ts'
import { byPlace } from './order.ts'
import { readWholeStoredLog } from './read-stored.ts'
import { SEGMENT_CHARS, SPLIT_CHARS, addToLayout, cutIntoSegments, headOf, isLogHead, joinSegments, segmentKey, splitIfLarge } from './segments.ts'
import type { StoredLogDamage } from './stored.ts'

/**
 * Stored events lie before this instant: storedEvent(2999) has the time T - 1_000_000 + 29_990, so
 * whatever is stamped from a clock started at T sorts after the whole stored list.
 */
const T = 1_800_000_000_000
const C = '5e1a7a0e-0000-4000-8000-0000000000c1'
/**
 * The signature is 86 fixed characters and verifies against nothing. Reading stored events back
 * does not mind, since isKeptEvent looks at their shape and not at their signature.
 */
const me = { identity: { value: { did: 'did:orindo:me' } }, sign: async () => 'x'.repeat(86) }
const other = makeAuthor()

function open(store: RecordStore, onDamage?: (damage: StoredLogDamage) => void, clock = createTestClock(T)): EventLog {
  // Ids count up from 1 again with each open, so two logs opened on one store would give their own
  // events the same ids. The tests therefore append through one log and only read through the
  // reopened one.
  let uuid = 0
  return createEventLog({
    store, identity: me, clock,
    uuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    onStoredDamage: (_id, damage) => onDamage?.(damage),
  })
}

/** A stored event as a device kept it: its checks were made when it came, so it is not signed here. */
function storedEvent(i: number, text = 'x'.repeat(400)): LedgerEvent {
  // Ids carry 9000 where the logs' own ids carry 8000, so the two never collide. Times are 10 ms
  // apart, which makes the index the place in the log and leaves room to put an event between two
  // neighbours.
  return {
    id: `00000000-0000-4000-9000-${String(i).padStart(12, '0')}`, type: 'project:message', communityId: C,
    payload: { projectId: 'p', msgId: `m${i}`, text }, author: other.did, timestamp: T - 1_000_000 + i * 10, prevHash: '',
    payloadHash: 'h'.repeat(43), signature: 's'.repeat(86),
  }
}

const wholeList = (count: number) => Array.from({ length: count }, (_, i) => storedEvent(i))

/** A store that tells the keys and characters of every record written. */
function counting(inner: MemoryRecordStore = createMemoryRecordStore()) {
  const writes: Array<{ key: string; chars: number }> = []
  const store: RecordStore = {
    get: inner.get,
    getMany: inner.getMany,
    set: (name, key, value) => {
      // Noted before the inner store answers, so a write that fails is counted too.
      writes.push({ key, chars: JSON.stringify(value).length })
      return inner.set(name, key, value)
    },
    setMany: (name, entries) => {
      // Each entry counts as a record of its own, because a batch can be cut short between two of
      // them.
      for (const [key, value] of entries) writes.push({ key, chars: JSON.stringify(value).length })
      return inner.setMany(name, entries)
    },
  }
  return { store, inner, writes }
}

const ids = (events: readonly { id: string }[]) => events.map((e) => e.id)

describe('the layout of segments', () => {
  // A segment is closed only once it has reached SEGMENT_CHARS, so the event that crosses the
  // limit still goes in, hence the rounding up. At 800 characters an event, 24 576 / 800 = 30.72
  // would give 31 events.
  const perSegment = Math.ceil(SEGMENT_CHARS / JSON.stringify(storedEvent(0)).length)

  it('cuts a log into runs that fill a segment each, numbered on from the first free number', () => {
    // One event more than three full segments forces a fourth with a single event. Four segments
    // from 7 take 7 to 10, which leaves 11 free.
    const layout = cutIntoSegments(wholeList(perSegment * 3 + 1), 7)
    expect(layout.segments.map((s) => [s.no, s.events.length])).toEqual([[7, perSegment], [8, perSegment], [9, perSegment], [10, 1]])
    expect(layout.next).toBe(11)
  })

  it('opens a new segment only for an event after every other once the last is full', () => {
    const layout = cutIntoSegments(wholeList(perSegment), 0)
    // An event before all others goes into the first segment although that is full: the limit
    // counts only for an event after the last one. Growth elsewhere is left to splitIfLarge.
    expect(addToLayout(layout, storedEvent(-1)).no).toBe(0)
    expect(addToLayout(layout, storedEvent(perSegment + 5)).no).toBe(1)
    expect(layout.next).toBe(2)
  })

  it('splits a grown segment into new numbers right after the free ones, in the log\'s order, with no number left out', () => {
    const layout = cutIntoSegments(wholeList(perSegment * 2), 0)
    const grown = layout.segments[0]!
    // One millisecond after the first event falls between it and the second, so all of these land
    // in segment 0, which then holds three segments' worth of events and is past SPLIT_CHARS.
    for (let i = 0; i < perSegment * 2; i++) addToLayout(layout, { ...storedEvent(100_000 + i), timestamp: grown.events[0]!.timestamp + 1 })
    const pieces = splitIfLarge(layout, grown)
    // The first part keeps number 0. The count of pieces is not fixed here because the added
    // events have longer msgIds, so fewer of them may fit in a segment.
    expect(pieces.map((piece) => piece.no)).toEqual(Array.from({ length: pieces.length }, (_, i) => 2 + i))
    expect(layout.next).toBe(2 + pieces.length)
    const joined = joinSegments(layout.segments)
    expect(joined?.events).toHaveLength(perSegment * 4)
    // The pieces stand before segment 1 although their numbers are higher. Numbers tell nothing
    // about the log's order, which is why joinSegments sorts runs by their first event.
    expect(layout.segments.map((s) => s.no)).toEqual([0, ...pieces.map((p) => p.no), 1])
  })

  it('tells runs that overlap from runs that follow one another', () => {
    const events = wholeList(4)
    // The later run is given first and has the higher number; sorting by first event puts it
    // right.
    expect(joinSegments([{ no: 3, events: events.slice(2) }, { no: 1, events: events.slice(0, 2) }])?.events).toEqual(events)
    // After the first run the last event joined is event 3, and the second run starts again at
    // event 2, which does not come after it, so the result is null.
    expect(joinSegments([{ no: 0, events }, { no: 1, events: events.slice(2) }])).toBeNull()
  })
})

describe('what one event writes', () => {
  // Both lengths must meet the same bound, which shows that the cost of an event does not grow
  // with the log.
  it.each([200, 3000])('an own or live event at the end of %i stored events writes one segment and at most the head', async (count) => {
    const { store, inner, writes } = counting()
    // Seeded through the inner store, so the list itself is not among the counted writes.
    await inner.set('events', C, wholeList(count))
    const clock = createTestClock(T)
    const log = open(store, undefined, clock)
    await log.loadLog(C)
    // This first append moves the whole list to segments and writes far more than one; the loop
    // measures only what comes after it.
    await log.append(C, 'chat:post', { n: 0 })
    for (let i = 1; i <= 40; i++) {
      // Emptied in place, since the counting store keeps pushing to this same array.
      writes.length = 0
      clock.advance(10)
      if (i % 2) await log.append(C, 'chat:post', { n: i })
      else {
        await log.ingest(C, await makeEvent(other, { communityId: C, timestamp: clock.now(), payload: { text: `live ${i}` } }))
        expect(await log.whenStored(C)).toBe(true)
      }
      expect(writes.filter((w) => w.key !== C)).toHaveLength(1)
      // A last segment just under SEGMENT_CHARS still takes one more event and ends past the limit
      // by that event. The allowance covers this, the JSON punctuation and the head.
      expect(writes.reduce((n, w) => n + w.chars, 0)).toBeLessThan(SEGMENT_CHARS + 4096)
    }
    expect(ids(await readWholeStoredLog(inner, C))).toEqual(ids(log.getLog(C)))
  })

  it('an event far back in the order rewrites the segment it lands in, split when it grows, never the log', async () => {
    const { store, inner, writes } = counting()
    await inner.set('events', C, wholeList(2000))
    const log = open(store)
    await log.loadLog(C)
    await log.append(C, 'chat:post', { n: 0 })
    // A hostile member backdates every event into the oldest part of the log.
    for (let i = 0; i < 150; i++) {
      writes.length = 0
      await log.ingest(C, await makeEvent(other, { communityId: C, timestamp: T - 1_000_000 + 5 + (i % 3), payload: { text: 'y'.repeat(400) } }))
      expect(await log.whenStored(C)).toBe(true)
      // Before its split a segment can be just past SPLIT_CHARS, and the split writes all of its
      // pieces, so the bound is 49 152 + 24 576 = 73 728 characters. Rewriting the log would take
      // over 800 000 for the 2000 texts alone.
      expect(writes.reduce((n, w) => n + w.chars, 0)).toBeLessThan(SPLIT_CHARS + SEGMENT_CHARS)
    }
    const damages: StoredLogDamage[] = []
    const again = open(inner, (damage) => damages.push(damage))
    await again.loadLog(C)
    expect(again.getLog(C)).toEqual(log.getLog(C))
    expect(damages).toEqual([])
  })
})

describe('a whole stored list moved to segments', () => {
  // Longer than APART_CHARS, so the move also has to carry an event of that size; its time puts it
  // after the 300 small ones.
  const large = { ...storedEvent(9999, 'L'.repeat(APART_CHARS + 10)), timestamp: T - 500_000 }
  const legacy = [...wholeList(300), large].sort(byPlace)

  /** The records the first write of a device holding `legacy` makes, counted on a store that never fails. */
  async function recordsOfTheMove(): Promise<number> {
    const { store, inner, writes } = counting()
    await inner.set('events', C, legacy)
    const log = open(store)
    await log.loadLog(C)
    await log.append(C, 'chat:post', { n: 1 })
    return writes.length
  }

  it('keeps every event however the move is cut short, and reads the list as it was until the move is whole', async () => {
    const records = await recordsOfTheMove()
    // Guards the loop below, which would prove little with hardly any places to cut. The 300 texts
    // alone are 120 000 characters, nearly five segments.
    expect(records).toBeGreaterThan(3)
    // The last round, with k equal to the number of records, lets every write through and is the
    // only one in which the append succeeds.
    for (let k = 0; k <= records; k++) {
      const store = createMemoryRecordStore()
      await store.set('events', C, legacy)
      // The device stops after k records: every later write fails.
      store.failNextWrites(Number.MAX_SAFE_INTEGER, new Error('power cut'), k)
      const log = open(store)
      await log.loadLog(C)
      const appended = await log.append(C, 'chat:post', { n: 1 }).then((e) => e, () => null)
      expect(appended === null).toBe(k < records)
      store.failNextWrites(0)
      // Read straight from the store, so events held only in the log's memory cannot hide a loss.
      const after = await readWholeStoredLog(store, C)
      expect(ids(after)).toEqual(ids(appended ? [...legacy, appended] : legacy))
      expect(after.find((e) => e.id === large.id)).toEqual(large)
    }
  })

  it('writes the move again after any one failed record, with nothing lost and no copy of the failed event', async () => {
    const records = await recordsOfTheMove()
    for (let k = 0; k < records; k++) {
      const store = createMemoryRecordStore()
      await store.set('events', C, legacy)
      // Only one record fails here and later writes succeed, so the same open log has to recover
      // by itself.
      store.failNextWrites(1, new Error('storage is full'), k)
      const log = open(store)
      await log.loadLog(C)
      await expect(log.append(C, 'chat:post', { n: 1 })).rejects.toThrow('storage is full')
      // The payload differs from the failed one, and the id too, so a leftover of the first
      // attempt would show up as an extra id below.
      const retried = await log.append(C, 'chat:post', { n: 2 })
      const again = open(store)
      await again.loadLog(C)
      expect(ids(again.getLog(C))).toEqual(ids([...legacy, retried]))
      expect(isLogHead(await store.get('events', C))).toBe(true)
    }
  })
})

describe('an own event whose write failed', () => {
  it('leaves no hole in the range the head names when it had opened a segment of its own', async () => {
    const store = createMemoryRecordStore()
    // Exactly enough events to fill one segment, so the append that follows has to open a second.
    await store.set('events', C, wholeList(Math.ceil(SEGMENT_CHARS / JSON.stringify(storedEvent(0)).length)))
    const log = open(store)
    await log.loadLog(C)
    store.failNextWrites(1, new Error('storage is full'))
    await expect(log.append(C, 'chat:post', { n: 1 })).rejects.toThrow('storage is full')
    // The next change lands among the older events, so the segment the failed event opened stays empty.
    await log.ingest(C, await makeEvent(other, { communityId: C, timestamp: T - 1_000_000 + 5, payload: { text: 'old' } }))
    expect(await log.whenStored(C)).toBe(true)
    const damages: StoredLogDamage[] = []
    const again = open(store, (damage) => damages.push(damage))
    await again.loadLog(C)
    // A number in the head's range without a stored record would be reported here as unreadable.
    expect(damages).toEqual([])
    expect(again.getLog(C)).toEqual(log.getLog(C))
  })
})

describe('stored segments read back', () => {
  const events = wholeList(6)

  it('takes each event once when a split was cut short between its writes, and stores the log anew', async () => {
    const store = createMemoryRecordStore()
    // Segment 1 holds the second half of segment 0, which was not yet cut down.
    await store.set('events', segmentKey(C, 0), events)
    await store.set('events', segmentKey(C, 1), events.slice(3))
    await store.set('events', C, headOf(0, 2))
    const log = open(store)
    await log.loadLog(C)
    expect(log.getLog(C)).toEqual(events)
    const own = await log.append(C, 'chat:post', { n: 1 })
    const head = await store.get('events', C)
    if (!isLogHead(head)) throw new Error('no head stored')
    // The end of the range is left out, so the head's numbers run from `from` to `to` - 1.
    const stored = (await store.getMany('events', Array.from({ length: head.segments.to - head.segments.from }, (_, i) => segmentKey(C, head.segments.from + i)))).flat() as LedgerEvent[]
    // Compared as lists, not sets, so an event still stored in two segments fails the test.
    // Sorting is needed because segments are fetched by number.
    expect(ids(stored).sort()).toEqual(ids([...events, own]).sort())
  })

  it('keeps the segments it can read when one is missing, and says the rest is to be fetched again', async () => {
    const store = createMemoryRecordStore()
    await store.set('events', segmentKey(C, 4), events.slice(0, 3))
    // Names segments 4 and 5, of which only 4 is stored.
    await store.set('events', C, headOf(4, 6))
    const damages: StoredLogDamage[] = []
    const log = open(store, (damage) => damages.push(damage))
    await log.loadLog(C)
    expect(log.getLog(C)).toEqual(events.slice(0, 3))
    expect(damages).toEqual([expect.objectContaining({ unreadable: true })])
  })

  it.each([
    ['a range running backwards', { segments: { from: 3, to: 1 } }],
    ['a range of no numbers', { segments: { from: 'a', to: 2 } }],
    ['more segments than any log has', { segments: { from: 0, to: 2e9 } }],
  ])('takes %s for an unreadable log, not a head', async (_name, value) => {
    // isLogHead refuses each value: 1 is below 3, 'a' is no integer, and 2e9 exceeds MAX_SEGMENTS.
    // As none is a list either, readStoredLog's rule for an unreadable record applies.
    const store = createMemoryRecordStore()
    await store.set('events', C, value)
    const damages: StoredLogDamage[] = []
    const log = open(store, (damage) => damages.push(damage))
    await log.loadLog(C)
    expect(log.getLog(C)).toEqual([])
    expect(damages).toEqual([expect.objectContaining({ unreadable: true })])
  })
})

describe('the stored log', () => {
  it('reads back as the log in memory, whatever order events came in and whichever writes failed', async () => {
    const author = makeAuthor()
    // 7919 and 120 share no factor, so the 120 times are all different: index 1 gives 119 and
    // index 2 gives 118. With texts of 2500 characters and up, ten events at most fill a segment,
    // so short runs already open and split segments.
    const pool = await Promise.all(Array.from({ length: 120 }, (_, i) => makeEvent(author, { communityId: C, timestamp: T - 100_000 + ((i * 7919) % 120) * 100, payload: { text: 'z'.repeat(2500 + i) } })))
    await fc.assert(fc.asyncProperty(
      fc.array(fc.record({ event: fc.nat(pool.length - 1), own: fc.boolean(), fail: fc.nat(12) }), { minLength: 1, maxLength: 80 }),
      async (steps) => {
        const store = createMemoryRecordStore()
        const log = open(store)
        for (const { event, own, fail } of steps) {
          // A step that writes nothing, such as one repeating an event already held, leaves the
          // failure waiting for a later write.
          if (fail === 0) store.failNextWrites(1)
          if (own) await log.append(C, 'chat:post', { text: 'o'.repeat(3000) }).catch(() => undefined)
          else await log.ingest(C, pool[event])
          // The answer is ignored, as it may be false after a failed write; waiting only keeps the
          // steps from overlapping.
          await log.whenStored(C)
        }
        store.failNextWrites(0)
        // One more successful write has to bring in what earlier failures left unstored; without
        // it memory could rightly be ahead of the store.
        await log.ingest(C, await makeEvent(author, { communityId: C, timestamp: T + 1, payload: { text: 'last' } }))
        expect(await log.whenStored(C)).toBe(true)
        const damages: StoredLogDamage[] = []
        const again = open(store, (damage) => damages.push(damage))
        await again.loadLog(C)
        expect(again.getLog(C)).toEqual(log.getLog(C))
        expect(damages).toEqual([])
      },
    ), { numRuns: 50 })
  })

  it('loses no event when a write stops part way, wherever it stops', async () => {
    const author = makeAuthor()
    const pool = await Promise.all(Array.from({ length: 80 }, (_, i) => makeEvent(author, { communityId: C, timestamp: T - 100_000 + ((i * 7919) % 80) * 100, payload: { text: 'q'.repeat(2500 + i) } })))
    await fc.assert(fc.asyncProperty(
      fc.array(fc.record({ event: fc.nat(pool.length - 1), own: fc.boolean(), fail: fc.nat(6), after: fc.nat(3) }), { minLength: 1, maxLength: 60 }),
      async (steps) => {
        const store = createMemoryRecordStore()
        const log = open(store)
        // Up to three records get through before the failure, so a segment may be stored while the
        // record due after it is not.
        for (const { event, own, fail, after } of steps) {
          // The records of a write before the failing one stay written, as after a crash.
          if (fail === 0) store.failNextWrites(1, undefined, after)
          if (own) await log.append(C, 'chat:post', { text: 'o'.repeat(3000) }).catch(() => undefined)
          else await log.ingest(C, pool[event])
          await log.whenStored(C)
        }
        // Lifts a failure no step has used up, which would otherwise hit the final write.
        store.failNextWrites(0)
        await log.ingest(C, await makeEvent(author, { communityId: C, timestamp: T + 1, payload: { text: 'last' } }))
        expect(await log.whenStored(C)).toBe(true)
        const damages: StoredLogDamage[] = []
        const again = open(store, (damage) => damages.push(damage))
        await again.loadLog(C)
        const read = again.getLog(C)
        expect(damages).toEqual([])
        expect(new Set(ids(read)).size).toBe(read.length)
        // Sorting a copy must change nothing, so the log read back is already in order.
        expect(read.slice().sort(byPlace)).toEqual(read)
        // Every event the log holds is stored; besides them only an own event whose write failed
        // part way, after its segment was written, may be.
        const stored = new Set(ids(read))
        expect(ids(log.getLog(C)).filter((id) => !stored.has(id))).toEqual([])
        const held = new Set(ids(log.getLog(C)))
        // An event from the other author that is stored but not held in memory would fail here.
        expect(read.filter((e) => !held.has(e.id) && e.author !== me.identity.value.did)).toEqual([])
      },
    ), { numRuns: 50 })
  })
})
