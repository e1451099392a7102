// The rotation state is computed when the community is reduced, so the lead would only move
// on at the next event. A timer to the moment of the next hand-over reduces the community
// again then, and the new lead and its controls appear on time.

import { onScopeDispose, watch } from 'vue'
import { useNow } from '../shared/useClock.ts'

// setTimeout fires at once for delays beyond a signed 32-bit count.
export const MAX_DELAY = 2_147_483_647

/** Milliseconds until just after `at`; at most MAX_DELAY, so a far hand-over wakes early and waits again. */
export function delayUntil(at: number, now: number): number {
  return Math.min(Math.max(0, at - now + 1), MAX_DELAY)
}

export function useLeadChange(nextChange: () => number | null, refresh: () => void, now: () => number = useNow()): void {
  let timer: ReturnType<typeof setTimeout> | undefined
  // The hand-over already refreshed for: a refresh that leaves it standing (the community
  // gone meanwhile) must not start another.
  let refreshedFor: number | null = null
  function arm(at: number | null) {
    clearTimeout(timer)
    timer = undefined
    if (at === null || at === refreshedFor) return
    timer = setTimeout(() => {
      if (now() <= at) return arm(at)
      refreshedFor = at
      refresh()
    }, delayUntil(at, now()))
  }
  watch(nextChange, arm, { immediate: true })
  onScopeDispose(() => clearTimeout(timer))
}
