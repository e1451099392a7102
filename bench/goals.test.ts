/*
 * Pins the exact wording and arithmetic of the benchmark helpers, since their output is text read
 * by people. Verdicts are checked at and on both sides of a bound, and again inside the full goal
 * lines and growth lines built from them. The size parser is the one part that reads shared
 * process state, so its tests set a variable and delete it again.
 */
import { describe, expect, it } from 'vitest'
import { goalLine, GrowthTable, quantile, sizesFrom, verdictOf, type Goal } from './goals.ts'

/**
 * With no direction given the key is left out, so these goals exercise the strict 'below' default.
 */
const msGoal = (bound: number, direction?: Goal['direction']): Goal => ({ bound, format: (value) => `${value} ms`, ...(direction ? { direction } : {}) })

describe('verdictOf', () => {
  // A figure equal to its bound misses only under 'below', hence the shortfall of 0. The multiple
  // is value over bound: 40 / 16 = 2.50.
  it.each([
    [15, msGoal(16), 'met'],
    [16, msGoal(16), 'missed by 0 ms (1.00× the bound)'],
    [40, msGoal(16), 'missed by 24 ms (2.50× the bound)'],
    [100, msGoal(100, 'at most'), 'met'],
    [101, msGoal(100, 'at most'), 'missed by 1 ms (1.01× the bound)'],
    [70, msGoal(70, 'at least'), 'met'],
    [56, msGoal(70, 'at least'), 'missed by 14 ms (0.80× the bound)'],
    [Number.NaN, msGoal(16), 'missed: no figure'],
    [Number.POSITIVE_INFINITY, msGoal(1000, 'at most'), 'missed: no figure'],
  ])('%s against %o: %s', (value, goal, expected) => {
    expect(verdictOf(value, goal)).toBe(expected)
  })

  it('writes the figure beside its bound, "none" for a missing one', () => {
    expect(goalLine('paint', 12, msGoal(16))).toBe('paint: 12 ms (goal < 16 ms: met)')
    expect(goalLine('share', 80, msGoal(70, 'at least'))).toBe('share: 80 ms (goal ≥ 70 ms: met)')
    expect(goalLine('line', Number.NaN, msGoal(1000, 'at most'))).toBe('line: none (goal ≤ 1000 ms: missed: no figure)')
  })
})

describe('quantile', () => {
  // Nearest rank picks a sample and never averages: for four values ceil(0.5 × 4) = 2, so the
  // second smallest, 2, not 2.5.
  it.each([
    [[5, 1, 3], 0.5, 3],
    [[4, 1, 3, 2], 0.5, 2],
    [[...Array.from({ length: 100 }, (_, i) => 100 - i)], 0.95, 95],
    [[7], 0.95, 7],
  ])('%o at %s is %s (nearest rank, order of input aside)', (values, q, expected) => {
    expect(quantile(values, q)).toBe(expected)
  })

  it('has no figure for no samples', () => {
    expect(quantile([], 0.5)).toBeNaN()
  })
})

describe('GrowthTable', () => {
  it('gives a ratio line only for figures measured at both sizes, bound by their kind', () => {
    const table = new GrowthTable()
    table.note('per event', 100_000, 10, true)
    table.note('per event', 1_000_000, 14, true)
    table.note('whole log', 100_000, 100, false)
    table.note('whole log', 1_000_000, 1_200, false)
    // Has no figure at 1,000,000, so lines() skips it.
    table.note('only small', 100_000, 5, true)
    expect(table.lines()).toEqual([
      'growth 100000 → 1000000 events, per event: 1.40× (goal ≤ 1.50×: met)',
      'growth 100000 → 1000000 events, whole log: 12.00× (goal ≤ 11.00×: missed by 1.00× (1.09× the bound))',
    ])
  })
})

describe('sizesFrom', () => {
  it('reads comma-separated sizes, or gives the fallback', () => {
    // The space and underscore must be stripped first, as Number('100_000') is NaN.
    process.env.BENCH_GOALS_TEST = '10000, 100_000'
    expect(sizesFrom('BENCH_GOALS_TEST', [1])).toEqual([10_000, 100_000])
    delete process.env.BENCH_GOALS_TEST
    expect(sizesFrom('BENCH_GOALS_TEST', [1])).toEqual([1])
  })

  it('refuses what is not a whole number above 0', () => {
    process.env.BENCH_GOALS_TEST = '10k'
    expect(() => sizesFrom('BENCH_GOALS_TEST', [1])).toThrow(/whole numbers/)
    delete process.env.BENCH_GOALS_TEST
  })
})
