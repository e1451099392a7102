// Time as the relay sees it: the current time and timers, behind a port so tests can drive it.

export interface Timer {
  cancel(): void
}

export interface Clock {
  now(): number
  /** Runs `run` once after `ms`; a timer never keeps the process alive on its own. */
  setTimer(run: () => void, ms: number): Timer
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(run, ms) {
    const handle = setTimeout(run, ms)
    handle.unref()
    return { cancel: () => clearTimeout(handle) }
  },
}

/** Runs `run` every `ms` until cancelled. */
export function repeat(clock: Clock, run: () => void, ms: number): Timer {
  let current: Timer
  let cancelled = false
  const tick = (): void => {
    if (cancelled) return
    run()
    if (!cancelled) current = clock.setTimer(tick, ms)
  }
  current = clock.setTimer(tick, ms)
  return {
    cancel: () => {
      cancelled = true
      current.cancel()
    },
  }
}

/** Resolves after `ms` of the clock's time. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(resolve, ms))
}
