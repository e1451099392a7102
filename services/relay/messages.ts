// Reading client frames and writing relay frames. Frames are untrusted: nothing here assumes a
// member exists or has the right type until it has been checked.
import { isRecord, isText, own } from '../../core/shape/readers.ts'

export type ClientMessage =
  | { kind: 'join'; cellId: string; cellSecret: string }
  | { kind: 'event'; event: Record<string, unknown> }
  | { kind: 'invalid'; reason: string }

export const CELL_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
export const MAX_CELL_SECRET_LENGTH = 512

/**
 * Member names like `__proto__` are refused anywhere in a frame: JSON.parse keeps them as own
 * members, and a client that later copies such an object with assignment would change its
 * prototype. Only frames that could hold one pay for the reviver.
 */
function parseJson(text: string): { value: unknown; protoKey: boolean } {
  if (!text.includes('__proto__') && !text.includes('\\u')) return { value: JSON.parse(text), protoKey: false }
  let protoKey = false
  const value: unknown = JSON.parse(text, function (key: string, member: unknown) {
    if (key === '__proto__') protoKey = true
    return member
  })
  return { value, protoKey }
}

export function parseClientMessage(text: string): ClientMessage {
  let value: unknown
  try {
    const parsed = parseJson(text)
    if (parsed.protoKey) return { kind: 'invalid', reason: 'member names like __proto__ are not accepted' }
    value = parsed.value
  } catch {
    return { kind: 'invalid', reason: 'message is not JSON' }
  }
  if (!isRecord(value)) return { kind: 'invalid', reason: 'message is not a JSON object' }
  const type = own(value, 'type')
  if (type === 'join') return readJoin(value)
  if (type === 'event') {
    const event = own(value, 'event')
    if (!isRecord(event)) return { kind: 'invalid', reason: 'event must be an object' }
    return { kind: 'event', event }
  }
  return { kind: 'invalid', reason: 'unknown message type' }
}

function readJoin(value: Record<string, unknown>): ClientMessage {
  const cellId = own(value, 'cellId')
  const cellSecret = own(value, 'cellSecret')
  if (typeof cellId !== 'string' || !CELL_ID_PATTERN.test(cellId)) {
    return { kind: 'invalid', reason: 'join needs a cellId in UUID form' }
  }
  if (!isText(cellSecret, { min: 1, max: MAX_CELL_SECRET_LENGTH })) {
    return { kind: 'invalid', reason: 'join needs a cellSecret text' }
  }
  return { kind: 'join', cellId, cellSecret }
}

export function errorFrame(message: string): string {
  return JSON.stringify({ type: 'error', message })
}

/** Bodies are stored JSON texts of events, so frames are spliced rather than re-serialised. */
export function eventFrame(body: string): string {
  return `{"type":"event","event":${body}}`
}

/**
 * Every frame of a backlog but its last carries `"more": true`, so a client can tell when it has
 * the whole backlog; one that ignores the member still reads each frame as a backlog.
 */
export function backlogFrame(bodies: readonly string[], more = false): string {
  return `{"type":"backlog","events":[${bodies.join(',')}]${more ? ',"more":true' : ''}}`
}
