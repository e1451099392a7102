/*
 * Checks SharedMap against the built-in Map, which serves as the model for contents, order and
 * equality. Random batches of sets go to both side by side, and every map made on the way is kept,
 * so that a later batch changing an earlier map shows up. The remaining tests cover what the model
 * run does not: identity when nothing changes, and the refusal of in-place changes.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { SharedMap } from './shared-map.ts'

/** Applies each batch of sets to a Map and to a SharedMap taken over from the last one. */
function both(batches: ReadonlyArray<ReadonlyArray<readonly [string, number]>>) {
  const plain = new Map<string, number>()
  let shared: Map<string, number> = SharedMap.of([])
  const states: Array<[Map<string, number>, Array<[string, number]>]> = []
  for (const batch of batches) {
    for (const [key, value] of batch) plain.set(key, value)
    shared = SharedMap.with(shared, batch)
    // The entries are spread into a new list because plain goes on changing with later batches.
    // After [a=1, b=2] and then [a=3], the states hold a=1, b=2 and a=3, b=2, with a still first.
    states.push([shared, [...plain]])
  }
  return { plain, shared, states }
}

describe('SharedMap', () => {
  it('reads, iterates and compares as a Map with the same sets would, and leaves the maps it came from as they were (fixed seed)', () => {
    // The names '__proto__' and 'constructor' would go wrong in a lookup kept in an ordinary
    // object.
    const key = fc.constantFrom('a', 'b', 'c', '__proto__', 'constructor', ...Array.from({ length: 150 }, (_, i) => `k${i}`))
    const batches = fc.array(fc.array(fc.tuple(key, fc.integer()), { maxLength: 40 }), { maxLength: 30 })
    fc.assert(fc.property(batches, (list) => {
      const { plain, shared, states } = both(list)
      expect(shared).toStrictEqual(plain)
      expect(shared.size).toBe(plain.size)
      expect([...shared.keys()]).toEqual([...plain.keys()])
      expect([...shared.values()]).toEqual([...plain.values()])
      const seen: Array<[string, number]> = []
      shared.forEach((value, k) => seen.push([k, value]))
      expect(seen).toEqual([...plain])
      // The last two keys are never generated, so both maps must report them absent.
      for (const k of ['a', 'k7', 'missing', 'hasOwnProperty']) {
        expect(shared.has(k)).toBe(plain.has(k))
        expect(shared.get(k)).toBe(plain.get(k))
      }
      // Runs after the last batch, when any write into an earlier map would already have happened.
      for (const [map, entries] of states) expect([...map]).toEqual(entries)
    }), { seed: 20270103, numRuns: 200 })
  })

  it('is a Map to instanceof, to toString and to equality with a plain Map', () => {
    const shared = SharedMap.with(new Map([['a', 1]]), [['b', 2]])
    expect(shared).toBeInstanceOf(Map)
    expect(Object.prototype.toString.call(shared)).toBe('[object Map]')
    expect(shared).toEqual(new Map([['a', 1], ['b', 2]]))
    expect(shared).not.toEqual(new Map([['a', 1], ['b', 3]]))
  })

  it('gives the map it was given when no value changes', () => {
    const shared = SharedMap.of([['a', 1], ['b', 2]])
    expect(SharedMap.with(shared, [['a', 1]])).toBe(shared)
    expect(SharedMap.with(shared, [['a', 2]])).not.toBe(shared)
  })

  it.each([
    ['set', (map: Map<string, number>) => map.set('a', 2)],
    ['delete', (map: Map<string, number>) => map.delete('a')],
    ['clear', (map: Map<string, number>) => map.clear()],
  ])('refuses %s', (_, change) => {
    const shared = SharedMap.of([['a', 1]])
    expect(() => change(shared)).toThrow(TypeError)
    // A refused call must also leave the entries untouched, not change them and then throw.
    expect([...shared]).toEqual([['a', 1]])
  })
})
