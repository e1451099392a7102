/*
 * Feeds `peerText.ts` values of the wrong kind as well as good ones, since these functions must
 * give something drawable whatever a record holds. Most tests are tables of input and exact
 * result. The cost test is different: it replaces the string iterator for a moment to count how
 * many characters `cut` walks.
 */
import { describe, expect, it } from 'vitest'
import { cut, isTime, listOf, pageOf, textOf, uniqueKeys } from './peerText.ts'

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

  it.each([
    [5, 2, 1, [1, 2], 3],
    [5, 2, 2, [1, 2, 3, 4], 1],
    [5, 2, 9, [1, 2, 3, 4, 5], 0],
    [5, 2, 0, [1, 2], 3],
  ])('%i entries, pages of %i, %i page(s)', (length, size, pages, shown, more) => {
    // Nine pages of two ask for 18 entries, so the slice gives the five there are and `more` is 0.
    // Zero pages is raised to one and still shows two.
    expect(pageOf(Array.from({ length }, (_, i) => i + 1), size, pages)).toEqual({ shown, more })
  })

  it('gives records that share an id keys of their own', () => {
    expect(uniqueKeys(['a', 'b', 'a', 'a'])).toEqual(['a', 'b', 'a#1', 'a#2'])
    // Here the third id finds `a` taken, then `a#1` taken by a real id, and ends as `a#2`.
    // Numbering without looking at the used keys would give a duplicate.
    expect(new Set(uniqueKeys(['a', 'a#1', 'a'])).size).toBe(3)
  })
})

describe('cut, as the project screens use it', () => {
  it.each([
    ['short text unchanged', 'Seeds', 10, 'Seeds'],
    ['exactly at the limit', 'abcde', 5, 'abcde'],
    ['one over, cut with an ellipsis', 'abcdef', 5, 'abcd…'],
    ['emoji never split', '🌿🌿🌿🌿🌿🌿', 4, '🌿🌿🌿…'],
    ['right-to-left text cut like any other', 'שלום עולם', 5, 'שלום…'],
    ['a number from another member', 12345, 3, '12…'],
    ['nothing', undefined, 3, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cut(text, max)).toBe(expected)
  })
})

describe('listOf, as the project screens use it', () => {
  it.each([
    ['a list', [1, 2], [1, 2]],
    ['a text', 'ab', []],
    ['an object with a length', { length: 2 }, []],
    ['nothing', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(listOf(value)).toEqual(expected)
  })
})

describe('the cost of cutting a long text', () => {
  it('walks only the characters it keeps, however long the text', () => {
    const iterate = String.prototype[Symbol.iterator]
    let steps = 0
    String.prototype[Symbol.iterator] = function counted(this: string) {
      const chars = iterate.call(this)
      const next = chars.next.bind(chars)
      // An own `next` hides the prototype's one, and the bound original does the real step, so the
      // loop sees the same characters while being counted.
      return Object.assign(chars, { next: () => { steps += 1; return next() } })
    }
    try {
      // Each character takes two UTF-16 units, so the text is far past the limit by `length` and
      // cannot return early without being walked.
      expect(cut('𝒜'.repeat(1 << 20), 40)).toBe(`${'𝒜'.repeat(39)}…`)
    } finally {
      // The prototype is shared by whatever else runs here, so it is put back even when the
      // expectation throws.
      String.prototype[Symbol.iterator] = iterate
    }
    // Forty steps fill the kept characters and the 41st finds one too many, which is where `cut`
    // returns.
    expect(steps).toBeLessThanOrEqual(41)
  })
})

describe('isTime', () => {
  it.each([
    [0, true],
    [Date.UTC(2027, 0, 1), true],
    [-8.64e15, true],
    [8.64e15 + 1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['1700000000000', false],
    [null, false],
  ])('isTime(%o) is %s', (value, expected) => {
    expect(isTime(value)).toBe(expected)
  })
})
