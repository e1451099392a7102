// The platform's clock: the one place that reads the real time and starts real timers.
import type { Clock, TimerHandle } from './clock.ts'

export interface SystemClockOptions {
  /**
   * Timers that do not keep a Node process alive on their own: a service's sweeps and time-outs
   * must not hold it open once its sockets are closed. Browsers have no such notion.
   */
  unref?: boolean
}

export function createSystemClock(options: SystemClockOptions = {}): Clock {
  return {
    now: () => Date.now(),
    elapsed: () => globalThis.performance?.now() ?? Date.now(),
    setTimer: (run, ms) => {
      const handle = setTimeout(run, ms)
      if (options.unref === true && typeof handle === 'object' && typeof handle.unref === 'function') handle.unref()
      return handle
    },
    clearTimer: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }
}
