/*
 * Drives the deadline counter with fake timers from a fixed time, so each tick can be placed to
 * the millisecond. The composable runs in an effect scope that the test can stop, as unmounting
 * would stop a component's.
 */
import { effectScope, nextTick, shallowRef } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProposalRecord } from '../../core/ledger/index.ts'
import { useDeadlineTick } from './useDeadlineTick.ts'

const NOW = 1_700_000_000_000

type Deadline = Pick<ProposalRecord, 'status' | 'deadline'>

describe('deadline tick', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('moves on just after the earliest open deadline, ignoring closed and past ones, and stops when disposed', async () => {
    const proposals = shallowRef<Deadline[]>([
      { status: 'passed', deadline: NOW + 10 },
      { status: 'open', deadline: NOW - 5 },
      { status: 'open', deadline: NOW + 100 },
      { status: 'open', deadline: NOW + 50 },
    ])
    const scope = effectScope()
    const tick = scope.run(() => useDeadlineTick(() => proposals.value))!
    // The earliest open deadline ahead is NOW + 50, and the timer waits one millisecond more: no
    // tick at 50, the first at 51.
    vi.advanceTimersByTime(50)
    expect(tick.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(tick.value).toBe(1)
    // The next deadline still ahead is chosen after the tick.
    await nextTick()
    // The clock stands at NOW + 51, so the deadline at NOW + 100 is 49 ms off and its timer takes
    // 50.
    vi.advanceTimersByTime(49)
    expect(tick.value).toBe(1)
    vi.advanceTimersByTime(1)
    expect(tick.value).toBe(2)

    // New proposals choose the moment again.
    proposals.value = [{ status: 'open', deadline: Date.now() + 20 }]
    // The effect runs again on Vue's flush, not at the assignment, so the new timer is not set
    // until after this wait.
    await nextTick()
    vi.advanceTimersByTime(21)
    expect(tick.value).toBe(3)

    proposals.value = [{ status: 'open', deadline: Date.now() + 20 }]
    await nextTick()
    scope.stop()
    // The pending timer was due after 21 ms, so an unchanged count shows that stopping the scope
    // cleared it.
    vi.advanceTimersByTime(1_000)
    expect(tick.value).toBe(3)
  })

  it('sets no timer while no open proposal has a deadline ahead', () => {
    const scope = effectScope()
    const tick = scope.run(() => useDeadlineTick(() => [{ status: 'open', deadline: NOW - 1 }, { status: 'rejected', deadline: NOW + 1 }]))!
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(1_000)
    expect(tick.value).toBe(0)
    scope.stop()
  })
})
