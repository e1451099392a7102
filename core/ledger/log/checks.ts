// Checks on an event that came from elsewhere. Used by the event log and by the relay service,
// so a peer and the relay drop exactly the same events.
import { isDid } from '../../identity/keys.ts'
import { verifySignature } from '../../identity/signature.ts'
import { findTreeFault, isRecord, isText, type TreeFault } from '../../shape/readers.ts'
import { canonicalJsonWithout, fullCanonicalJson, hashText } from './canonical.ts'
import type { LedgerEvent } from '../state/types.ts'

export interface VerifyOptions {
  /** When given, the event must belong to this community. */
  communityId?: string
  /** The device clock, ms since the epoch. */
  now: number
  verify?: (did: string, text: string, signature: string) => Promise<boolean>
  /**
   * Takes events without `payloadHash`, from older peers. Their signing text leaves nested
   * payload members out, so anyone passing them on could change those: off unless asked for.
   */
  acceptUnhashed?: boolean
}

/** Largest event JSON, in UTF-8 bytes, that any device keeps. */
export const MAX_EVENT_BYTES = 2 * 1024 * 1024
/** How far ahead of the device clock an event may be stamped. */
export const MAX_FUTURE_MS = 24 * 60 * 60 * 1000
/**
 * Levels of objects and arrays in an event, the event itself being level 1, and its object
 * members and array elements at every depth together. Far below what a record store or a
 * structured clone of a whole log can take, so every log that holds only such events reads back.
 */
export const MAX_EVENT_DEPTH = 32
export const MAX_EVENT_ENTRIES = 20_000
const MAX_ID_LENGTH = 128
const MAX_NAME_LENGTH = 256

/** The envelope's members with their types; unknown extra top-level members are allowed. */
export function checkEventShape(e: unknown): e is LedgerEvent {
  if (!isRecord(e)) return false
  return isText(e.id, { min: 1, max: MAX_ID_LENGTH })
    && isText(e.type, { min: 1, max: MAX_NAME_LENGTH })
    && isText(e.communityId, { min: 1, max: MAX_NAME_LENGTH })
    && isRecord(e.payload)
    && typeof e.author === 'string'
    && typeof e.timestamp === 'number' && Number.isSafeInteger(e.timestamp) && e.timestamp >= 0
    && typeof e.prevHash === 'string' && e.prevHash.length <= MAX_NAME_LENGTH
    && typeof e.signature === 'string'
    && (!Object.hasOwn(e, 'payloadHash') || typeof e.payloadHash === 'string')
}

/** UTF-8 length of a text, without encoding it when it is clearly small enough. */
export function utf8Length(text: string): number {
  if (text.length * 3 <= MAX_EVENT_BYTES) return text.length
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) { bytes += 4; i++ }
    else bytes += 3
  }
  return bytes
}

/**
 * The JSON text of an outside value, or null when it has none or exceeds the cap. Reading the
 * value is done here, once: what is checked and kept afterwards comes from this text alone.
 */
export function eventText(value: unknown): string | null {
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch {
    return null
  }
  if (text === undefined || utf8Length(text) > MAX_EVENT_BYTES) return null
  return text
}

/** The value of an event text, or null when it is too deep, too large or names a member that reaches prototypes. */
export function parseEventText(text: string): unknown {
  const copy = JSON.parse(text) as unknown
  return eventTreeFault(copy) === null ? copy : null
}

// Member names that reach prototypes when code elsewhere copies by assignment; no event needs them.
const POLLUTING_NAMES = ['__proto__', 'constructor', 'prototype']

/**
 * What keeps a parsed value from being an event's tree: nesting past MAX_EVENT_DEPTH, more than
 * MAX_EVENT_ENTRIES entries, or a member that reaches prototypes; null when nothing does. The
 * one bound the relay and every device apply before an event is stored. Walked without recursion.
 */
export function eventTreeFault(value: unknown): TreeFault | null {
  return findTreeFault(value, { maxDepth: MAX_EVENT_DEPTH, maxEntries: MAX_EVENT_ENTRIES, refusedNames: POLLUTING_NAMES })
}

/** A member that reaches prototypes, at any depth. Walked without recursion. */
export function hasPollutingKey(value: unknown): boolean {
  return findTreeFault(value, { maxDepth: Infinity, refusedNames: POLLUTING_NAMES })?.kind === 'name'
}

/**
 * True when an event, as it arrived, may enter a log: its shape, size, depth, community, time,
 * author, payloadHash and signature. Never throws.
 */
export async function verifyEvent(event: unknown, opts: VerifyOptions): Promise<boolean> {
  // Checks run on a copy made from the text: no getters, no prototypes, nothing the sender can change later.
  const text = eventText(event)
  return text !== null && verifyEventText(text, opts)
}

/** verifyEvent for the text eventText made: what a verification worker is given. Never throws. */
export async function verifyEventText(text: string, opts: VerifyOptions): Promise<boolean> {
  try {
    const copy = parseEventText(text)
    return copy !== null && (await verifyEventCopy(copy, opts))
  } catch {
    return false
  }
}

/** verifyEvent for a plain copy that parseEventText made. */
async function verifyEventCopy(copy: unknown, opts: VerifyOptions): Promise<boolean> {
  if (!checkEventShape(copy)) return false
  if (opts.communityId !== undefined && copy.communityId !== opts.communityId) return false
  if (copy.timestamp > opts.now + MAX_FUTURE_MS) return false
  if (!isDid(copy.author) || copy.signature.length !== 86) return false
  if (!(await payloadIsBound(copy, opts))) return false
  return (opts.verify ?? verifySignature)(copy.author, signingText(copy), copy.signature)
}

/** The signature covers the whole payload through payloadHash; without one only when older peers are let in. */
async function payloadIsBound(event: LedgerEvent, opts: VerifyOptions): Promise<boolean> {
  if (event.payloadHash === undefined) return opts.acceptUnhashed === true
  return (await hashText(fullCanonicalJson(event.payload))) === event.payloadHash
}

/** The text an author signs: the canonical text of the envelope without `signature`. */
export function signingText(event: object): string {
  return canonicalJsonWithout(event, 'signature')
}
