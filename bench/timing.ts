// Repeated timings as the Node benchmarks report them: the median of the rounds, and the best.

export interface Timing {
  median: number
  best: number
}

/** The median and the fastest of `times`, in milliseconds. */
export function timingOf(times: readonly number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, best: sorted[0] ?? 0 }
}

/** "12.3 ms (best 11.9)", with `digits` decimals. */
export function timingText({ median, best }: Timing, digits: number): string {
  return `${median.toFixed(digits)} ms (best ${best.toFixed(digits)})`
}
