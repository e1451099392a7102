/*
 * Drives one fresh `pagesPer()` per test, so no count carries over from one test to the next.
 * Counts are read through `of`, which is also how a missing key becomes 1.
 */
import { computed } from 'vue'
import { describe, expect, it } from 'vitest'
import { pagesPer } from './pagesPer.ts'

describe('pagesPer', () => {
  it('gives one page to a key never opened further, and counts each key on its own', () => {
    const pages = pagesPer()
    expect(pages.of('a')).toBe(1)
    pages.more('a')
    pages.more('a')
    pages.more('b')
    expect([pages.of('a'), pages.of('b'), pages.of('c')]).toEqual([3, 2, 1])
  })

  it('goes back to one page for every key when cleared', () => {
    const pages = pagesPer()
    pages.more('a')
    pages.more('b')
    pages.clear()
    expect([pages.of('a'), pages.of('b')]).toEqual([1, 1])
  })

  it('is read reactively, so a view made from it is made again when a page opens', () => {
    const pages = pagesPer()
    // A computed keeps its result until something reactive it read changes, so 40 and then 20 can
    // only appear if `of` read the map reactively.
    const shown = computed(() => pages.of('thread') * 20)
    expect(shown.value).toBe(20)
    pages.more('thread')
    expect(shown.value).toBe(40)
    pages.clear()
    expect(shown.value).toBe(20)
  })
})
