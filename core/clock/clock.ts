// The clock port: the device's time and timers, handed to every component that waits or stamps,
// so tests can run them on a clock of their own.

/** What `setTimer` gives back, for `clearTimer`; nothing else may be done with it. */
export type TimerHandle = unknown

export interface Clock {
  /** The device clock: whole milliseconds since the Unix epoch. */
  now(): number
  /** Milliseconds from an arbitrary start that never run backwards: for measuring work. */
  elapsed(): number
  /** Runs `run` once, `ms` from now. */
  setTimer(run: () => void, ms: number): TimerHandle
  clearTimer(handle: TimerHandle): void
}

/** A timer that runs again and again, until cancelled. */
export interface Repeating {
  cancel(): void
}

export function sleep(clock: Pick<Clock, 'setTimer'>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    clock.setTimer(resolve, ms)
  })
}

/** Runs `run` every `ms` until cancelled; a run that cancels it is the last. */
export function repeat(clock: Pick<Clock, 'setTimer' | 'clearTimer'>, run: () => void, ms: number): Repeating {
  let cancelled = false
  let current: TimerHandle
  const tick = (): void => {
    if (cancelled) return
    run()
    if (!cancelled) current = clock.setTimer(tick, ms)
  }
  current = clock.setTimer(tick, ms)
  return {
    cancel: () => {
      cancelled = true
      clock.clearTimer(current)
    },
  }
}
