/*
 * Drives newestWithin with promises that the test settles by hand and with a faked clock, so the
 * order of answers and the time limit are exact. A last group checks that pickerView keeps one row
 * for an id that its entries repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pickerView } from '../../../controls/content/picker.ts'
import { newestWithin } from './catalogLoader.ts'

interface Pending {
  resolve(value: string[]): void
  reject(error: Error): void
}

/** A directory whose answers the test hands out. */
function directory() {
  const pending: Pending[] = []
  // The promise body runs at once, so pending is filled in call order and pending[0] exists as
  // soon as the first load() has returned.
  const load = () => new Promise<string[]>((resolve, reject) => pending.push({ resolve, reject }))
  return { pending, load }
}

describe('loading the system protocol catalog', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('answers with the newest load when an older answer comes last', async () => {
    const dir = directory()
    const load = newestWithin(dir.load, [] as string[], 1000)
    const first = load()
    const second = load()
    dir.pending[1]!.resolve(['new'])
    // The first load wakes with 'old', sees that a newer load was recorded and waits for that one,
    // so both callers get 'new'.
    dir.pending[0]!.resolve(['old'])
    expect(await first).toEqual(['new'])
    expect(await second).toEqual(['new'])
  })

  it('answers with the fallback once the time limit passes, and for a failure', async () => {
    const dir = directory()
    const load = newestWithin(dir.load, ['fallback'], 1000)
    const slow = load()
    await vi.advanceTimersByTimeAsync(999)
    let settled = false
    void slow.then(() => (settled = true))
    // Gives the callback above a turn to run; without it the flag would be false even if the load
    // had settled early.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await slow).toEqual(['fallback'])
    // The late answer changes nothing.
    dir.pending[0]!.resolve(['late'])
    const failed = load()
    // The second call on the same directory, so index 1. The clock does not move here: a rejection
    // gives the fallback without waiting for the limit.
    dir.pending[1]!.reject(new Error('offline'))
    expect(await failed).toEqual(['fallback'])
    // This load throws before it returns any promise, which a rejection handler alone would not
    // catch.
    const thrown = newestWithin(() => {
      throw new Error('no client')
    }, ['fallback'], 1000)
    expect(await thrown()).toEqual(['fallback'])
  })

  it('clears its timer once the answer is in', async () => {
    const dir = directory()
    const load = newestWithin(dir.load, [] as string[], 1000)
    const answer = load()
    dir.pending[0]!.resolve(['cc:v1'])
    expect(await answer).toEqual(['cc:v1'])
    // A timer left behind would make this count 1.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the catalog as the picker shows it', () => {
  it('lists each id once when the directory repeats one', () => {
    const entry = (id: string, name: string) => ({ id, type: 'system', name, description: '' })
    const view = pickerView('ready', [entry('cc:v1', 'Credits again'), entry('x:v1', 'X'), entry('x:v1', 'X2')], ['x:v1'])
    const ids = view.rows.map((row) => row.id)
    expect(ids).toEqual([...new Set(ids)])
    expect(view.rows.find((row) => row.id === 'x:v1')).toMatchObject({ name: 'X2', chosen: true })
    expect(view.rows.find((row) => row.id === 'cc:v1')!.name).toBe('Credits again')
  })
})
