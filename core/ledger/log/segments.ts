// A community's stored log as segments: records of about SEGMENT_CHARS of events each, and a
// small head under the community's own key naming the range of segment numbers in use. An event
// at the end rewrites only the last segment (and the head when a segment is added), so what one
// event writes is bounded by the segment size, not the log. A segment holds a run of the log's
// order; runs do not overlap, so the log reads back by ordering the segments by their first event.
// Numbers are never taken twice: a new segment (a segment split in two, a log rebuilt) takes the
// next free number, is written before the head that names it, and the segment it came from is
// rewritten after, so no event is outside the named segments at any point of a write.

import type { LedgerEvent } from '../state/types.ts'
import { storedLength } from './apart.ts'
import { comesBefore } from './order.ts'

/** A segment takes events up to about this much JSON text; an event at the end past it opens a new one. */
export const SEGMENT_CHARS = 24 * 1024
/** A segment grown past this by events placed between older ones is split. */
export const SPLIT_CHARS = 2 * SEGMENT_CHARS
/** More segments than this in one head is no head this device wrote. */
export const MAX_SEGMENTS = 1_000_000

/** What the community's own key holds once its log is in segments: numbers `from` to `to`, `to` left out. */
export interface LogHead {
  segments: { from: number; to: number }
}

export function isLogHead(value: unknown): value is LogHead {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const range = (value as { segments?: unknown }).segments
  if (typeof range !== 'object' || range === null) return false
  const { from, to } = range as { from?: unknown; to?: unknown }
  return Number.isSafeInteger(from) && Number.isSafeInteger(to) && (from as number) >= 0 && (to as number) >= (from as number) &&
    (to as number) - (from as number) <= MAX_SEGMENTS
}

export function headOf(from: number, to: number): LogHead {
  return { segments: { from, to } }
}

/** The record key of segment `no`: never a community id (a UUID) nor an apart key. */
export function segmentKey(communityId: string, no: number): string {
  return `seg/${communityId}/${no}`
}

export interface Segment {
  no: number
  /** A run of the log's order. */
  events: LedgerEvent[]
  /** The JSON text of its events, or -1 until it is needed. */
  chars: number
}

/** The segments as the writer holds them, in the log's order. */
export interface Layout {
  segments: Segment[]
  /** The next free number. */
  next: number
}

export function charsOf(segment: Segment): number {
  if (segment.chars < 0) segment.chars = segment.events.reduce((n, e) => n + storedLength(e), 0)
  return segment.chars
}

/** Cuts events in the log's order into segments numbered from `first`. */
export function cutIntoSegments(events: readonly LedgerEvent[], first: number): Layout {
  const segments: Segment[] = []
  let current: Segment | null = null
  for (const event of events) {
    if (!current || current.chars >= SEGMENT_CHARS) segments.push((current = { no: first + segments.length, events: [], chars: 0 }))
    current.events.push(event)
    current.chars += storedLength(event)
  }
  return { segments, next: first + segments.length }
}

/** The index of the segment whose run holds or takes an event: the last whose first event is not after it. */
function segmentFor(layout: Layout, event: LedgerEvent): number {
  const { segments } = layout
  let low = 0
  let high = segments.length - 1
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if (!comesBefore(event, segments[mid]!.events[0]!)) low = mid
    else high = mid - 1
  }
  return low
}

/** The place in a run where an event goes. */
function placeIn(events: readonly LedgerEvent[], event: LedgerEvent): number {
  let low = 0
  let high = events.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (comesBefore(events[mid]!, event)) low = mid + 1
    else high = mid
  }
  return low
}

/**
 * Puts an event into the layout and gives the segment that changed. An event after every other
 * joins the last segment, or opens a new one when that is full.
 */
export function addToLayout(layout: Layout, event: LedgerEvent): Segment {
  const { segments } = layout
  const last = segments[segments.length - 1]
  if (!last || (comesBefore(last.events[last.events.length - 1]!, event) && charsOf(last) >= SEGMENT_CHARS)) {
    const fresh: Segment = { no: layout.next++, events: [event], chars: storedLength(event) }
    segments.push(fresh)
    return fresh
  }
  const segment = segments[segmentFor(layout, event)]!
  const at = placeIn(segment.events, event)
  if (at === segment.events.length) segment.events.push(event)
  else segment.events.splice(at, 0, event)
  if (segment.chars >= 0) segment.chars += storedLength(event)
  return segment
}

/** Takes an event out of the layout; gives the segment it left, or null when it held none. */
export function removeFromLayout(layout: Layout, event: LedgerEvent): Segment | null {
  const { segments } = layout
  if (segments.length === 0) return null
  const index = segmentFor(layout, event)
  const segment = segments[index]!
  const at = segment.events.lastIndexOf(event)
  if (at < 0) return null
  segment.events.splice(at, 1)
  if (segment.chars >= 0) segment.chars -= storedLength(event)
  if (segment.events.length === 0) segments.splice(index, 1)
  return segment
}

/**
 * Splits a segment grown past SPLIT_CHARS: it keeps its first part, and the rest goes into new
 * segments after it. Gives the new segments (none when it was small enough).
 */
export function splitIfLarge(layout: Layout, segment: Segment): Segment[] {
  if (charsOf(segment) <= SPLIT_CHARS) return []
  const index = layout.segments.indexOf(segment)
  if (index < 0) return []
  const [head, ...rest] = cutIntoSegments(segment.events, 0).segments
  if (!head || rest.length === 0) return []
  segment.events = head.events
  segment.chars = head.chars
  for (const piece of rest) piece.no = layout.next++
  layout.segments.splice(index + 1, 0, ...rest)
  return rest
}

/**
 * The log from segments read back in any order: ordered by their first event and joined. Gives
 * null when they overlap (a split cut short between its writes), for the caller to sort.
 */
export function joinSegments(runs: ReadonlyArray<{ no: number; events: LedgerEvent[] }>): { events: LedgerEvent[]; segments: Segment[] } | null {
  const filled = runs.filter((run) => run.events.length > 0)
  filled.sort((a, b) => (comesBefore(a.events[0]!, b.events[0]!) ? -1 : comesBefore(b.events[0]!, a.events[0]!) ? 1 : a.no - b.no))
  const events: LedgerEvent[] = []
  for (const run of filled) {
    for (const event of run.events) {
      const last = events[events.length - 1]
      if (last && !comesBefore(last, event)) return null
      events.push(event)
    }
  }
  return { events, segments: filled.map((run) => ({ no: run.no, events: run.events, chars: -1 })) }
}
