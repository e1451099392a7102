// Writing each community's log to the record store as segments (segments.ts): a change writes
// the segments it touched, and the head when the range of segments changed; a log stored whole
// (or never) is cut into segments at its first write. One write is in flight per log and
// whatever arrives meanwhile goes into the next; a write that follows closely on the last one
// waits, so a backlog of n events is written a bounded number of times, not n. A backlog page
// with more pages behind it waits for the last one (a while at most).

import type { Clock, TimerHandle } from '../../clock/index.ts'
import { setRecords, type RecordStore } from '../../storage/record-store.ts'
import type { LedgerEvent } from '../state/types.ts'
import { apartKey, splitForStore, type ApartBook } from './apart.ts'
import type { LogLoader } from './load.ts'
import type { LogJournal } from './order.ts'
import type { StoredForm } from './read-stored.ts'
import { addToLayout, cutIntoSegments, headOf, removeFromLayout, segmentKey, splitIfLarge, type Layout, type Segment } from './segments.ts'

export interface LogWriterDeps {
  store: Pick<RecordStore, 'set' | 'setMany'>
  clock: Pick<Clock, 'elapsed' | 'setTimer' | 'clearTimer'>
  loader: Pick<LogLoader, 'reading' | 'unread'>
  /** Large events stored in records of their own. */
  apart: ApartBook
  /** What changed since the last call (every ingest placed), and the number of the log's latest change. */
  changes(communityId: string): { journal: LogJournal; gen: number }
  /** The whole log in its order, every ingest placed: cut into segments when the log is written anew. */
  events(communityId: string): readonly LedgerEvent[]
  /** The number of the log's latest change, without a copy. */
  genOf(communityId: string): number
  /** Takes back an own event whose write failed. */
  withdraw(communityId: string, event: LedgerEvent): void
}

/**
 * How soon a change is to be written: an own event as soon as no other write is in flight;
 * events from elsewhere after the spacing since the last write; a page with more to come once
 * a change that is not deferred comes, or DEFER_MS after the first deferred one.
 */
export type WritePace = 'urgent' | 'spaced' | 'deferred'

export interface LogWriter {
  schedule(communityId: string, pace: WritePace): void
  /**
   * Resolves once a write holding change `gen`, an own event, is durable. When that write fails,
   * the event is withdrawn, so a retry makes no second copy.
   */
  durable(communityId: string, gen: number, event: LedgerEvent): Promise<void>
  /** How the log read back was stored: its segments, or what the first write is to do. */
  adopt(communityId: string, form: StoredForm): void
  /** The stored list was read: writes what waited for it, or what the read brought together. */
  resume(communityId: string, changed: boolean): void
  /**
   * Resolves once every change made so far is durable: true, or false when the write that took
   * them failed (they are written with the next change).
   */
  stored(communityId: string): Promise<boolean>
}

/** What one write stores, in this order. */
interface WritePlan {
  /** Large events not stored apart yet. */
  apart: LedgerEvent[]
  /** Segments the stored head does not name yet. */
  fresh: Segment[]
  /** Numbers in the range to be named whose segment emptied before it was ever stored. */
  unstored: number[]
  /** The range to store in the head, or null when the stored one stands. */
  head: { from: number; to: number } | null
  /** Segments the stored head names. */
  rewritten: Segment[]
  /** Numbers the stored head names whose segment is now empty. */
  emptied: number[]
}

/** Someone waiting for a write that holds change `gen`: told how it ended (null: durable). */
interface Waiter {
  gen: number
  ended(failure: unknown): void
}

interface WriteState {
  writing: boolean
  timer: TimerHandle | null
  /** When the timer runs, on the clock's elapsed time. */
  timerAt: number
  /** Changes wait for a write. */
  pending: boolean
  /** The latest a deferred change waits, or null with none waiting. */
  deferUntil: number | null
  urgent: boolean
  lastWriteEnd: number
  /** Time the last write held this thread (copying the list); its disk time runs elsewhere. */
  lastWriteMs: number
  /** The last write failed: what it held is unwritten until the next one. */
  lastFailed: boolean
  waiters: Waiter[]
  /** The segments as they are to be stored; null until the log is first cut into them. */
  layout: Layout | null
  /** The first number in use, and the first never used (numbers are never used twice). */
  from: number
  next: number
  /** The range the stored head names, as far as known; null while no head is known to be stored. */
  storedRange: { from: number; to: number } | null
  /** Segments to write, by number, and numbers to write empty (emptied, or left by a new cut). */
  dirty: Map<number, Segment>
  cleared: Set<number>
}

// Idle time kept between whole-log writes, as a multiple of the time the last one held this
// thread, so a backlog of n events spends a bounded share of it copying lists instead of making
// n whole-log copies. Time the store spends off this thread (the commit) is not counted.
const WRITE_SPACING = 3
/** The longest a deferred change waits for the rest of its backlog. */
export const DEFER_MS = 3000

/** A community's write state, made on first use. */
function stateIn(states: Map<string, WriteState>, communityId: string): WriteState {
  let state = states.get(communityId)
  if (!state) {
    state = {
      writing: false, timer: null, timerAt: 0, pending: false, deferUntil: null, urgent: false, lastWriteEnd: 0, lastWriteMs: 0, lastFailed: false, waiters: [],
      layout: null, from: 0, next: 0, storedRange: null, dirty: new Map(), cleared: new Set(),
    }
    states.set(communityId, state)
  }
  return state
}

/** Marks a change waiting at the pace it asks for; a deferral keeps the limit it first set. */
function noteChange(state: WriteState, pace: WritePace, now: number): void {
  state.pending = true
  if (pace === 'urgent') state.urgent = true
  if (pace === 'deferred') state.deferUntil ??= now + DEFER_MS
  else state.deferUntil = null
}

/** When the waiting changes are to be written, on the clock's elapsed time. */
function writeAt(state: WriteState, now: number): number {
  // An idle log starts its write at once, as an uncoalesced log would; only a write that
  // follows closely on the last one waits, so a backlog is written a bounded number of times.
  const spaced = state.lastWriteEnd + state.lastWriteMs * WRITE_SPACING
  return state.urgent ? now : state.deferUntil !== null ? Math.max(spaced, state.deferUntil) : spaced
}

/** The records one write sets, in the order the plan gives. */
function entriesOf(communityId: string, plan: WritePlan, apart: ApartBook): Array<readonly [string, unknown]> {
  // Large events before any segment that names them; new segments before the head that
  // names them; segments the head named already after it. One call: a store that can
  // writes them all or none, and one that cannot still never names what it lacks.
  const segmentEntry = (segment: Segment) => [segmentKey(communityId, segment.no), splitForStore(communityId, segment.events, apart).list] as const
  return [
    ...plan.apart.map((event) => [apartKey(communityId, event.id), event] as const),
    ...plan.fresh.map(segmentEntry),
    ...plan.unstored.map((no) => [segmentKey(communityId, no), []] as const),
    ...(plan.head ? [[communityId, headOf(plan.head.from, plan.head.to)] as const] : []),
    ...plan.rewritten.map(segmentEntry),
    ...plan.emptied.map((no) => [segmentKey(communityId, no), []] as const),
  ]
}

/** Records what a durable write stored; a segment changed again meanwhile stays dirty. */
function markWritten(communityId: string, state: WriteState, plan: WritePlan, apart: ApartBook): void {
  for (const event of plan.apart) apart.add(communityId, event.id)
  if (plan.head) state.storedRange = plan.head
  for (const segment of [...plan.fresh, ...plan.rewritten]) if (state.dirty.get(segment.no) === segment) state.dirty.delete(segment.no)
  for (const no of [...plan.unstored, ...plan.emptied]) state.cleared.delete(no)
}

/** Tells the waiters whose change the write held how it ended. */
function settleWaiters(state: WriteState, gen: number, failure: unknown): void {
  const done = state.waiters.filter((w) => w.gen <= gen)
  state.waiters = state.waiters.filter((w) => w.gen > gen)
  for (const w of done) w.ended(failure)
}

/** Brings the layout up to the changes: every touched segment dirty, an emptied one cleared. */
function applyJournal(state: WriteState, layout: Layout, journal: LogJournal): void {
  const touched = new Set<Segment>()
  for (const event of journal.added) touched.add(addToLayout(layout, event))
  for (const event of journal.removed) {
    const segment = removeFromLayout(layout, event)
    if (segment) touched.add(segment)
  }
  for (const segment of touched) {
    if (segment.events.length === 0) {
      state.dirty.delete(segment.no)
      state.cleared.add(segment.no)
      continue
    }
    state.dirty.set(segment.no, segment)
    for (const piece of splitIfLarge(layout, segment)) state.dirty.set(piece.no, piece)
  }
  state.next = layout.next
}

/** Cuts the whole log into numbers never used; the numbers it was stored under are to be emptied. */
function cutWhole(state: WriteState, events: readonly LedgerEvent[]): void {
  const cut = cutIntoSegments(events, state.next)
  const old = state.storedRange
  state.layout = cut
  state.from = state.next
  state.next = cut.next
  state.dirty = new Map(cut.segments.map((segment) => [segment.no, segment]))
  if (old) for (let no = old.from; no < old.to; no++) state.cleared.add(no)
}

/**
 * Brings the layout up to the changes and gives what to write. A log not yet in segments is cut
 * whole into numbers never used; the numbers it was stored under before are emptied after the
 * head has moved off them.
 */
function planWrite(communityId: string, state: WriteState, journal: LogJournal, deps: Pick<LogWriterDeps, 'events' | 'apart'>): WritePlan {
  if (!state.layout) cutWhole(state, deps.events(communityId))
  else applyJournal(state, state.layout, journal)
  const named = state.storedRange
  const isNamed = (no: number) => named !== null && no >= named.from && no < named.to
  const fresh: Segment[] = []
  const rewritten: Segment[] = []
  for (const segment of state.dirty.values()) (isNamed(segment.no) ? rewritten : fresh).push(segment)
  const apart = [...state.dirty.values()].flatMap((segment) => splitForStore(communityId, segment.events, deps.apart).fresh)
  const range = { from: state.from, to: state.next }
  const head = named && named.from === range.from && named.to === range.to ? null : range
  // An emptied segment never stored still lies in the range the head names: it is stored empty.
  const unstored = [...state.cleared].filter((no) => !isNamed(no) && no >= range.from && no < range.to)
  return { fresh, unstored, rewritten, apart, head, emptied: [...state.cleared].filter(isNamed) }
}

/** Takes how the log read back was stored: its segments, or what the first write is to do. */
function adoptForm(state: WriteState, form: StoredForm): void {
  state.dirty = new Map()
  state.cleared = new Set()
  if (form.kind === 'whole') {
    state.layout = null
    state.storedRange = null
    return
  }
  state.storedRange = { from: form.from, to: form.to }
  state.next = Math.max(state.next, form.to)
  if (form.kind === 'rebuild') {
    state.layout = null
    return
  }
  state.layout = { segments: form.segments, next: state.next }
  state.from = form.from
}

export function createLogWriter(deps: LogWriterDeps): LogWriter {
  const { store, clock, loader } = deps
  const states = new Map<string, WriteState>()

  const stateOf = (communityId: string): WriteState => stateIn(states, communityId)

  function schedule(communityId: string, pace: WritePace): void {
    const state = stateOf(communityId)
    const now = clock.elapsed()
    noteChange(state, pace, now)
    if (state.writing || loader.unread(communityId)) return
    const at = writeAt(state, now)
    if (state.timer !== null) {
      if (state.timerAt <= at) return
      clock.clearTimer(state.timer)
      state.timer = null
    }
    if (at <= now) {
      void runWrite(communityId, state)
      return
    }
    state.timerAt = at
    state.timer = clock.setTimer(() => {
      state.timer = null
      void runWrite(communityId, state)
    }, at - now)
  }

  /** Schedules what is still unwritten at the pace it asked for, a deferral keeping its limit. */
  function reschedule(communityId: string, state: WriteState): void {
    schedule(communityId, state.urgent ? 'urgent' : state.deferUntil !== null ? 'deferred' : 'spaced')
  }

  async function runWrite(communityId: string, state: WriteState): Promise<void> {
    state.writing = true
    try {
      const reading = loader.reading(communityId)
      if (reading) await reading.catch(() => undefined)
      if (loader.unread(communityId)) return
      const { journal, gen } = deps.changes(communityId)
      state.pending = false
      state.urgent = false
      state.deferUntil = null
      const started = clock.elapsed()
      const plan = planWrite(communityId, state, journal, deps)
      let failure: unknown = null
      try {
        const writing = setRecords(store, 'events', entriesOf(communityId, plan, deps.apart))
        state.lastWriteMs = clock.elapsed() - started
        await writing
        markWritten(communityId, state, plan, deps.apart)
      } catch (error) {
        failure = error
      }
      state.lastWriteEnd = clock.elapsed()
      state.lastFailed = failure !== null
      settleWaiters(state, gen, failure)
    } finally {
      state.writing = false
      if (state.pending) reschedule(communityId, state)
    }
  }

  function durable(communityId: string, gen: number, event: LedgerEvent): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      stateOf(communityId).waiters.push({
        gen,
        ended(failure) {
          if (failure === null) return resolve()
          deps.withdraw(communityId, event)
          reject(failure)
        },
      })
      schedule(communityId, 'urgent')
    })
  }

  function adopt(communityId: string, form: StoredForm): void {
    adoptForm(stateOf(communityId), form)
  }

  function resume(communityId: string, changed: boolean): void {
    const state = stateOf(communityId)
    if (state.pending || changed) reschedule(communityId, state)
  }

  function stored(communityId: string): Promise<boolean> {
    const state = stateOf(communityId)
    if (!state.pending && !state.writing) return Promise.resolve(!state.lastFailed)
    return new Promise<boolean>((resolve) => state.waiters.push({ gen: deps.genOf(communityId), ended: (failure) => resolve(failure === null) }))
  }

  return { schedule, durable, adopt, resume, stored }
}
