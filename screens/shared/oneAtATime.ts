// One submit at a time: while an operation runs, a second press, a double click or Enter
// does nothing. The flag also drives the busy state of the button.

import { reactive, ref, type Ref } from 'vue'

export interface Gate {
  busy: Ref<boolean>
  /** Runs `work` unless a run is in progress; gives its result, or undefined when refused. */
  run<T>(work: () => Promise<T>): Promise<T | undefined>
}

export function oneAtATime(): Gate {
  const busy = ref(false)
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await work()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}

export interface KeyedGate {
  isBusy(key: string): boolean
  /** The value given to the run in progress for `key` (the option being voted), or undefined. */
  running(key: string): string | undefined
  run<T>(key: string, work: () => Promise<T>, value?: string): Promise<T | undefined>
}

/** One run at a time per key (a goal, a task, a project card, a proposal), others left free. */
export function oneAtATimePer(): KeyedGate {
  const runs = reactive(new Map<string, string>())
  async function run<T>(key: string, work: () => Promise<T>, value = key): Promise<T | undefined> {
    if (runs.has(key)) return undefined
    runs.set(key, value)
    try {
      return await work()
    } finally {
      runs.delete(key)
    }
  }
  return { isBusy: (key) => runs.has(key), running: (key) => runs.get(key), run }
}
