// The order of one community's log: its events by timestamp, events of one millisecond by id.
// The order depends only on which events the log holds, never on when or how each arrived, so
// every device holding the same events folds them the same way (a relay that hands two devices
// the same events in different orders cannot split them). Verified ingests wait aside and are
// merged in at once when the list is next read or written, so a backlog costs one merge rather
// than one insertion per event.

import type { LedgerEvent } from '../state/types.ts'

export interface OrderedLog {
  /** The log in its order; the very array getLog hands out. */
  readonly events: LedgerEvent[]
  /** Every event the log holds, placed or waiting, by id. */
  byId: Map<string, LedgerEvent>
  /** Outside objects the log took a copy of, as they were: each is the event the log holds. */
  taken: WeakSet<object>
  /** Verified ingests not yet placed; merged in before anyone reads or writes the list. */
  incoming: LedgerEvent[]
  /** Counts changes, so a write knows which events its snapshot holds. */
  gen: number
  /** What changed since the writer last looked: the stored segments follow these, not the whole list. */
  journal: LogJournal
}

export interface LogJournal {
  added: LedgerEvent[]
  removed: LedgerEvent[]
}

/** The changes since the last call, every waiting ingest placed; the journal starts again empty. */
export function takeJournal(log: OrderedLog): LogJournal {
  settle(log)
  const journal = log.journal
  log.journal = { added: [], removed: [] }
  return journal
}

/** Whether `a` stands before `b` in every log: the older first, on a tie the lower id. */
export function comesBefore(a: LedgerEvent, b: LedgerEvent): boolean {
  return a.timestamp < b.timestamp || (a.timestamp === b.timestamp && a.id < b.id)
}

/** The comparator of the log's order, for sorting a list of events the way every log holds them. */
export function byPlace(a: LedgerEvent, b: LedgerEvent): number {
  return comesBefore(a, b) ? -1 : comesBefore(b, a) ? 1 : 0
}

/**
 * A log of the events as given, or an empty one. A stored list in order is kept as it is (not
 * copied); one stored before ties were ordered by id is sorted into a copy, nothing dropped.
 */
export function createOrderedLog(events: LedgerEvent[] = []): OrderedLog {
  const list = isInOrder(events) ? events : events.slice().sort(byPlace)
  return { events: list, byId: indexOf(list), taken: new WeakSet(), incoming: [], gen: 0, journal: { added: [], removed: [] } }
}

/** Places waiting ingests exactly where sorting the whole list would. */
export function settle(log: OrderedLog): void {
  const incoming = log.incoming
  if (incoming.length === 0) return
  log.incoming = []
  incoming.sort(byPlace)
  const events = log.events
  let i = events.length - 1
  let j = incoming.length - 1
  for (const e of incoming) events.push(e)
  // Merge from the back.
  for (let k = events.length - 1; j >= 0; k--) {
    if (i >= 0 && comesBefore(incoming[j]!, events[i]!)) events[k] = events[i--]!
    else events[k] = incoming[j--]!
  }
}

/** A verified event from elsewhere, placed at the next settle. */
export function addIncoming(log: OrderedLog, event: LedgerEvent): void {
  log.byId.set(event.id, event)
  log.incoming.push(event)
  log.journal.added.push(event)
  log.gen += 1
}

/** The last event, with every waiting ingest placed. */
export function lastEvent(log: OrderedLog): LedgerEvent | undefined {
  settle(log)
  return log.events[log.events.length - 1]
}

/** An own event takes its place like any other; usually that is the end. */
export function addOwn(log: OrderedLog, event: LedgerEvent): void {
  settle(log)
  const events = log.events
  let at = events.length
  while (at > 0 && comesBefore(event, events[at - 1]!)) at--
  if (at === events.length) events.push(event)
  else events.splice(at, 0, event)
  log.byId.set(event.id, event)
  log.journal.added.push(event)
  log.gen += 1
}

export function removeEvent(log: OrderedLog, event: LedgerEvent): void {
  const at = log.events.lastIndexOf(event)
  if (at < 0) return
  log.events.splice(at, 1)
  if (log.byId.get(event.id) === event) log.byId.delete(event.id)
  log.journal.removed.push(event)
  log.gen += 1
}

/**
 * Takes in the stored list read for a log that had events already: those not stored join the
 * stored ones, all in the log's order. Gives whether there were any.
 */
export function mergeStored(log: OrderedLog, list: readonly LedgerEvent[]): boolean {
  settle(log)
  const storedIds = new Set(list.map((e) => e.id))
  const arrived = log.events.filter((e) => !storedIds.has(e.id))
  log.events.length = 0
  for (const e of list) log.events.push(e)
  for (const e of arrived) log.events.push(e)
  if (!isInOrder(log.events)) log.events.sort(byPlace)
  log.byId = indexOf(log.events)
  // The stored ones are stored already; only those that came meanwhile are still to be written.
  const kept = new Set(arrived)
  log.journal = { added: log.journal.added.filter((e) => kept.has(e)), removed: log.journal.removed.filter((e) => !storedIds.has(e.id)) }
  log.gen += 1
  return arrived.length > 0
}

function indexOf(list: readonly LedgerEvent[]): Map<string, LedgerEvent> {
  const byId = new Map<string, LedgerEvent>()
  for (const e of list) byId.set(e.id, e)
  return byId
}

function isInOrder(list: readonly LedgerEvent[]): boolean {
  for (let i = 1; i < list.length; i++) if (comesBefore(list[i]!, list[i - 1]!)) return false
  return true
}
