/*
 * Sets `open` by hand and reads the flag straight after, with no tick awaited, so a watcher that
 * ran later than the write would fail the first test. The second test takes the early return,
 * where no watcher is made.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useOpenedOnce } from './openedOnce.ts'

describe('useOpenedOnce', () => {
  it('turns true at the first opening, in the same step, and stays true after closing', () => {
    const open = ref(false)
    const opened = useOpenedOnce(open)
    expect(opened.value).toBe(false)
    open.value = true
    expect(opened.value).toBe(true)
    open.value = false
    expect(opened.value).toBe(true)
  })

  it('is true at once for a dialog open from the start', () => {
    expect(useOpenedOnce(ref(true)).value).toBe(true)
  })
})
