// The platform's clock: the one place that reads the real time and starts real timers.
import type { Clock, TimerHandle } from './clock.ts'

export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    elapsed: () => globalThis.performance?.now() ?? Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
}
