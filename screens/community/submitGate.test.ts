/*
 * Holds a run open on a promise the test settles itself, and checks what the gates answer
 * meanwhile: a second run resolves to undefined, and the gate is free once the first has ended.
 * The single gate is also tried with work that fails, the keyed one with two keys and the value it
 * reports for each.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime, oneAtATimePer } from './submitGate.ts'

function deferred() {
  // The Promise executor runs synchronously, so `resolve` is set before the return, which the `!`
  // tells the type checker.
  let resolve!: () => void
  const promise = new Promise<void>((done) => (resolve = done))
  return { promise, resolve }
}

describe('one submit at a time', () => {
  it('refuses a second run while the first is busy, and takes one after it', async () => {
    const gate = oneAtATime()
    const hold = deferred()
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
    // An answer of 2 shows the refused work was not called: the first run and this one alone added
    // to `runs`.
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
    const hold = deferred()
    const first = gate.run('p1', 'Yes', () => hold.promise)
    expect(gate.running('p1')).toBe('Yes')
    expect(await gate.run('p1', 'No', async () => 'refused')).toBeUndefined()
    expect(await gate.run('p2', 'No', async () => 'other')).toBe('other')
    hold.resolve()
    await first
    expect(gate.running('p1')).toBeUndefined()
  })
})
