/*
 * Pins down the contract of the two gates that keep an action from running twice at once.
 * `oneAtATime` holds a single slot and `oneAtATimePer` one slot per key. A run that finds its slot
 * taken is dropped, not queued: its work is not called and its promise resolves to undefined. The
 * tests hold a first run open with `pending`, press again, then release it and check that the slot
 * is free.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime, oneAtATimePer } from './oneAtATime.ts'

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before they are returned, which is what the `!` on their declarations promises the
 * compiler.
 */
function pending() {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('oneAtATime', () => {
  it('runs a second press only after the first has ended', async () => {
    const gate = oneAtATime()
    const first = pending()
    let calls = 0
    const work = () => {
      calls += 1
      return first.promise
    }
    const running = gate.run(work)
    // Read before any await: the gate has to be busy as soon as `run` returns, or a second click
    // in the same tick would slip through.
    expect(gate.busy.value).toBe(true)
    // A double click, then Enter, while the first run waits.
    const refused = [gate.run(work), gate.run(work)]
    expect(calls).toBe(1)
    first.resolve()
    expect(await Promise.all(refused)).toEqual([undefined, undefined])
    await running
    expect(gate.busy.value).toBe(false)
    await gate.run(work)
    expect(calls).toBe(2)
  })

  it('is free again after a failure, which reaches the caller', async () => {
    const gate = oneAtATime()
    await expect(gate.run(() => Promise.reject(new Error('not authenticated')))).rejects.toThrow('not authenticated')
    expect(gate.busy.value).toBe(false)
    expect(await gate.run(async () => 'again')).toBe('again')
  })
})

describe('oneAtATimePer', () => {
  it('refuses a second run for the same key and lets other keys run', async () => {
    const gate = oneAtATimePer()
    const first = pending()
    const calls: string[] = []
    const running = gate.run('goal-1', () => {
      calls.push('goal-1')
      return first.promise
    })
    const again = gate.run('goal-1', async () => void calls.push('goal-1 again'))
    const other = gate.run('goal-2', async () => void calls.push('goal-2'))
    expect(gate.isBusy('goal-1')).toBe(true)
    first.resolve()
    await Promise.all([running, again, other])
    // `goal-2` got in while `goal-1` was still held, and the missing "goal-1 again" shows that the
    // refused callback was not run later either.
    expect(calls).toEqual(['goal-1', 'goal-2'])
    expect(gate.isBusy('goal-1')).toBe(false)
  })
})

describe('the gates as the community tabs use them', () => {
  it('refuses a second run while the first is busy, and takes one after it', async () => {
    const gate = oneAtATime()
    const hold = pending()
    let runs = 0
    const first = gate.run(async () => {
      runs += 1
      await hold.promise
      return 'first'
    })
    expect(gate.busy.value).toBe(true)
    expect(await gate.run(async () => (runs += 1))).toBeUndefined()
    hold.resolve()
    expect(await first).toBe('first')
    expect(gate.busy.value).toBe(false)
    // The work returns the new count, so 2 also proves that the refused run above did not add to
    // it.
    expect(await gate.run(async () => (runs += 1))).toBe(2)
    expect(runs).toBe(2)
  })

  it('is free again after a failed run, which still fails for its caller', async () => {
    const gate = oneAtATime()
    await expect(gate.run(async () => Promise.reject(new Error('store down')))).rejects.toThrow('store down')
    expect(gate.busy.value).toBe(false)
    expect(await gate.run(async () => 'again')).toBe('again')
  })

  it('keeps keys apart and tells the value running for each', async () => {
    const gate = oneAtATimePer()
    const hold = pending()
    // The third argument is the value `running` reports for that key while the work lasts, here
    // the option "Yes"; the refused "No" must not replace it.
    const first = gate.run('p1', () => hold.promise, 'Yes')
    expect(gate.running('p1')).toBe('Yes')
    expect(await gate.run('p1', async () => 'refused', 'No')).toBeUndefined()
    expect(await gate.run('p2', async () => 'other', 'No')).toBe('other')
    hold.resolve()
    await first
    expect(gate.running('p1')).toBeUndefined()
  })
})
