// How the benchmarks print a figure beside its goal, percentiles of repeated samples, and the
// growth of a figure from one log size to a larger one as a ratio beside its bound.

export type Direction = 'below' | 'at most' | 'at least'

export interface Goal {
  bound: number
  /** 'below' (default): the figure must stay under the bound; 'at most': not above it; 'at least': reach it. */
  direction?: Direction
  /** How a figure or bound is written, such as `ms`. */
  format: (value: number) => string
}

/** "met" or "missed by …": a shortfall in the goal's own unit and as a multiple of the bound. */
export function verdictOf(value: number, goal: Goal): string {
  const direction = goal.direction ?? 'below'
  const met = direction === 'below' ? value < goal.bound : direction === 'at most' ? value <= goal.bound : value >= goal.bound
  if (met) return 'met'
  if (!Number.isFinite(value)) return 'missed: no figure'
  const by = Math.abs(value - goal.bound)
  const times = goal.bound === 0 ? '' : ` (${(value / goal.bound).toFixed(2)}× the bound)`
  return `missed by ${goal.format(by)}${times}`
}

/** "label: figure (goal < bound: met)". */
export function goalLine(label: string, value: number, goal: Goal): string {
  const sign = { below: '<', 'at most': '≤', 'at least': '≥' }[goal.direction ?? 'below']
  const figure = Number.isFinite(value) ? goal.format(value) : 'none'
  return `${label}: ${figure} (goal ${sign} ${goal.format(goal.bound)}: ${verdictOf(value, goal)})`
}

/** The `q` quantile (0…1) of `values`, nearest rank; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!
}

export const median = (values: readonly number[]) => quantile(values, 0.5)
export const p95 = (values: readonly number[]) => quantile(values, 0.95)

/** Figures of one benchmark by name and log size, for the growth between two sizes. */
export class GrowthTable {
  private readonly figures = new Map<string, { perEvent: boolean; bySize: Map<number, number> }>()

  /** `perEvent`: a cost of one event (bound 1.5×); otherwise one over the whole log (bound 11×). */
  note(name: string, size: number, value: number, perEvent: boolean): void {
    const entry = this.figures.get(name) ?? { perEvent, bySize: new Map<number, number>() }
    entry.bySize.set(size, value)
    this.figures.set(name, entry)
  }

  /** One line per figure measured at both sizes: its ratio beside its bound. */
  lines(from = 100_000, to = 1_000_000): string[] {
    const out: string[] = []
    for (const [name, { perEvent, bySize }] of this.figures) {
      const small = bySize.get(from)
      const large = bySize.get(to)
      if (small === undefined || large === undefined || !(small > 0)) continue
      const bound = perEvent ? 1.5 : 11
      out.push(goalLine(`growth ${from} → ${to} events, ${name}`, large / small, { bound, direction: 'at most', format: ratio }))
    }
    return out
  }
}

export const ratio = (value: number) => `${value.toFixed(2)}×`

/** Sizes from a comma-separated environment variable, such as BENCH_EVENTS=10000,100000. */
export function sizesFrom(name: string, fallback: readonly number[]): number[] {
  const text = process.env[name]
  if (!text) return [...fallback]
  const sizes = text.split(',').map((part) => Number(part.trim().replace(/_/g, '')))
  if (sizes.some((size) => !Number.isInteger(size) || size <= 0)) throw new Error(`${name}: whole numbers above 0, comma-separated (got ${text})`)
  return sizes
}
