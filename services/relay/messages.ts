// Reading client frames and writing relay frames. Frames are untrusted: nothing here assumes a
// member exists or has the right type until it has been checked.
import { isRecord, isText, own } from '../../core/shape/readers.ts'

/** How far an earlier backlog brought a client: the position and id of the last event it held. */
export interface ResumePoint {
  seq: number
  eventId: string
}

export type ClientMessage =
  | { kind: 'join'; cellId: string; cellSecret: string; after: ResumePoint | null }
  | { kind: 'event'; event: Record<string, unknown> }
  | { kind: 'invalid'; reason: string }

export const CELL_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
export const MAX_CELL_SECRET_LENGTH = 512
/** A position is "<seq>:<event id>", the id as the cell holds it. */
const MAX_POSITION_LENGTH = 220
const POSITION_PATTERN = /^([1-9][0-9]{0,15}):(.+)$/s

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
  return { kind: 'join', cellId, cellSecret, after: readPosition(own(value, 'after')) }
}

/**
 * The position a join may carry. One this relay cannot read counts as unknown: the join is
 * answered with the whole backlog, as it is for a client that sends none.
 */
export function readPosition(value: unknown): ResumePoint | null {
  if (typeof value !== 'string' || value.length > MAX_POSITION_LENGTH) return null
  const match = POSITION_PATTERN.exec(value)
  if (!match) return null
  const seq = Number(match[1])
  return Number.isSafeInteger(seq) ? { seq, eventId: match[2] as string } : null
}

export function positionOf(point: ResumePoint): string {
  return `${point.seq}:${point.eventId}`
}

export function errorFrame(message: string): string {
  return JSON.stringify({ type: 'error', message })
}

/** Bodies are stored JSON texts of events, so frames are spliced rather than re-serialised. */
export function eventFrame(body: string): string {
  return `{"type":"event","event":${body}}`
}

/** What the last frame of a backlog says about it. */
export interface BacklogEnd {
  /** The last event the backlog covers, for the client's next join; none for an empty cell. */
  position: ResumePoint | null
  /** The join's position was honoured: the backlog holds only what came after it. */
  resumed: boolean
}

/**
 * Every frame of a backlog but its last carries `"more": true`, so a client can tell when it has
 * the whole backlog; one that ignores the member still reads each frame as a backlog. The last
 * frame carries the position to resume from, and `"resumed": true` when the backlog is only
 * what came after the join's position. Every frame carries `"total"`, the events the cell held
 * when the backlog was read, so a client can tell how far along it is.
 */
export function backlogFrame(bodies: readonly string[], total: number, end: BacklogEnd | null = null): string {
  let tail = ''
  if (end === null) tail = ',"more":true'
  else {
    if (end.position) tail += `,"position":${JSON.stringify(positionOf(end.position))}`
    if (end.resumed) tail += ',"resumed":true'
  }
  return `{"type":"backlog","events":[${bodies.join(',')}]${tail},"total":${total}}`
}
