// How screens and controls read the time: through the clock the app's services were built with,
// so a screen draws from the same clock the store stamps events by, and a test can hold it still.
// The only place under screens/ and controls/ that knows the device's own clock.

import { hasInjectionContext, inject } from 'vue'
import { createSystemClock, type Clock } from '../../core/clock/index.ts'
import { SERVICE_KEYS } from './services.ts'

// A component mounted without the app's services (a component test) reads the device's clock.
const deviceClock = createSystemClock()

/** The app's clock; call in a component's setup or a composable it runs. */
export function useClock(): Clock {
  return (hasInjectionContext() ? inject(SERVICE_KEYS.clock, null) : null) ?? deviceClock
}

/** A reader of the current time in ms, for view-models that take the time as an argument. */
export function useNow(): () => number {
  const clock = useClock()
  return () => clock.now()
}
