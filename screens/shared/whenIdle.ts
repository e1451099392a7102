/** Longest wait for an idle moment: work asked for this way still comes, only later. */
const IDLE_TIMEOUT_MS = 2_000

/** Runs `work` once the page has an idle moment (or after a short wait where it cannot tell). */
export function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS })
  else window.setTimeout(work, 0)
}
