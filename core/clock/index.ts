export { repeat, sleep } from './clock.ts'
export type { Clock, Repeating, TimerHandle } from './clock.ts'
export { createSystemClock, type SystemClockOptions } from './system-clock.ts'
