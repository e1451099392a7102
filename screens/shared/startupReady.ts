// Whether the start-up has loaded every stored community: until then a community that is not
// in the store may still come, afterwards a route naming it names one this device lacks.

import { computed, inject, type ComputedRef, type InjectionKey } from 'vue'

export const STARTUP_READY: InjectionKey<ComputedRef<boolean>> = Symbol('start-up ready')

/** Without a start-up (a screen mounted on its own), what the store holds is all there is. */
export function useStartupReady(): ComputedRef<boolean> {
  return inject(STARTUP_READY, null) ?? computed(() => true)
}
