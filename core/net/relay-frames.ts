// What one frame from a relay may cost before anything reads it. Our relay takes frames of at
// most 2 MiB + 64 KiB and sends none larger: a backlog page is about a chunk, or one event of the
// largest size a device keeps with its frame. A relay that sends more is not following the wire
// and is refused, before its text is parsed (the bytes) or its entries are read (the entries).

/** The largest frame taken from a relay, in UTF-8 bytes: the relay's own frame limit. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024 + 64 * 1024

/**
 * No event any device keeps is shorter than this: the key and signature alone take 140 bytes
 * of its text, the envelope's names and the other members' values the rest.
 */
const MIN_EVENT_BYTES = 200

/** The most entries a backlog frame may list: as many events as fit in the largest frame. */
export const MAX_FRAME_ENTRIES = Math.floor(MAX_FRAME_BYTES / MIN_EVENT_BYTES)

/** Whether a frame's text is longer than MAX_FRAME_BYTES in UTF-8, counted only near the limit. */
export function frameTooLarge(text: string): boolean {
  // A code unit takes one to three bytes, a surrogate pair four for its two.
  if (text.length > MAX_FRAME_BYTES) return true
  if (text.length * 3 <= MAX_FRAME_BYTES) return false
  let bytes = 0
  for (let i = 0; i < text.length && bytes <= MAX_FRAME_BYTES; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes > MAX_FRAME_BYTES
}

/** A relay frame, read: what the connection acts on. Members it does not read are not kept. */
export type RelayFrame =
  | {
    kind: 'backlog'
    events: readonly unknown[]
    /** Further pages follow; a relay that does not page sends only last frames. */
    more: boolean
    /** Where the next join may resume, as the relay wrote it; only on a last frame. */
    position: unknown
    resumed: boolean
    /** The events the cell held when the backlog was read, when the relay says. */
    total: number | null
  }
  | { kind: 'event'; event: Record<string, unknown> }
  | { kind: 'error'; message: string }
  /** The relay broke the wire's limits: the socket is closed unread. */
  | { kind: 'refused'; reason: string }
  /** Not JSON, not an object, an unknown type or a malformed known one. */
  | { kind: 'ignored' }

const IGNORED: RelayFrame = { kind: 'ignored' }

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A cell's event count as a backlog frame gives it: a non-negative safe integer, or none. */
export function readTotal(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null
}

/** Reads one frame's text (already within MAX_FRAME_BYTES). Never throws. */
export function readRelayFrame(text: string): RelayFrame {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return IGNORED
  }
  if (!isObject(message)) return IGNORED
  if (message.type === 'backlog') return readBacklog(message)
  if (message.type === 'event') return isObject(message.event) ? { kind: 'event', event: message.event } : IGNORED
  if (message.type === 'error') {
    const text = message.message
    return { kind: 'error', message: typeof text === 'string' ? text : (JSON.stringify(text) ?? 'undefined') }
  }
  return IGNORED
}

function readBacklog(message: Record<string, unknown>): RelayFrame {
  const events = message.events
  if (!Array.isArray(events)) return IGNORED
  if (events.length > MAX_FRAME_ENTRIES) return { kind: 'refused', reason: `a backlog frame of more than ${MAX_FRAME_ENTRIES} entries` }
  return {
    kind: 'backlog',
    events,
    more: message.more === true,
    position: message.position,
    resumed: message.resumed === true,
    total: readTotal(message.total),
  }
}
