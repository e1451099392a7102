// Browser tests shorten the longest voice recording through a window member set before the app
// starts, read once here when the services are built; nothing in the app sets it. The discussion
// takes it only when it is shorter than the recorder's own limit.

export const TEST_LIMIT_MEMBER = '__selvaneTestVoiceLimitMs'

/** The test's limit in ms: an own member holding a positive finite number, else none. */
export function readTestVoiceLimit(scope: object = globalThis): number | undefined {
  const value: unknown = Object.hasOwn(scope, TEST_LIMIT_MEMBER) ? (scope as Record<string, unknown>)[TEST_LIMIT_MEMBER] : undefined
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined
}
