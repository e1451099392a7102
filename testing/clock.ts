// A clock for tests: time stands still until the test moves it, and timers run only then.
import type { Clock } from '../core/clock/index.ts'

export interface TestClock extends Clock {
  /** Moves time on by `ms`, running the timers that fall due on the way, earliest first. */
  advance(ms: number): void
  /** Timers set and neither run nor cleared. */
  pending(): number
}

interface Timer {
  at: number
  order: number
  run(): void
}

export function createTestClock(start = 1_800_000_000_000): TestClock {
  let elapsed = 0
  let order = 0
  const timers = new Set<Timer>()
  const due = (until: number) =>
    [...timers].filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.order - b.order)[0]
  return {
    now: () => start + elapsed,
    elapsed: () => elapsed,
    setTimer(run, ms) {
      const timer: Timer = { at: elapsed + Math.max(0, ms), order: order++, run }
      timers.add(timer)
      return timer
    },
    clearTimer(handle) {
      timers.delete(handle as Timer)
    },
    advance(ms) {
      const until = elapsed + ms
      for (let next = due(until); next; next = due(until)) {
        timers.delete(next)
        elapsed = next.at
        next.run()
      }
      elapsed = until
    },
    pending: () => timers.size,
  }
}
