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

export function sleep(clock: Pick<Clock, 'setTimer'>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    clock.setTimer(resolve, ms)
  })
}
