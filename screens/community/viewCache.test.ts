/*
 * Checks the comparison of plain data, and that a view outlives a sweep when it was taken since
 * the sweep before.
 */
import { describe, expect, it } from 'vitest'
import { createViewCache, sameData } from './viewCache.ts'

describe('view cache', () => {
  it.each([
    [{ a: 1, b: [1, { c: 'x' }] }, { a: 1, b: [1, { c: 'x' }] }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [null, {}, false],
  ])('sameData(%o, %o) is %s', (a, b, same) => {
    expect(sameData(a, b)).toBe(same)
  })

  it('reuses a view only while its inputs are the same', () => {
    const cache = createViewCache<{ n: number }>()
    const first = cache.take('k', [1, 'a'], () => ({ n: 1 }))
    cache.sweep()
    // `toBe` compares identity, so a view made anew with n 2 would fail here.
    expect(cache.take('k', [1, 'a'], () => ({ n: 2 }))).toBe(first)
    cache.sweep()
    expect(cache.take('k', [1, 'b'], () => ({ n: 3 }))).toEqual({ n: 3 })
  })
})
