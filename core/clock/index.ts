export { sleep } from './clock.ts'
export type { Clock, TimerHandle } from './clock.ts'
export { createSystemClock } from './system-clock.ts'
