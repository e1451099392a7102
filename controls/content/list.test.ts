/*
 * Pins the contract the content editors rely on: list changes never touch their input and return
 * the very same list when nothing changes, reading foreign values never throws for the kinds tried
 * here, and paging stays within the pages that exist. Random ids are checked for form and
 * distinctness.
 */
import { describe, expect, it } from 'vitest'
import { asList, clampPage, member, moveItem, pageOf, pageRows, removeAt, removeWhere, textOf } from './list.ts'
import { randomId } from './ids.ts'

/**
 * The third group must start with the version digit 4, and the fourth with the variant, one of 8,
 * 9, a or b.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('list operations', () => {
  const list = ['a', 'b', 'c'] as const

  // Moves past either end, and from an index outside the list such as 5, leave the order as it
  // was.
  it.each([
    [0, -1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [2, 1, ['a', 'b', 'c']],
    [5, 1, ['a', 'b', 'c']],
  ] as const)('moves item %i by %i', (index, delta, expected) => {
    const moved = moveItem(list, index, delta)
    expect(moved).toEqual(expected)
    expect(list).toEqual(['a', 'b', 'c'])
  })

  it('gives the same list back when nothing changes, so no update is sent', () => {
    expect(moveItem(list, 0, -1)).toBe(list)
    expect(removeAt(list, 3)).toBe(list)
    const one = [{ id: 'x' }]
    expect(removeWhere(one, 'id', 'y')).toBe(one)
  })

  it('removes by position or by member', () => {
    expect(removeAt(list, 1)).toEqual(['a', 'c'])
    // Both items with key 'k' go, not just the first.
    expect(removeWhere([{ key: 'k' }, { key: 'j' }, { key: 'k' }], 'key', 'k')).toEqual([{ key: 'j' }])
  })

  it.each([
    [null, []], ['steps', []], [{ 0: 'a', length: 1 }, []], [['a'], ['a']],
  ])('reads %j as a list %j', (value, expected) => {
    expect(asList(value)).toEqual(expected)
  })

  it('reads only own members and plain values', () => {
    // Every object inherits `constructor`, so a plain lookup would find a function here.
    expect(member({}, 'constructor')).toBeUndefined()
    expect(member(['x'], '0')).toBeUndefined()
    expect([textOf('t'), textOf(3), textOf(true), textOf(Number.NaN), textOf({}), textOf(null)]).toEqual(['t', '3', 'true', '', '', ''])
  })

  it('pages long lists and finds the page of an item', () => {
    const long = Array.from({ length: 45 }, (_, i) => i)
    expect(pageRows(long, 1).map((row) => row.index)).toEqual(Array.from({ length: 20 }, (_, i) => i))
    expect(pageRows(long, 3)).toEqual([40, 41, 42, 43, 44].map((i) => ({ item: i, index: i })))
    // 45 items at 20 a page make 3 pages, so page 9 is clamped to 3, which starts at index 40.
    expect(pageRows(long, 9).map((row) => row.index)[0]).toBe(40)
    expect([pageOf(0), pageOf(19), pageOf(20), pageOf(44)]).toEqual([1, 1, 2, 3])
    // An empty list still has one page, so page 2 of 0 items becomes 1.
    expect([clampPage(0, 45), clampPage(4, 45), clampPage(2, 0), clampPage(Number.NaN, 45)]).toEqual([1, 3, 1, 1])
  })

  it('makes random version-4 ids in lower case', () => {
    const ids = new Set(Array.from({ length: 20 }, randomId))
    expect(ids.size).toBe(20)
    for (const id of ids) expect(id).toMatch(V4)
  })
})
