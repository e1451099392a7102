// What changed in a log since a reducer last folded it, found without copying it: where the
// first change stands, and which events were placed from there on.

/**
 * Where `log` first differs from `saved`; `saved.length` when it only grew at the end. `grown`:
 * the caller vouches that no event of `saved` left the log and that their order held, so the
 * events before the first change are the same objects and those after it are shifted: one look
 * at the last folded event, then bisection. Otherwise the two are compared in full. Null when
 * the log is shorter than a grown one can be.
 */
export function firstChange(saved: readonly unknown[], log: readonly unknown[], grown: boolean): { at: number } | null {
  const count = saved.length
  if (!grown) {
    const end = Math.min(count, log.length)
    let at = 0
    while (at < end && log[at] === saved[at]) at++
    return { at }
  }
  if (log.length < count) return null
  if (count === 0 || log[count - 1] === saved[count - 1]) return { at: count }
  let lo = 0
  let hi = count - 1
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (log[mid] === saved[mid]) lo = mid + 1
    else hi = mid
  }
  return { at: lo }
}

/**
 * The events of `log` from `at` on that `saved` did not hold there, in log order; null when
 * one of the saved events from `at` on is missing or out of its order (the log lost an event).
 */
export function placedSince(saved: readonly unknown[], log: readonly unknown[], at: number): unknown[] | null {
  const placed: unknown[] = []
  let next = at
  for (let i = at; i < log.length; i++) {
    if (next < saved.length && log[i] === saved[next]) next++
    else placed.push(log[i])
  }
  return next === saved.length ? placed : null
}
