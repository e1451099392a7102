/*
 * Pins down two sets of helpers: those that read loosely typed values as lists, texts, pages and
 * keys, and the cache that keeps a view's object identity while its inputs compare equal. The
 * tables pair each input with its exact result, odd shapes included.
 */
import { describe, expect, it } from 'vitest'
import { cut, listOf, pageOf, textOf, uniqueKeys } from './outside.ts'
import { createViewCache, sameData } from './viewCache.ts'

describe('reading other members\' values', () => {
  it.each([
    [[1, 2], [1, 2]],
    [1e9, []],
    ['abc', []],
    [null, []],
    [{ length: 3 }, []],
  ])('listOf(%o) is %o', (value, list) => {
    expect(listOf(value)).toEqual(list)
  })

  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [true, 'true'],
    [null, ''],
    [{ a: 1 }, ''],
  ])('textOf(%o) is %o', (value, text) => {
    expect(textOf(value)).toBe(text)
  })

  it.each([
    ['short', 5, 'short'],
    ['toolong', 5, 'tool…'],
    // Five characters of which four are astral: not cut, and never cut inside one.
    ['𝒜𝒝𝒞𝒟e', 5, '𝒜𝒝𝒞𝒟e'],
    ['𝒜𝒝𝒞𝒟ef', 5, '𝒜𝒝𝒞𝒟…'],
    [12345678, 4, '123…'],
  ])('cut(%o, %i) is %o', (value, max, text) => {
    expect(cut(value, max)).toBe(text)
  })

  // A page count of 0 still shows one page, and 9 pages of 2 stop at the five entries there are.
  it.each([
    [5, 2, 1, [1, 2], 3],
    [5, 2, 2, [1, 2, 3, 4], 1],
    [5, 2, 9, [1, 2, 3, 4, 5], 0],
    [5, 2, 0, [1, 2], 3],
  ])('%i entries, pages of %i, %i page(s)', (length, size, pages, shown, more) => {
    expect(pageOf(Array.from({ length }, (_, i) => i + 1), size, pages)).toEqual({ shown, more })
  })

  it('gives records that share an id keys of their own', () => {
    expect(uniqueKeys(['a', 'b', 'a', 'a'])).toEqual(['a', 'b', 'a#1', 'a#2'])
    // The literal 'a#1' is the very suffix the second 'a' would get, so the generated key has to
    // avoid it.
    expect(new Set(uniqueKeys(['a', 'a#1', 'a'])).size).toBe(3)
  })
})

describe('view cache', () => {
  // A key holding undefined differs from a missing key, and a list differs from an object with the
  // same indices.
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
    // The builder here would give n: 2, so getting the first object back proves it was reused
    // after the sweep.
    expect(cache.take('k', [1, 'a'], () => ({ n: 2 }))).toBe(first)
    cache.sweep()
    expect(cache.take('k', [1, 'b'], () => ({ n: 3 }))).toEqual({ n: 3 })
  })
})
