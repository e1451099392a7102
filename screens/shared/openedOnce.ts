import { ref, watch, type Ref } from 'vue'

/**
 * True from the first time `open` is true on. A dialog drawn behind it is loaded only when first
 * asked for, and then stays, so what was typed survives closing it.
 */
export function useOpenedOnce(open: Readonly<Ref<boolean>>): Readonly<Ref<boolean>> {
  const opened = ref(open.value)
  if (opened.value) return opened
  // Synchronous, so the dialog is drawn in the same update that opens it.
  const stop = watch(open, (now) => {
    if (!now) return
    opened.value = true
    stop()
  }, { flush: 'sync' })
  return opened
}
