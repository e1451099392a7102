/*
 * Checks the guards around a dialog's submit: one run at a time, none while the dialog is closed,
 * and free again after a failure. The tests own the open flag and count the calls of the work, so
 * a dropped submit shows as an unchanged count.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useDialogSubmit } from './useDialogSubmit.ts'

function pending() {
  // The promise executor runs at once, so resolve is set before it is returned; `!` tells the
  // compiler so.
  let resolve!: () => void
  const promise = new Promise<void>((res) => (resolve = res))
  return { promise, resolve }
}

describe('useDialogSubmit', () => {
  it('runs one submit at a time and shows it as busy', async () => {
    const open = ref(true)
    const store = pending()
    let calls = 0
    const { busy, submit } = useDialogSubmit(open, () => {
      calls += 1
      return store.promise
    })
    // Not awaited: the work hangs until store.resolve(), so awaiting here would never end.
    const first = submit()
    expect(busy.value).toBe(true)
    // A double click, then Enter, while the store call waits.
    await Promise.all([submit(), submit()])
    expect(calls).toBe(1)
    store.resolve()
    await first
    expect(busy.value).toBe(false)
    await submit()
    expect(calls).toBe(2)
  })

  it('submits nothing from a dialog that closed after its success', async () => {
    const open = ref(true)
    let calls = 0
    const { submit } = useDialogSubmit(open, async () => {
      calls += 1
      open.value = false
    })
    await submit()
    // The first run set open to false, so this one returns before it reaches the work.
    await submit()
    expect(calls).toBe(1)
    expect(open.value).toBe(false)
  })

  it('submits nothing while the dialog is closed, and again once it is open', async () => {
    const open = ref(false)
    let calls = 0
    const { busy, submit } = useDialogSubmit(open, async () => void (calls += 1))
    await submit()
    expect(calls).toBe(0)
    expect(busy.value).toBe(false)
    open.value = true
    await submit()
    expect(calls).toBe(1)
  })

  it('hands a failure to the caller and is free again, the dialog still open', async () => {
    const open = ref(true)
    let calls = 0
    const { busy, submit } = useDialogSubmit(open, async () => {
      calls += 1
      if (calls === 1) throw new Error('not authenticated')
    })
    await expect(submit()).rejects.toThrow('not authenticated')
    expect(busy.value).toBe(false)
    expect(open.value).toBe(true)
    await submit()
    expect(calls).toBe(2)
  })
})
