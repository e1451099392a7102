/*
 * Checks how the slot budget is divided among rotations, with the limits returned in list order
 * whatever order the wants were served in.
 */
import { describe, expect, it } from 'vitest'
import { RECENT_SLOTS, shareSlots } from './slots.ts'

describe('shareSlots', () => {
  const real = (slots: number) => ({ slots, readable: true })
  const unreal = (slots: number) => ({ slots, readable: false })

  // In the last row the readable want takes its 1,201 first, which leaves 198,799: 198 full
  // thousands, then 799, then the one slot still given at zero.
  it.each([
    ['wants within the budget in full', [real(3), real(1_201), unreal(50_000)], [3, 1_201, 50_000]],
    ['the smallest wants first, ties in list order', [real(100_000), real(100_000), real(100_000), real(500)], [100_000, 99_500, 1, 500]],
    ['the current slot to each once the budget is spent', [real(100_000), real(100_000), real(0), real(100_000)], [100_000, 100_000, 0, 1]],
    ['readable times before the others', [...Array.from({ length: 200 }, () => unreal(RECENT_SLOTS)), real(1_201)], [
      ...Array.from({ length: 198 }, () => RECENT_SLOTS), 799, 1, 1_201,
    ]],
  ])('gives %s', (_, wants, limits) => {
    expect(shareSlots(wants)).toEqual(limits)
  })
})
