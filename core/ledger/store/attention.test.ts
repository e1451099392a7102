/*
 * Checks what a device remembers about looking at tabs and being open, by running the store
 * against an in-memory record store and a hand-driven clock. A later run of the app is played by a
 * second device given the same records and sealer, so what it knows must come from storage. The
 * reader of stored values is also fed malformed input directly.
 */
import { describe, expect, it } from 'vitest'
import { createTestDevice } from '../../../testing/devices.ts'
import { createTestClock } from '../../../testing/clock.ts'
import { LAST_OPEN_KEY, SEEN_KEY_PREFIX, readSeenTimes } from './attention.ts'
import { createMemoryRecordStore } from '../../storage/record-store.ts'

describe('seen times', () => {
  it('are kept per community on the device and read back by a later run', async () => {
    const clock = createTestClock(1_000_000)
    const records = createMemoryRecordStore()
    const device = await createTestDevice({ name: 'Ada', clock, records })
    await device.store.markSeen('c1', ['proposals'])
    clock.advance(5_000)
    await device.store.markSeen('c1', ['roles', 'proposals'])
    await device.store.markSeen('c2', ['projects'])
    // The second call moves proposals from 1,000,000 to 1,005,000, since the later time wins, and
    // adds roles beside it.
    expect(device.store.seen.get('c1')).toEqual({ proposals: 1_005_000, roles: 1_005_000 })

    const later = await createTestDevice({ name: 'Ada', clock, records, sealer: device.sealer })
    expect(await later.store.loadSeen('c1')).toEqual({ proposals: 1_005_000, roles: 1_005_000 })
    expect(await later.store.loadSeen('c2')).toEqual({ projects: 1_005_000 })
    expect(await later.store.loadSeen('c3')).toEqual({})
  })

  // Zero counts as a time, so t0 is kept; the 5,000 names stop at t15 because reading ends after
  // 16 accepted entries.
  it.each<[string, unknown, Record<string, number>]>([
    ['a list', [1, 2], {}],
    ['a text', 'x', {}],
    ['times that are no times', { proposals: 'now', roles: -1, projects: Number.NaN, members: 5 }, { members: 5 }],
    ['a long name', { ['x'.repeat(100)]: 5 }, {}],
    ['thousands of names', Object.fromEntries(Array.from({ length: 5_000 }, (_, i) => [`t${i}`, i])), Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`t${i}`, i]))],
  ])('take from a stored record of %s only what they can use', (_name, stored, expected) => {
    expect(readSeenTimes(stored)).toEqual(expected)
  })

  it('read a damaged stored record as nothing seen', async () => {
    const records = createMemoryRecordStore()
    await records.set('communities', `${SEEN_KEY_PREFIX}c1`, { proposals: { nested: true } })
    const device = await createTestDevice({ name: 'Ada', records })
    expect(await device.store.loadSeen('c1')).toEqual({})
  })
})

describe('the last time the app was open', () => {
  it('gives the previous run\'s time and notes the current one', async () => {
    const clock = createTestClock(2_000_000)
    const records = createMemoryRecordStore()
    const device = await createTestDevice({ name: 'Ada', clock, records })
    // The old value is read before the new one is written: null first, then 2,060,000 from
    // stillOpen, after which 5,660,000 takes its place.
    expect(await device.store.noteAppOpen()).toBeNull()
    clock.advance(60_000)
    await device.store.stillOpen()
    clock.advance(3_600_000)
    const next = await createTestDevice({ name: 'Ada', clock, records, sealer: device.sealer })
    expect(await next.store.noteAppOpen()).toBe(2_060_000)
    expect(await records.get('communities', LAST_OPEN_KEY)).toBe(5_660_000)
  })
})
