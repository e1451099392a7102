// Reading a community's stored log in whichever form it was stored: a head naming segments, or
// the whole list of a device from before segments (read as it is, and moved at the next write).
// Segments that overlap (a split cut short between its writes), are missing or hold events now
// refused are read for what they hold, and the log is written anew into fresh segments.

import { getRecords, type RecordStore } from '../../storage/record-store.ts'
import type { LedgerEvent } from '../state/types.ts'
import { createApartBook, readApart, type ApartBook } from './apart.ts'
import { byPlace } from './order.ts'
import { isLogHead, joinSegments, segmentKey, type Segment } from './segments.ts'
import { readStoredLog, type StoredLogDamage, type StoredLogRules } from './stored.ts'

/** How the log was found stored, which decides what the first write does. */
export type StoredForm =
  /** Nothing in segments yet (no log, a whole list, an unreadable value): the first write cuts the whole log. */
  | { kind: 'whole' }
  /** Segments `from` to `to` as they are, in the log's order. */
  | { kind: 'segments'; from: number; to: number; segments: Segment[] }
  /** Segments that could not be taken as they are: the first write cuts the whole log into numbers from `to`. */
  | { kind: 'rebuild'; from: number; to: number }

export interface StoredRead {
  events: LedgerEvent[]
  damage: StoredLogDamage | null
  form: StoredForm
}

export async function readStoredForm(
  store: Pick<RecordStore, 'get' | 'getMany'>, communityId: string, book: ApartBook, rules: StoredLogRules = {},
): Promise<StoredRead> {
  const value: unknown = await store.get('events', communityId)
  if (!isLogHead(value)) {
    const list = Array.isArray(value) ? (await readApart(store, communityId, value, book)).events : value
    const { events, damage } = readStoredLog(communityId, list, rules)
    return { events, damage, form: { kind: 'whole' } }
  }
  const { from, to } = value.segments
  const numbers = Array.from({ length: to - from }, (_, i) => from + i)
  const values = await getRecords(store, 'events', numbers.map((no) => segmentKey(communityId, no)))
  const runs: Array<{ no: number; events: LedgerEvent[] }> = []
  let missing = 0
  let leftOut = 0
  for (const [i, stored] of values.entries()) {
    if (!Array.isArray(stored)) {
      missing += 1
      continue
    }
    const read = readStoredLog(communityId, (await readApart(store, communityId, stored, book)).events, rules)
    leftOut += read.damage?.leftOut ?? 0
    runs.push({ no: numbers[i]!, events: read.events })
  }
  const joined = joinSegments(runs)
  const events = joined?.events ?? uniqueInOrder(runs.flatMap((run) => run.events))
  const damage = missing > 0 ? missingDamage(communityId, missing, leftOut) : leftOut > 0 ? leftOutDamage(communityId, leftOut) : null
  const form: StoredForm = joined && missing === 0 && leftOut === 0 ? { kind: 'segments', from, to, segments: joined.segments } : { kind: 'rebuild', from, to }
  return { events, damage, form }
}

/** The community's stored log, whole and in order, large events read back: what a restart reads. */
export async function readWholeStoredLog(store: Pick<RecordStore, 'get' | 'getMany'>, communityId: string): Promise<LedgerEvent[]> {
  return (await readStoredForm(store, communityId, createApartBook(), { acceptUnhashed: true })).events
}

function uniqueInOrder(events: LedgerEvent[]): LedgerEvent[] {
  const seen = new Set<string>()
  return events.filter((e) => !seen.has(e.id) && Boolean(seen.add(e.id))).sort(byPlace)
}

function missingDamage(communityId: string, missing: number, leftOut: number): StoredLogDamage {
  return {
    unreadable: true,
    leftOut,
    message: `${missing} stored part${missing === 1 ? '' : 's'} of the log of community ${communityId} could not be read back; its events are fetched from the relay again`,
  }
}

function leftOutDamage(communityId: string, leftOut: number): StoredLogDamage {
  return {
    unreadable: false,
    leftOut,
    message: `${leftOut} stored event${leftOut === 1 ? ' was' : 's were'} left out of the log of community ${communityId}: malformed, nested too deep, too large or without payloadHash`,
  }
}
