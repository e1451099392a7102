// One submit at a time, and one run at a time per key that also says what it runs for (the
// option being voted, the role being taken), so a card can mark the pressed button busy.

import { reactive } from 'vue'

export { oneAtATime, type Gate } from '../shared/oneAtATime.ts'

export interface KeyedGate {
  /** The value given to the run in progress for `key`, or undefined. */
  running(key: string): string | undefined
  run<T>(key: string, value: string, work: () => Promise<T>): Promise<T | undefined>
}

/** One run at a time per key (a proposal, a role), others left free. */
export function oneAtATimePer(): KeyedGate {
  const runs = reactive(new Map<string, string>())
  async function run<T>(key: string, value: string, work: () => Promise<T>): Promise<T | undefined> {
    if (runs.has(key)) return undefined
    runs.set(key, value)
    try {
      return await work()
    } finally {
      runs.delete(key)
    }
  }
  return { running: (key) => runs.get(key), run }
}
