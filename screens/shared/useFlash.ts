import { onBeforeUnmount, ref } from 'vue'

/** A flag that turns itself off after `ms` — the "Saved!" and "Copied!" confirmations. */
export function useFlash(ms: number) {
  const on = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  function flash() {
    clearTimeout(timer)
    on.value = true
    timer = setTimeout(() => {
      on.value = false
    }, ms)
  }
  onBeforeUnmount(() => clearTimeout(timer))
  return { on, flash }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
