/*
 * Checks repeat and sleep on a test clock that is advanced by hand, and the system clock on real
 * Node timers.
 */
import { describe, expect, it } from 'vitest'
import { createTestClock } from '../../testing/clock.ts'
import { createSystemClock, repeat, sleep } from './index.ts'

describe('repeat', () => {
  it('runs every interval until cancelled, and leaves no timer behind', () => {
    const clock = createTestClock()
    const runs: number[] = []
    const timer = repeat(clock, () => runs.push(clock.elapsed()), 100)
    clock.advance(350)
    expect(runs).toEqual([100, 200, 300])
    timer.cancel()
    clock.advance(1_000)
    expect(runs).toEqual([100, 200, 300])
    // The run at 300 had already set a timer for 400, and cancel has to clear that one.
    expect(clock.pending()).toBe(0)
  })

  it('stops when a run cancels it', () => {
    const clock = createTestClock()
    let runs = 0
    const timer = repeat(clock, () => {
      runs += 1
      // The running timer has already fired, so clearing it achieves nothing; the cancelled flag
      // is what keeps the next one from being set.
      if (runs === 2) timer.cancel()
    }, 50)
    clock.advance(500)
    expect(runs).toBe(2)
    expect(clock.pending()).toBe(0)
  })
})

describe('sleep', () => {
  it('resolves once the clock has moved on by the time asked', async () => {
    const clock = createTestClock()
    let woke = false
    const slept = sleep(clock, 200).then(() => (woke = true))
    clock.advance(199)
    // Gives an early wake-up the chance to run, so the check below would notice it.
    await Promise.resolve()
    expect(woke).toBe(false)
    clock.advance(1)
    await slept
    expect(woke).toBe(true)
  })
})

describe('the system clock', () => {
  it.each([
    ['keeps the process alive by default', {}, true],
    ['does not when asked to unref its timers', { unref: true }, false],
  ])('%s', (_name, options, holds) => {
    const clock = createSystemClock(options)
    const handle = clock.setTimer(() => undefined, 60_000) as ReturnType<typeof setTimeout>
    try {
      expect(handle.hasRef()).toBe(holds)
    } finally {
      // A real timer of a minute would otherwise outlive the test.
      clock.clearTimer(handle)
    }
  })
})
