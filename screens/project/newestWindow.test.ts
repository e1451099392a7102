/*
 * Checks which part of a long list is drawn, first as pure arithmetic on spans and then through
 * the composable that keeps a span up to date. The tables pass a page of 50 explicitly, so they
 * hold even if PAGE_SIZE changes. The last test drives one window through arrivals at the edge,
 * arrivals away from it, and both buttons, each step building on the span the previous one left.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { earlierStart, newerCount, newestStart, spanAfter, trimmedStart, useNewestWindow, type Span } from './newestWindow.ts'

describe('window arithmetic', () => {
  // The trimming limit is strict: 200 − 70 = 130 exceeds two pages and gives 150, while 170 − 70
  // is exactly 100 and keeps the start.
  it.each([
    ['newest page of many', newestStart(120, 50), 70],
    ['a short list is drawn whole', newestStart(30, 50), 0],
    ['one page earlier', earlierStart(70, 50), 20],
    ['never before the first entry', earlierStart(20, 50), 0],
    ['a grown window drops back to one page', trimmedStart(70, 200, 50), 150],
    ['a window of up to two pages is kept', trimmedStart(70, 170, 50), 70],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected)
  })
})

describe('spanAfter', () => {
  // After the span come the list's length before and after, and whether the reader is at the edge.
  // Being at the edge is not enough: with 130 entries before and a window ending at 120, ten
  // already wait, so the next arrival is counted too.
  it.each<[string, Span, number, number, boolean, Span]>([
    ['at the edge: an arrival is drawn', { start: 70, end: 120 }, 120, 121, true, { start: 70, end: 121 }],
    ['at the edge: a window past two pages drops back to one', { start: 70, end: 120 }, 120, 171, true, { start: 121, end: 171 }],
    ['at the edge of a flood: one page of it is drawn', { start: 70, end: 120 }, 120, 5_120, true, { start: 5_070, end: 5_120 }],
    ['scrolled away: arrivals are only counted', { start: 70, end: 120 }, 120, 5_120, false, { start: 70, end: 120 }],
    ['at the edge of what is drawn, newer ones waiting: still counted', { start: 70, end: 120 }, 130, 131, true, { start: 70, end: 120 }],
    ['scrolled away, the list shrank into the window', { start: 70, end: 120 }, 120, 100, false, { start: 70, end: 100 }],
    ['scrolled away, the list shrank past the start', { start: 70, end: 120 }, 120, 60, false, { start: 10, end: 60 }],
    ['at the edge, the list shrank', { start: 70, end: 120 }, 120, 119, true, { start: 70, end: 119 }],
    ['at the edge, emptied', { start: 0, end: 3 }, 3, 0, true, { start: 0, end: 0 }],
  ])('%s', (_name, span, before, total, atEdge, expected) => {
    expect(spanAfter(span, before, total, atEdge, 50)).toEqual(expected)
  })

  it.each([
    ['none waiting', { start: 70, end: 120 }, 120, 0],
    ['counted after the window', { start: 70, end: 120 }, 5_120, 5_000],
  ])('newerCount: %s', (_name, span, total, expected) => {
    expect(newerCount(span, total)).toBe(expected)
  })
})

describe('useNewestWindow', () => {
  it('draws arrivals at the edge, counts them elsewhere, and shows earlier or newest ones on request', async () => {
    const total = ref(120)
    const atEdge = ref(true)
    // The composable sets up a watcher outside any component, so the scope owns it and
    // scope.stop() ends it.
    const scope = effectScope()
    const window = scope.run(() => useNewestWindow(() => total.value, () => atEdge.value, 50))!
    expect([window.start.value, window.end.value, window.newer.value]).toEqual([70, 120, 0])
    total.value = 121
    // The watcher runs in Vue's next flush, not at the assignment, so the span is still the old
    // one until this await.
    await nextTick()
    expect([window.start.value, window.end.value, window.newer.value]).toEqual([70, 121, 0])
    // Changing the edge alone moves nothing, since just the total is watched; the value is read
    // when the 3,000 arrivals are handled.
    atEdge.value = false
    total.value = 3_121
    await nextTick()
    expect([window.start.value, window.end.value, window.newer.value]).toEqual([70, 121, 3_000])
    // Both buttons set the span directly, so no tick is needed. Showing earlier entries moves the
    // start from 70 to 20 and keeps the end, even though 101 entries are then drawn.
    window.showEarlier()
    expect([window.start.value, window.end.value]).toEqual([20, 121])
    window.showNewest()
    expect([window.start.value, window.end.value, window.newer.value]).toEqual([3_071, 3_121, 0])
    scope.stop()
  })
})
