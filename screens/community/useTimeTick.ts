import { onScopeDispose, ref, watchEffect } from 'vue'
import type { TimerHandle } from '../../core/clock/index.ts'
import { useClock } from '../shared/useClock.ts'

// setTimeout fires at once for delays beyond a signed 32-bit count.
const MAX_DELAY = 2_147_483_647

/**
 * A counter that moves on just after the moment `nextAt(now)` names, so a view that reads the
 * clock while drawing is drawn again then, while the screen stands still. `nextAt` is read
 * inside an effect: the reactive values it reads choose the moment anew when they change.
 */
export function useTimeTick(nextAt: (now: number) => number | null) {
  const clock = useClock()
  const tick = ref(0)
  let timer: TimerHandle | undefined
  const stop = () => {
    if (timer !== undefined) clock.clearTimer(timer)
    timer = undefined
  }
  watchEffect(() => {
    void tick.value
    stop()
    const now = clock.now()
    const next = nextAt(now)
    if (next === null || !Number.isFinite(next)) return
    timer = clock.setTimer(() => {
      tick.value += 1
    }, Math.min(Math.max(next - now, 0) + 1, MAX_DELAY))
  })
  onScopeDispose(stop)
  return tick
}
