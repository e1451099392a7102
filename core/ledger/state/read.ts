// Readers for payloads that may come from a hostile but validly signed peer. A member of
// the wrong kind reads as absent; nothing here throws or consults a prototype.

import { isRecord } from '../../shape/readers.ts'
import type { JsonObject, JsonValue } from './types.ts'

/** The parts of an event the reducers use, once its envelope has been checked. */
export interface Entry {
  type: string
  author: string
  timestamp: number
  payload: JsonObject
}

export const EMPTY_PAYLOAD: JsonObject = Object.freeze(Object.create(null) as JsonObject)

/** An own member only: `payload.constructor` must not find `Object`. */
export function field(record: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined
}

/** Texts stay, numbers and booleans take their text form, anything else is empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

export function asTextOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null
  return typeof value === 'object' ? null : asText(value)
}

export function asFinite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** A list of texts; a value that is not a list counts as an empty one. */
export function asTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  const out: string[] = []
  for (const item of value) {
    if (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') out.push(asText(item))
  }
  return out
}

/** Non-empty ids, first occurrence kept, at most `cap` of them. */
export function asIdList(value: unknown, cap = Infinity): string[] {
  const seen = new Set<string>()
  for (const id of asTextList(value)) {
    if (seen.size >= cap) break
    if (id !== '') seen.add(id)
  }
  return [...seen]
}

/** Milliseconds, or null when missing, zero, empty or not a number. */
export function asDueAt(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : null
}

/**
 * `record` with every own member of the payload that it does not set itself, as plain members
 * ("__proto__" too). Spreading the payload and then adding members would make a new hidden
 * class per record, which costs several times the copy.
 */
export function withPayload<T extends Record<string, unknown>>(record: T, payload: JsonObject): T {
  const out = record as Record<string, unknown>
  for (const key of Object.keys(payload)) {
    if (Object.hasOwn(out, key)) continue
    if (key === '__proto__') Object.defineProperty(out, key, { value: payload[key], enumerable: true, writable: true, configurable: true })
    else out[key] = payload[key]
  }
  return record
}

/** Null for anything that is not a usable event envelope. A sound event is used as it is. */
export function readEntry(event: unknown): Entry | null {
  if (!isRecord(event)) return null
  const { type, author, timestamp, payload } = event
  if (typeof type !== 'string' || typeof author !== 'string' || author === '') return null
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null
  if (isRecord(payload)) return event as unknown as Entry
  return { type, author, timestamp, payload: EMPTY_PAYLOAD }
}
