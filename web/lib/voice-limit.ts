// The longest voice recording. Browser tests shorten it through a window member set before the
// app starts, read once when the services are built; nothing in the app sets it, and it can only
// shorten the limit, never lengthen it.

import { LIMIT_MS } from '../../controls/voice/recorder.ts'

export const TEST_LIMIT_MEMBER = '__selvaneTestVoiceLimitMs'

export function voiceLimitMs(scope: object = globalThis): number {
  const value: unknown = Object.hasOwn(scope, TEST_LIMIT_MEMBER) ? (scope as Record<string, unknown>)[TEST_LIMIT_MEMBER] : undefined
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value < LIMIT_MS ? value : LIMIT_MS
}
