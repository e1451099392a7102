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
  run<T>(key: string, work: () => Promise<T>): Promise<T | undefined>
}

/** One run at a time per key (a goal, a task, a project card), others left free. */
export function oneAtATimePer(): KeyedGate {
  const running = reactive(new Set<string>())
  async function run<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    if (running.has(key)) return undefined
    running.add(key)
    try {
      return await work()
    } finally {
      running.delete(key)
    }
  }
  return { isBusy: (key) => running.has(key), run }
}
