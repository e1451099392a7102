// The order of one community's log: its events by timestamp, stably, as if each had been placed
// when it arrived. Verified ingests wait aside and are merged in at once when the list is next
// read or written, so a backlog costs one merge rather than one insertion per event.

import type { LedgerEvent } from '../state/types.ts'

export interface OrderedLog {
  /** The log in its order; the very array getLog hands out. */
  readonly events: LedgerEvent[]
  ids: Set<string>
  /** False after an append left an older event last, or a stored log loaded out of order. */
  sorted: boolean
  /** Verified ingests not yet placed; merged in before anyone reads or writes the list. */
  incoming: LedgerEvent[]
  /** Counts changes, so a write knows which events its snapshot holds. */
  gen: number
}

/** A log of the events as given (the stored list itself, not a copy), or an empty one. */
export function createOrderedLog(events: LedgerEvent[] = []): OrderedLog {
  const ids = new Set<string>()
  for (const e of events) ids.add(e.id)
  return { events, ids, sorted: isSorted(events), incoming: [], gen: 0 }
}

/** Places waiting ingests exactly where sorting the whole list (stably, by timestamp) would. */
export function settle(log: OrderedLog): void {
  const incoming = log.incoming
  if (incoming.length === 0) return
  log.incoming = []
  const events = log.events
  if (!log.sorted) {
    for (const e of incoming) events.push(e)
    events.sort(byTimestamp)
    log.sorted = true
    return
  }
  incoming.sort(byTimestamp)
  let i = events.length - 1
  let j = incoming.length - 1
  for (const e of incoming) events.push(e)
  // Merge from the back; on equal timestamps the event already present stays first.
  for (let k = events.length - 1; j >= 0; k--) {
    if (i >= 0 && events[i]!.timestamp > incoming[j]!.timestamp) events[k] = events[i--]!
    else events[k] = incoming[j--]!
  }
}

/** A verified event from elsewhere, placed at the next settle. */
export function addIncoming(log: OrderedLog, event: LedgerEvent): void {
  log.ids.add(event.id)
  log.incoming.push(event)
  log.gen += 1
}

/** The last event, with every waiting ingest placed. */
export function lastEvent(log: OrderedLog): LedgerEvent | undefined {
  settle(log)
  return log.events[log.events.length - 1]
}

/** An own event goes last whatever its stamp; one older than the last leaves the log unsorted. */
export function addOwn(log: OrderedLog, event: LedgerEvent): void {
  const before = lastEvent(log)
  log.events.push(event)
  log.ids.add(event.id)
  if (before && before.timestamp > event.timestamp) log.sorted = false
  log.gen += 1
}

export function removeEvent(log: OrderedLog, event: LedgerEvent): void {
  const at = log.events.lastIndexOf(event)
  if (at < 0) return
  log.events.splice(at, 1)
  log.ids.delete(event.id)
  log.gen += 1
  if (!log.sorted) log.sorted = isSorted(log.events)
}

/**
 * Takes in the stored list read for a log that had events already. Those not stored are placed
 * as if each had arrived after the read: appended, then the whole list stably sorted by
 * timestamp. Gives whether there were any.
 */
export function mergeStored(log: OrderedLog, list: readonly LedgerEvent[]): boolean {
  settle(log)
  const storedIds = new Set(list.map((e) => e.id))
  const arrived = log.events.filter((e) => !storedIds.has(e.id))
  log.events.length = 0
  for (const e of list) log.events.push(e)
  for (const e of arrived) log.events.push(e)
  if (arrived.length > 0) log.events.sort(byTimestamp)
  log.ids = new Set(log.events.map((e) => e.id))
  log.sorted = isSorted(log.events)
  log.gen += 1
  return arrived.length > 0
}

function byTimestamp(a: LedgerEvent, b: LedgerEvent): number {
  return a.timestamp - b.timestamp
}

function isSorted(list: readonly LedgerEvent[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1]!.timestamp > list[i]!.timestamp) return false
  return true
}
