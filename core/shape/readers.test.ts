/*
 * Pins the shape readers to their limits with well-formed, odd and hostile values. Most cases are
 * table rows of an input and its expected result; where a yes/no check has a reading twin, one row
 * drives both, so the two cannot drift apart. The values at the top are shared between tests and
 * only read, so no test depends on another having run. The tree tests count levels and entries
 * exactly, with cases at a limit and one past it.
 */
import { describe, expect, it } from 'vitest'
import {
  findTreeFault,
  isFiniteNumber,
  isList,
  isRecord,
  isText,
  keepItems,
  own,
  readInteger,
  readList,
  readRecord,
  readText,
  type ItemReader,
} from './index.ts'

/** What JSON.parse makes of hostile member names: own members, never a prototype. */
const parsedProto = JSON.parse('{"__proto__":{"polluted":true},"constructor":"c","prototype":"p"}') as Record<string, unknown>
/**
 * Without a prototype this object has no hasOwnProperty method, so a reader that called one on its
 * input would throw here. Object.hasOwn works on it.
 */
const bare = Object.assign(Object.create(null) as Record<string, unknown>, { id: 'x' })
/** An array nested this many levels: one level per array. */
const nested = (levels: number): unknown => {
  let value: unknown = 'leaf'
  // Wraps from the inside out, so even 200,000 levels are built without recursion. nested(4) is
  // four arrays around the text; the text adds no level.
  for (let i = 0; i < levels; i++) value = [value]
  return value
}
/**
 * Refused by its length alone, so the size of the text costs the reader nothing.
 */
const HUGE = 'x'.repeat(10_000_000)

describe('isRecord', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an object without a prototype', bare, true],
    ['an object that JSON.parse gave a __proto__ member', parsedProto, true],
    ['an array', [1], false],
    ['an empty array', [], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a text', '{}', false],
    ['a number', 0, false],
    ['a function', () => ({}), false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected)
    // toBe compares by identity: an accepted record comes back as the same object, not as a copy.
    expect(readRecord(value)).toBe(expected ? value : undefined)
  })
})

describe('own', () => {
  // The rows for inherited names are the point of the table: plain indexing such as {}['toString']
  // would find a function, while own must report nothing. Arrays and texts have own members too,
  // yet they are no records, so even '0' and 'length' read as undefined.
  it.each<[string, unknown, string, unknown]>([
    ['a member that is there', { a: 1 }, 'a', 1],
    ['a member set to undefined', { a: undefined }, 'a', undefined],
    ['a member set to null', { a: null }, 'a', null],
    ['an absent member', { a: 1 }, 'b', undefined],
    ['an inherited method', {}, 'toString', undefined],
    ['an inherited constructor', {}, 'constructor', undefined],
    ['an inherited __proto__', {}, '__proto__', undefined],
    ['an inherited member of a made prototype', Object.create({ id: 'inherited' }) as unknown, 'id', undefined],
    ['a member of an object without a prototype', bare, 'id', 'x'],
    ['a parsed __proto__ member', parsedProto, '__proto__', { polluted: true }],
    ['a parsed constructor member', parsedProto, 'constructor', 'c'],
    ['a parsed prototype member', parsedProto, 'prototype', 'p'],
    ['an index of an array', ['a'], '0', undefined],
    ['the length of an array', ['a'], 'length', undefined],
    ['a member of null', null, 'a', undefined],
    ['a member of a text', 'abc', 'length', undefined],
  ])('%s', (_name, value, key, expected) => {
    // A member set to undefined and an absent one give the same result, so callers of own cannot
    // tell them apart. toEqual is needed for the parsed __proto__ row, whose expected object is a
    // separate literal.
    expect(own(value, key)).toEqual(expected)
  })

  it('leaves the prototype of what it reads alone', () => {
    own(parsedProto, '__proto__')
    // JSON.parse makes __proto__ an ordinary own member, so parsedProto.__proto__ would return
    // that member. Only getPrototypeOf shows the real prototype.
    expect(Object.getPrototypeOf(parsedProto)).toBe(Object.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('isText and readText', () => {
  // Both limits are inclusive and a missing min counts as 0, which is why the empty text passes in
  // the first row and fails in the second.
  it.each<[string, unknown, { min?: number; max: number }, boolean]>([
    ['empty, no minimum', '', { max: 3 }, true],
    ['empty, minimum 1', '', { min: 1, max: 3 }, false],
    ['at the maximum', 'abc', { max: 3 }, true],
    ['one past the maximum', 'abcd', { max: 3 }, false],
    ['at the minimum', 'ab', { min: 2, max: 3 }, true],
    ['counted in UTF-16 units (an emoji is two)', '😀', { max: 1 }, false],
    ['a huge text', HUGE, { max: 1_000 }, false],
    ['a number', 12, { max: 3 }, false],
    ['a text object', new String('a'), { max: 3 }, false],
    ['a list of texts', ['a'], { max: 3 }, false],
    ['null', null, { max: 3 }, false],
  ])('%s → %s', (_name, value, bounds, expected) => {
    expect(isText(value, bounds)).toBe(expected)
    expect(readText(value, bounds)).toBe(expected ? value : undefined)
  })
})

describe('isFiniteNumber and readInteger', () => {
  // The two flags differ where a number is finite but no safe integer: 1.5 has a fraction, while
  // MAX_SAFE_INTEGER + 1 and 1e300 are whole but too large to be told reliably from their
  // neighbours.
  it.each<[unknown, boolean, boolean]>([
    [0, true, true],
    [-0, true, true],
    [1.5, true, false],
    [Number.MAX_SAFE_INTEGER, true, true],
    [Number.MAX_SAFE_INTEGER + 1, true, false],
    [1e300, true, false],
    [NaN, false, false],
    [Infinity, false, false],
    [-Infinity, false, false],
    ['1', false, false],
    [true, false, false],
    [null, false, false],
    [[1], false, false],
  ])('%s: finite %s, integer %s', (value, finite, integer) => {
    expect(isFiniteNumber(value)).toBe(finite)
    // toBe distinguishes -0 from 0, so the -0 row also requires that the reader hands back the
    // number unchanged.
    expect(readInteger(value)).toBe(integer ? value : undefined)
  })

  // A side left out of the bounds falls back to the safe integer limit on that side, so the last
  // row, with no bounds, still accepts the smallest safe integer.
  it.each<[number, { min?: number; max?: number }, boolean]>([
    [0, { min: 0 }, true],
    [-1, { min: 0 }, false],
    [10, { max: 10 }, true],
    [11, { max: 10 }, false],
    [Number.MIN_SAFE_INTEGER, {}, true],
  ])('%s within %o → %s', (value, bounds, expected) => {
    expect(readInteger(value, bounds)).toBe(expected ? value : undefined)
  })
})

describe('list readers', () => {
  // Gives undefined for an empty text, for one over three units and for anything that is no text.
  // 'toolong' has seven units, so it fails.
  const shortText: ItemReader<string> = (item) => readText(item, { min: 1, max: 3 })

  // The boolean is for isList, which looks at kind and length only; the last column is for
  // readList, which also reads the items. A list with one bad item is therefore true in the one
  // and undefined in the other, since a single misfit rejects the whole list.
  it.each<[string, unknown, { min?: number; max: number } | undefined, boolean, string[] | undefined]>([
    ['every item fits', ['a', 'bc'], { max: 2 }, true, ['a', 'bc']],
    ['an empty list', [], { max: 2 }, true, []],
    ['too few items', [], { min: 1, max: 2 }, false, undefined],
    ['too many items', ['a', 'b', 'c'], { max: 2 }, false, undefined],
    ['one item does not fit', ['a', 'toolong'], { max: 2 }, true, undefined],
    ['an item of another kind', ['a', 1], { max: 2 }, true, undefined],
    ['no bounds given', Array.from({ length: 5_000 }, () => 'a'), undefined, true, Array.from({ length: 5_000 }, () => 'a')],
    ['an object with numbered members', { 0: 'a', length: 1 }, { max: 2 }, false, undefined],
    ['a text', 'ab', { max: 2 }, false, undefined],
    ['null', null, { max: 2 }, false, undefined],
  ])('%s', (_name, value, bounds, list, expected) => {
    expect(isList(value, bounds)).toBe(list)
    expect(readList(value, shortText, bounds)).toEqual(expected)
  })

  it('reads no item of a list longer than allowed', () => {
    let reads = 0
    const counting: ItemReader<unknown> = (item) => {
      reads++
      return item
    }
    // A million items against a limit of ten: the length check must come before the loop, or the
    // counter below would not stay at 0.
    expect(readList(new Array(1_000_000).fill('a'), counting, { max: 10 })).toBeUndefined()
    expect(reads).toBe(0)
  })

  it('gives a new list, so the caller cannot change the input through it', () => {
    const input = ['a']
    const read = readList(input, shortText)
    read?.push('b')
    expect(input).toEqual(['a'])
  })

  it.each<[string, unknown, unknown[]]>([
    ['keeps the records of a mixed list', [{ a: 1 }, [], null, 'x', { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['gives nothing for an object', { 0: { a: 1 } }, []],
    ['gives nothing for undefined', undefined, []],
  ])('keepItems %s', (_name, value, expected) => {
    // Unlike readList, a misfit is skipped and the rest kept in order: of the five mixed items
    // only the two records remain. The empty array is dropped because a list is no record.
    expect(keepItems(value, readRecord)).toEqual(expected)
  })
})

describe('findTreeFault', () => {
  // maxEntries is left out, which means no limit on entries, so the first table tests depth and
  // names alone.
  const limits = { maxDepth: 4, refusedNames: ['__proto__'] }

  // In the row ending in [1], the outer object is level 1, a is 2, b is 3 and the array is 4, just
  // within the limit; the 1 inside is no container. Replacing the array with an object that holds
  // d: {} puts d at level 5, a depth fault even though it is empty.
  it.each<[string, unknown, ReturnType<typeof findTreeFault>]>([
    ['a flat object', { a: 1, b: 'x' }, null],
    ['a primitive', 'text', null],
    ['nesting at the limit', nested(4), null],
    ['nesting one past the limit', nested(5), { kind: 'depth' }],
    ['primitives do not count as a level', { a: { b: { c: [1] } } }, null],
    ['objects count as levels', { a: { b: { c: { d: {} } } } }, { kind: 'depth' }],
    ['a parsed __proto__ at the top', JSON.parse('{"__proto__":1}'), { kind: 'name', name: '__proto__' }],
    ['a parsed __proto__ inside a list', JSON.parse('{"a":[{"__proto__":{}}]}'), { kind: 'name', name: '__proto__' }],
    ['a name not refused', JSON.parse('{"constructor":1,"prototype":2}'), null],
  ])('%s', (_name, value, expected) => {
    expect(findTreeFault(value, limits)).toEqual(expected)
  })

  // Entries are summed over the whole value. In the first row a and b make 2, the two elements of
  // a bring it to 4 and c makes 5, which is allowed; adding d makes 6.
  it.each<[string, unknown, number, ReturnType<typeof findTreeFault>]>([
    ['members and elements at the limit', { a: [1, 2], b: { c: 3 } }, 5, null],
    ['one entry past the limit', { a: [1, 2], b: { c: 3, d: 4 } }, 5, { kind: 'entries' }],
    ['empty containers count nothing', { a: [], b: {} }, 2, null],
    ['a flat list past the limit', new Array(11).fill(0), 10, { kind: 'entries' }],
  ])('entries: %s', (_name, value, maxEntries, expected) => {
    expect(findTreeFault(value, { ...limits, maxEntries })).toEqual(expected)
  })

  it('names each refused name it meets', () => {
    const value = JSON.parse('{"a":{"prototype":1}}') as unknown
    // The refused name sits one level down, and the fault must report the name found, not merely
    // that one was refused.
    expect(findTreeFault(value, { maxDepth: 10, refusedNames: ['__proto__', 'constructor', 'prototype'] })).toEqual({ kind: 'name', name: 'prototype' })
  })

  it('walks a value nested far deeper than the stack allows', () => {
    const deep = nested(200_000)
    expect(findTreeFault(deep, { maxDepth: Infinity, refusedNames: [] })).toBeNull()
    // The innermost array is at level 200,000, so a limit of 199,999 is broken only at the very
    // last step of the walk.
    expect(findTreeFault(deep, { maxDepth: 199_999, refusedNames: [] })).toEqual({ kind: 'depth' })
  })
})
