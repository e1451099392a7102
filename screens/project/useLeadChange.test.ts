/*
 * Checks the timer that calls a refresh just after a hand-over, first its delay arithmetic and
 * then the composable as a whole. The fake clock starts at 0 and drives both setTimeout and the
 * Date.now handed in as the clock, so timer and comparison move together. Each mounted case runs
 * in its own effect scope, and stopping that scope plays the part of the screen going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { MAX_DELAY, delayUntil, useLeadChange } from './useLeadChange.ts'

describe('delayUntil', () => {
  // 1_000 - 400 + 1 gives 601; the extra millisecond matters because the timer's callback still
  // waits while now equals the hand-over. Forty days are 3_456_000_000 ms, above MAX_DELAY, so the
  // last case is clamped.
  it.each([
    ['just after the hand-over', 1_000, 400, 601],
    ['a hand-over already past: at once', 1_000, 5_000, 0],
    ['a far hand-over waits at most the longest timer', 40 * 86_400_000, 0, MAX_DELAY],
  ])('%s', (_name, at, now, expected) => {
    expect(delayUntil(at, now)).toBe(expected)
  })
})

describe('useLeadChange', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function mount(initial: number | null) {
    const next = ref<number | null>(initial)
    const refresh = vi.fn()
    const scope = effectScope()
    scope.run(() => useLeadChange(() => next.value, refresh, () => Date.now()))
    return { next, refresh, scope }
  }

  it('refreshes once the active slot has ended, and again at the next slot’s end', async () => {
    const { next, refresh, scope } = mount(7_000)
    vi.advanceTimersByTime(7_000)
    expect(refresh).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(refresh).toHaveBeenCalledTimes(1)
    // The refreshed state names the next slot's end.
    next.value = 14_000
    // The watcher runs in Vue's flush, so the new timer exists only after this wait. Set at 7_001,
    // it gets a delay of 7_000.
    await nextTick()
    vi.advanceTimersByTime(7_001)
    expect(refresh).toHaveBeenCalledTimes(2)
    scope.stop()
  })

  it('refreshes once, not in a loop, when the refresh leaves the same end standing', async () => {
    const { refresh, scope } = mount(1_000)
    vi.advanceTimersByTime(10_000)
    expect(refresh).toHaveBeenCalledTimes(1)
    scope.stop()
  })

  it('waits again when a far hand-over wakes the timer early', () => {
    const far = MAX_DELAY + 5_000
    const { refresh, scope } = mount(far)
    // This wake-up comes 5_000 ms before the hand-over, so the callback arms a second timer of
    // 5_001 ms instead of refreshing.
    vi.advanceTimersByTime(MAX_DELAY)
    expect(refresh).not.toHaveBeenCalled()
    vi.advanceTimersByTime(5_001)
    expect(refresh).toHaveBeenCalledTimes(1)
    scope.stop()
  })

  it('releases its timer when the screen goes', () => {
    const { refresh, scope } = mount(1_000)
    scope.stop()
    vi.advanceTimersByTime(5_000)
    expect(refresh).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sets no timer without a rotation', () => {
    const { scope } = mount(null)
    expect(vi.getTimerCount()).toBe(0)
    scope.stop()
  })
})
