/*
 * Plays short scripts of spends against a directory store, passing the time in as a number so that
 * expiry needs no waiting. Each row opens its own store and compares the results, in step order,
 * with those expected.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openDirectoryStore, type DirectoryStore, type SpendResult } from './store.ts'

/** sig, held until, now, what spending it should give. */
type Step = [string, number, number, SpendResult]

describe('used write signatures in the directory store', () => {
  let store: DirectoryStore | undefined

  afterEach(() => store?.close())

  // The number is `max`, the signatures held at once. In the last row `a`, held until 100, still
  // blocks `c` at 100 but not at 101.
  it.each<[string, number, Step[]]>([
    ['a signature is good once', 10, [['a', 100, 0, 'spent'], ['a', 100, 50, 'replayed']]],
    ['it is held through the last millisecond of its window', 10, [['a', 100, 0, 'spent'], ['a', 100, 100, 'replayed']]],
    ['it is forgotten once its window is over', 10, [['a', 100, 0, 'spent'], ['a', 200, 101, 'spent']]],
    ['a full record refuses a new one and still spots a replay', 2, [['a', 100, 0, 'spent'], ['b', 100, 0, 'spent'], ['c', 100, 0, 'full'], ['a', 100, 0, 'replayed']]],
    ['a refused one is not held', 1, [['a', 100, 0, 'spent'], ['b', 300, 50, 'full'], ['b', 300, 101, 'spent']]],
    [
      'room comes back only as signatures expire',
      2,
      [['a', 100, 0, 'spent'], ['b', 200, 0, 'spent'], ['c', 300, 100, 'full'], ['c', 300, 101, 'spent'], ['d', 300, 150, 'full'], ['b', 200, 150, 'replayed']],
    ],
  ])('%s', (_name, max, steps) => {
    // A const stays narrowed inside the `map` callback; `store` could be undefined there.
    const opened = openDirectoryStore(':memory:')
    store = opened
    expect(steps.map(([sig, expiresAt, now]) => opened.spendSignature(sig, expiresAt, now, max))).toEqual(steps.map((step) => step[3]))
  })
})
