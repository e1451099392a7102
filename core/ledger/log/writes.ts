// Writing each community's log whole to the record store. One write is in flight per log and
// whatever arrives meanwhile goes into the next, newest list; a write that follows closely on the
// last one waits, so a backlog of n events is written a bounded number of times, not n. A backlog
// page with more pages behind it waits for the last one (a while at most): what a relay pages
// out is written once, not once per page.

import type { Clock, TimerHandle } from '../../clock/index.ts'
import type { RecordStore } from '../../storage/record-store.ts'
import type { LedgerEvent } from '../state/types.ts'
import { splitForStore, storeApart, type ApartBook } from './apart.ts'
import type { LogLoader } from './load.ts'

export interface LogWriterDeps {
  store: Pick<RecordStore, 'set'>
  clock: Pick<Clock, 'elapsed' | 'setTimer' | 'clearTimer'>
  loader: Pick<LogLoader, 'reading' | 'unread'>
  /** Large events stored in records of their own. */
  apart: ApartBook
  /** The log as it stands (every ingest placed) and the number of its latest change. */
  snapshot(communityId: string): { events: LedgerEvent[]; gen: number }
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
  /** The stored list was read: writes what waited for it, or what the read brought together. */
  resume(communityId: string, changed: boolean): void
  /**
   * Resolves once every change made so far is durable: true, or false when the write that took
   * them failed (they are written with the next change).
   */
  stored(communityId: string): Promise<boolean>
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
  dirty: boolean
  /** The latest a deferred change waits, or null with none waiting. */
  deferUntil: number | null
  urgent: boolean
  lastWriteEnd: number
  /** Time the last write held this thread (copying the list); its disk time runs elsewhere. */
  lastWriteMs: number
  /** The last write failed: what it held is unwritten until the next one. */
  lastFailed: boolean
  waiters: Waiter[]
}

// Idle time kept between whole-log writes, as a multiple of the time the last one held this
// thread, so a backlog of n events spends a bounded share of it copying lists instead of making
// n whole-log copies. Time the store spends off this thread (the commit) is not counted.
const WRITE_SPACING = 3
/** The longest a deferred change waits for the rest of its backlog. */
export const DEFER_MS = 3000

export function createLogWriter(deps: LogWriterDeps): LogWriter {
  const { store, clock, loader } = deps
  const states = new Map<string, WriteState>()

  function stateOf(communityId: string): WriteState {
    let state = states.get(communityId)
    if (!state) {
      state = { writing: false, timer: null, timerAt: 0, dirty: false, deferUntil: null, urgent: false, lastWriteEnd: 0, lastWriteMs: 0, lastFailed: false, waiters: [] }
      states.set(communityId, state)
    }
    return state
  }

  function schedule(communityId: string, pace: WritePace): void {
    const state = stateOf(communityId)
    const now = clock.elapsed()
    state.dirty = true
    if (pace === 'urgent') state.urgent = true
    if (pace === 'deferred') state.deferUntil ??= now + DEFER_MS
    else state.deferUntil = null
    if (state.writing || loader.unread(communityId)) return
    // An idle log starts its write at once, as an uncoalesced log would; only a write that
    // follows closely on the last one waits, so a backlog is written a bounded number of times.
    const spaced = state.lastWriteEnd + state.lastWriteMs * WRITE_SPACING
    const at = state.urgent ? now : state.deferUntil !== null ? Math.max(spaced, state.deferUntil) : spaced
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
      const { events, gen } = deps.snapshot(communityId)
      state.dirty = false
      state.urgent = false
      state.deferUntil = null
      const { list, fresh } = splitForStore(communityId, events, deps.apart)
      let failure: unknown = null
      let started = clock.elapsed()
      try {
        // Before any list that names them, and once each.
        if (fresh.length > 0) {
          await storeApart(store, communityId, fresh, deps.apart)
          started = clock.elapsed()
        }
        const writing = store.set('events', communityId, list)
        state.lastWriteMs = clock.elapsed() - started
        await writing
      } catch (error) {
        failure = error
      }
      state.lastWriteEnd = clock.elapsed()
      state.lastFailed = failure !== null
      const done = state.waiters.filter((w) => w.gen <= gen)
      state.waiters = state.waiters.filter((w) => w.gen > gen)
      for (const w of done) w.ended(failure)
    } finally {
      state.writing = false
      if (state.dirty) reschedule(communityId, state)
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

  function resume(communityId: string, changed: boolean): void {
    const state = stateOf(communityId)
    if (state.dirty || changed) reschedule(communityId, state)
  }

  function stored(communityId: string): Promise<boolean> {
    const state = stateOf(communityId)
    if (!state.dirty && !state.writing) return Promise.resolve(!state.lastFailed)
    return new Promise<boolean>((resolve) => state.waiters.push({ gen: deps.genOf(communityId), ended: (failure) => resolve(failure === null) }))
  }

  return { schedule, durable, resume, stored }
}
