// Large events (voice comments, long texts) are stored once in a record of their own, and the
// community's stored list names each by a small stub. The whole list is written again for every
// own event and waited for, so without this each own event would copy every megabyte any member
// ever sent; with it a write copies the small events and the stubs, and a large event is copied
// once. In memory the log is whole, as before; only the stored form differs.

import type { RecordStore } from '../../storage/record-store.ts'
import type { LedgerEvent } from '../state/types.ts'

/** Events whose JSON text is longer than this are stored apart. */
export const APART_CHARS = 64 * 1024

/** What the stored list holds in place of an event stored apart. */
export interface ApartStub {
  apart: 1
  id: string
  timestamp: number
}

/** Which events of each community are stored apart already: they are never written again. */
export interface ApartBook {
  has(communityId: string, eventId: string): boolean
  add(communityId: string, eventId: string): void
}

export function createApartBook(): ApartBook {
  const stored = new Map<string, Set<string>>()
  return {
    has: (communityId, eventId) => stored.get(communityId)?.has(eventId) ?? false,
    add(communityId, eventId) {
      let ids = stored.get(communityId)
      if (!ids) stored.set(communityId, (ids = new Set()))
      ids.add(eventId)
    },
  }
}

// Events are never changed once in a log, so each is measured once, whatever the number of writes.
const lengths = new WeakMap<object, number>()

export function textLength(event: LedgerEvent): number {
  let length = lengths.get(event)
  if (length === undefined) {
    try {
      length = JSON.stringify(event)?.length ?? 0
    } catch {
      length = 0
    }
    lengths.set(event, length)
  }
  return length
}

export function isLarge(event: LedgerEvent): boolean {
  return textLength(event) > APART_CHARS
}

/** The JSON text an event takes in the stored list: its own, or its stub's. */
export function storedLength(event: LedgerEvent): number {
  return isLarge(event) ? STUB_CHARS + event.id.length : textLength(event)
}

const STUB_CHARS = '{"apart":1,"id":"","timestamp":0000000000000}'.length

/** The record key of an event stored apart: the community's own log key is never of this form. */
export function apartKey(communityId: string, eventId: string): string {
  return `apart/${communityId}/${eventId}`
}

/** A stub has no signature, so no event, however hostile, can pass for one. */
export function isApartStub(value: unknown): value is ApartStub {
  if (typeof value !== 'object' || value === null) return false
  const stub = value as Partial<ApartStub> & { signature?: unknown }
  return stub.apart === 1 && typeof stub.id === 'string' && typeof stub.timestamp === 'number' && stub.signature === undefined
}

/** The list to store, and the large events it names by stub that are not stored apart yet. */
export function splitForStore(communityId: string, events: readonly LedgerEvent[], book: ApartBook): { list: unknown[]; fresh: LedgerEvent[] } {
  const fresh: LedgerEvent[] = []
  const list = events.map((event): unknown => {
    if (!isLarge(event)) return event
    if (!book.has(communityId, event.id)) fresh.push(event)
    const stub: ApartStub = { apart: 1, id: event.id, timestamp: event.timestamp }
    return stub
  })
  return { list, fresh }
}

/** Stores each event once, before any list that names it is written. */
export async function storeApart(store: Pick<RecordStore, 'set'>, communityId: string, fresh: readonly LedgerEvent[], book: ApartBook): Promise<void> {
  for (const event of fresh) {
    await store.set('events', apartKey(communityId, event.id), event)
    book.add(communityId, event.id)
  }
}

/**
 * The stored list with each stub replaced by its event. A stub whose record is missing or holds
 * another event is left out, with the events that can be read kept; `lost` counts them.
 */
export async function readApart(
  store: Pick<RecordStore, 'get'>, communityId: string, list: readonly unknown[], book: ApartBook,
): Promise<{ events: LedgerEvent[]; lost: number }> {
  if (!list.some(isApartStub)) return { events: list as LedgerEvent[], lost: 0 }
  const events: LedgerEvent[] = []
  let lost = 0
  for (const entry of list) {
    if (!isApartStub(entry)) {
      events.push(entry as LedgerEvent)
      continue
    }
    const event = (await store.get('events', apartKey(communityId, entry.id))) as LedgerEvent | undefined
    if (typeof event !== 'object' || event === null || event.id !== entry.id) {
      lost += 1
      continue
    }
    lengths.set(event, APART_CHARS + 1)
    book.add(communityId, event.id)
    events.push(event)
  }
  return { events, lost }
}
