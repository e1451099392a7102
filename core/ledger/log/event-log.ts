// The signed event log of each community: kept whole in memory, stored whole per community.
import type { Clock, TimerHandle } from '../../clock/index.ts'
import type { RecordStore } from '../../storage/record-store.ts'
import { canonicalJson, fullCanonicalJson, hashText } from './canonical.ts'
import { MAX_EVENT_BYTES, hasPollutingKey, signingText, toEventCopy, utf8Length, verifyEventCopy } from './checks.ts'
import type { JsonObject, LedgerEvent } from '../state/types.ts'

export interface EventLogDeps {
  store: RecordStore
  /** The identity component, or anything with its `identity` ref and `sign`. */
  identity: { readonly identity: { readonly value: { did: string } | null }; sign(text: string): Promise<string> }
  clock: Clock
  uuid?: () => string
  verify?: (did: string, text: string, signature: string) => Promise<boolean>
}

export interface AppendOptions {
  notBefore?: number
}

export interface EventLog {
  loadLog(communityId: string): Promise<void>
  /**
   * `notBefore` lifts the stamp to at least that time: an event naming a record is never stamped
   * before the record itself, even when this device's clock runs behind its author's.
   */
  append(communityId: string, type: string, payload: JsonObject, options?: AppendOptions): Promise<LedgerEvent>
  ingest(communityId: string, event: unknown): Promise<void>
  getLog(communityId: string): LedgerEvent[]
}

interface Waiter {
  gen: number
  event: LedgerEvent
  resolve(): void
  reject(error: unknown): void
}

interface LogState {
  id: string
  /** The log in its order; the very array getLog hands out. */
  events: LedgerEvent[]
  ids: Set<string>
  /** False after an append left an older event last, or a stored log loaded out of order. */
  sorted: boolean
  /** Verified ingests not yet placed; merged in before anyone reads or writes the list. */
  incoming: LedgerEvent[]
  /** Counts changes, so a write knows which events its snapshot holds. */
  gen: number
  reading: Promise<void> | null
  /** The stored list could not be read yet: writing now would overwrite it with a partial one. */
  unread: boolean
  writing: boolean
  timer: TimerHandle | null
  dirty: boolean
  urgent: boolean
  lastWriteEnd: number
  /** Time the last write held this thread (copying the list); its disk time runs elsewhere. */
  lastWriteMs: number
  waiters: Waiter[]
}

// Idle time kept between whole-log writes, as a multiple of the time the last one held this
// thread, so a backlog of n events spends a bounded share of it copying lists instead of making
// n whole-log copies. Time the store spends off this thread (the commit) is not counted.
const WRITE_SPACING = 3
const SIGNATURE_MEMBER_BYTES = ',"signature":""'.length + 86

export function createEventLog(deps: EventLogDeps): EventLog {
  const { store, identity, clock } = deps
  const uuid = deps.uuid ?? (() => globalThis.crypto.randomUUID())
  const logs = new Map<string, LogState>()
  const loads = new Map<string, Promise<void>>()
  const appendQueues = new Map<string, Promise<unknown>>()

  function emptyLog(id: string): LogState {
    return {
      id, events: [], ids: new Set(), sorted: true, incoming: [], gen: 0, reading: loads.get(id) ?? null, unread: false,
      writing: false, timer: null, dirty: false, urgent: false, lastWriteEnd: 0, lastWriteMs: 0, waiters: [],
    }
  }

  /** Places waiting ingests exactly where sorting the whole list (stably, by timestamp) would. */
  function settle(log: LogState): void {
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

  function loadLog(communityId: string): Promise<void> {
    const present = logs.get(communityId)
    if (present && !present.reading && !present.unread) return Promise.resolve()
    const running = loads.get(communityId)
    if (running) return running
    const load = (async () => {
      let stored: unknown
      try {
        stored = await store.get('events', communityId)
        if (stored !== undefined && !Array.isArray(stored)) throw new Error(`the stored log of community ${communityId} is damaged`)
      } catch (error) {
        // Ingests that came in meanwhile stay in memory, unwritten, until a read succeeds.
        const existing = logs.get(communityId)
        if (existing) existing.unread = true
        throw error
      }
      const list = (stored ?? []) as LedgerEvent[]
      const existing = logs.get(communityId)
      if (!existing) {
        const log = emptyLog(communityId)
        log.events = list
        for (const e of list) log.ids.add(e.id)
        log.sorted = isSorted(list)
        logs.set(communityId, log)
        return
      }
      mergeStored(existing, list)
    })()
    loads.set(communityId, load)
    if (present) present.reading = load
    return load.finally(() => {
      loads.delete(communityId)
      const after = logs.get(communityId)
      if (after?.reading === load) after.reading = null
    })
  }

  /**
   * Events ingested while the stored list was being read are placed as if each had arrived after
   * the read: appended, then the whole list stably sorted by timestamp.
   */
  function mergeStored(log: LogState, list: LedgerEvent[]): void {
    settle(log)
    const storedIds = new Set(list.map((e) => e.id))
    const arrived = log.events.filter((e) => !storedIds.has(e.id))
    log.events.length = 0
    for (const e of list) log.events.push(e)
    for (const e of arrived) log.events.push(e)
    if (arrived.length > 0) log.events.sort(byTimestamp)
    log.ids = new Set(log.events.map((e) => e.id))
    log.sorted = isSorted(log.events)
    log.unread = false
    log.gen += 1
    if (log.dirty || arrived.length > 0) scheduleWrite(log, log.urgent)
  }

  function scheduleWrite(log: LogState, urgent: boolean): void {
    log.dirty = true
    if (urgent) log.urgent = true
    if (log.writing || log.unread) return
    if (log.timer !== null) {
      if (!urgent) return
      clock.clearTimer(log.timer)
      log.timer = null
    }
    const delay = log.urgent ? 0 : log.lastWriteEnd + log.lastWriteMs * WRITE_SPACING - clock.elapsed()
    // An idle log starts its write at once, as an uncoalesced log would; only a write that
    // follows closely on the last one waits, so a backlog is written a bounded number of times.
    if (delay <= 0) {
      void runWrite(log)
      return
    }
    log.timer = clock.setTimer(() => {
      log.timer = null
      void runWrite(log)
    }, delay)
  }

  /** One write in flight per log; whatever arrives meanwhile goes into the next, newest list. */
  async function runWrite(log: LogState): Promise<void> {
    log.writing = true
    try {
      if (log.reading) await log.reading.catch(() => undefined)
      if (log.unread) return
      settle(log)
      const gen = log.gen
      const snapshot = log.events.slice()
      log.dirty = false
      log.urgent = false
      const started = clock.elapsed()
      let failure: unknown = null
      try {
        const writing = store.set('events', log.id, snapshot)
        log.lastWriteMs = clock.elapsed() - started
        await writing
      } catch (error) {
        failure = error
      }
      log.lastWriteEnd = clock.elapsed()
      const done = log.waiters.filter((w) => w.gen <= gen)
      log.waiters = log.waiters.filter((w) => w.gen > gen)
      for (const w of done) {
        if (failure === null) w.resolve()
        else {
          // A failed append leaves nothing behind, so a retry makes no second copy.
          removeEvent(log, w.event)
          w.reject(failure)
        }
      }
    } finally {
      log.writing = false
      if (log.dirty) scheduleWrite(log, log.urgent)
    }
  }

  function removeEvent(log: LogState, event: LedgerEvent): void {
    const at = log.events.lastIndexOf(event)
    if (at < 0) return
    log.events.splice(at, 1)
    log.ids.delete(event.id)
    log.gen += 1
    if (!log.sorted) log.sorted = isSorted(log.events)
  }

  function durable(log: LogState, event: LedgerEvent): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      log.waiters.push({ gen: log.gen, event, resolve, reject })
      scheduleWrite(log, true)
    })
  }

  async function appendNow(communityId: string, type: string, payload: JsonObject, options?: AppendOptions): Promise<LedgerEvent> {
    const me = identity.identity.value
    if (!me) throw new Error('not authenticated')
    if (typeof type !== 'string' || type.length === 0 || type.length > 256) throw new Error('event type must be a short text')
    const body = toPayload(payload)
    await loadLog(communityId)
    const log = logs.get(communityId)!
    settle(log)
    const last = log.events[log.events.length - 1]
    const prevHash = last ? await hashText(canonicalJson(last)) : ''
    const envelope = {
      id: uuid(), type, communityId, payload: body, author: me.did, timestamp: stampFor(clock.now(), options), prevHash,
      payloadHash: await hashText(fullCanonicalJson(body)),
    }
    if (utf8Length(JSON.stringify(envelope)) + SIGNATURE_MEMBER_BYTES > MAX_EVENT_BYTES) {
      throw new Error('event too large: an event may be at most 2 MiB')
    }
    const signature = await identity.sign(signingText(envelope))
    if (identity.identity.value?.did !== me.did) throw new Error('identity changed while signing; try again')
    const event: LedgerEvent = { ...envelope, signature }
    settle(log)
    const before = log.events[log.events.length - 1]
    log.events.push(event)
    log.ids.add(event.id)
    if (before && before.timestamp > event.timestamp) log.sorted = false
    log.gen += 1
    await durable(log, event)
    return event
  }

  return {
    loadLog,

    append(communityId, type, payload, options) {
      // Appends to one log take turns, so each names the one before it as predecessor.
      const turn = (appendQueues.get(communityId) ?? Promise.resolve()).then(() => appendNow(communityId, type, payload, options))
      const tail = turn.catch(() => undefined)
      appendQueues.set(communityId, tail)
      void tail.then(() => { if (appendQueues.get(communityId) === tail) appendQueues.delete(communityId) })
      return turn
    },

    async ingest(communityId, event) {
      try {
        let log = logs.get(communityId)
        if (!log) logs.set(communityId, (log = emptyLog(communityId)))
        const copy = toEventCopy(event) as Partial<LedgerEvent> | null
        if (!copy || typeof copy.id !== 'string' || log.ids.has(copy.id)) return
        if (!(await verifyEventCopy(copy, { communityId, now: clock.now(), verify: deps.verify }))) return
        if (log.ids.has(copy.id)) return
        log.ids.add(copy.id)
        log.incoming.push(copy as LedgerEvent)
        log.gen += 1
        scheduleWrite(log, false)
      } catch {
        // Outside input never makes ingest fail.
      }
    },

    getLog(communityId) {
      const log = logs.get(communityId)
      if (!log) return []
      settle(log)
      return log.events
    },
  }
}

function toPayload(payload: unknown): JsonObject {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new Error('payload must be a JSON object')
  // Kept as it travels, so the payloadHash every peer recomputes matches.
  const copy = JSON.parse(JSON.stringify(payload)) as JsonObject
  if (hasPollutingKey(copy)) throw new Error('payload uses a reserved member name (__proto__, constructor or prototype)')
  return copy
}

function byTimestamp(a: LedgerEvent, b: LedgerEvent): number {
  return a.timestamp - b.timestamp
}

function isSorted(list: readonly LedgerEvent[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1]!.timestamp > list[i]!.timestamp) return false
  return true
}

/** The author's clock, lifted to `notBefore` when that is a later whole millisecond. */
export function stampFor(clock: number, options?: AppendOptions): number {
  const floor = options?.notBefore
  return typeof floor === 'number' && Number.isSafeInteger(floor) && floor > clock ? floor : clock
}
