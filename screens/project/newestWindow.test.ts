import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { earlierStart, keptStart, newestStart, trimmedStart, useNewestWindow } from './newestWindow.ts'

describe('window arithmetic', () => {
  it.each([
    ['newest page of many', newestStart(120, 50), 70],
    ['a short list is drawn whole', newestStart(30, 50), 0],
    ['one page earlier', earlierStart(70, 50), 20],
    ['never before the first entry', earlierStart(20, 50), 0],
    ['arrivals keep the start', keptStart(70, 130, 50), 70],
    ['a list shrunk past the start shows its newest page', keptStart(70, 60, 50), 10],
    ['a grown window drops back to one page', trimmedStart(70, 200, 50), 150],
    ['a window of up to two pages is kept', trimmedStart(70, 170, 50), 70],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected)
  })
})

describe('useNewestWindow', () => {
  it('keeps what is drawn as entries arrive, and shows earlier ones on request', async () => {
    const total = ref(120)
    const scope = effectScope()
    const window = scope.run(() => useNewestWindow(() => total.value, 50))!
    expect(window.start.value).toBe(70)
    total.value = 121
    await nextTick()
    expect(window.start.value).toBe(70)
    window.showEarlier()
    expect(window.start.value).toBe(20)
    window.reset()
    expect(window.start.value).toBe(71)
    scope.stop()
  })
})
