// The system protocol catalog as the picker loads it: each load waits at most `limitMs` for the
// directory (then answers as if it were unreachable), and when loads overlap, every one of
// them answers with the newest load's answer, so an old reply never replaces a newer one.

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export const CATALOG_LIMIT_MS = 8_000

function within<T>(load: () => Promise<T>, fallback: T, limitMs: number, timers: Timers): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = timers.setTimeout(() => resolve(fallback), limitMs)
    const settle = (value: T) => {
      timers.clearTimeout(timer)
      resolve(value)
    }
    try {
      load().then(settle, () => settle(fallback))
    } catch {
      settle(fallback)
    }
  })
}

export function newestWithin<T>(load: () => Promise<T>, fallback: T, limitMs = CATALOG_LIMIT_MS, timers: Timers = systemTimers): () => Promise<T> {
  let newest: Promise<T> | null = null
  return async () => {
    let current = within(load, fallback, limitMs, timers)
    newest = current
    let value = await current
    // Each turn waits for a later load, and loads are finite: this ends.
    while (newest !== current) {
      current = newest
      value = await current
    }
    return value
  }
}
