// The signed event log of each community: kept whole in memory, stored in segments so that a
// change writes only the part it touched (large events in records of their own, written once).
// Made of its parts: the order of each log, reading and writing it, and own appends.

import type { Clock } from '../../clock/index.ts'
import type { RecordStore } from '../../storage/record-store.ts'
import { rememberHashes } from '../state/chain.ts'
import type { JsonObject, LedgerEvent } from '../state/types.ts'
import { canonicalJson } from './canonical.ts'
import { createAppender, type AppendOptions, type LogAuthor } from './append.ts'
import { createApartBook } from './apart.ts'
import { createIngester, holdsEvent, type IngestOptions, type IngestReport } from './ingest.ts'
import { createLogLoader } from './load.ts'
import { createOrderedLog, mergeStored, removeEvent, settle, takeJournal, type OrderedLog } from './order.ts'
import { createInProcessVerifyPool, type VerifyPool } from './verify-pool.ts'
import type { StoredLogDamage } from './stored.ts'
import { createLogWriter } from './writes.ts'

export { stampFor, type AppendOptions, type LogAuthor } from './append.ts'
export type { IngestOptions, IngestReport } from './ingest.ts'
export type { StoredLogDamage } from './stored.ts'

export interface EventLogDeps {
  store: RecordStore
  identity: LogAuthor
  clock: Clock
  uuid?: () => string
  /** Where the checks on events from elsewhere run; on this thread by default. */
  verifier?: VerifyPool
  /**
   * Takes events without payloadHash from older peers; off by default, since whoever passes
   * such an event on can change its nested payload members.
   */
  acceptUnhashed?: boolean
  /** Hears of a stored log that could not be kept whole (unreadable, or events now refused). */
  onStoredDamage?(communityId: string, damage: StoredLogDamage): void
}

export interface EventLog {
  loadLog(communityId: string): Promise<void>
  /**
   * `notBefore` lifts the stamp to at least that time: an event naming a record is never stamped
   * before the record itself, even when this device's clock runs behind its author's.
   */
  append(communityId: string, type: string, payload: JsonObject, options?: AppendOptions): Promise<LedgerEvent>
  ingest(communityId: string, event: unknown): Promise<void>
  /**
   * Takes in a batch (a backlog page) with the same result as ingesting each event in turn; the
   * checks of the batch run together, so a pool of workers can share them.
   */
  ingestMany(communityId: string, events: readonly unknown[], options?: IngestOptions): Promise<IngestReport>
  getLog(communityId: string): LedgerEvent[]
  /**
   * Whether the log holds this very event (same id, nothing else different): a relay's copy of
   * an event shows the relay stores it only then.
   */
  holds(communityId: string, event: unknown): boolean
  /** Resolves once everything the log holds now is durable; false when that write failed. */
  whenStored(communityId: string): Promise<boolean>
}

export function createEventLog(deps: EventLogDeps): EventLog {
  const { store, clock } = deps
  const logs = new Map<string, OrderedLog>()
  const apart = createApartBook()

  const loader = createLogLoader({
    store,
    apart,
    holds: (communityId) => logs.has(communityId),
    place(communityId, list, form) {
      writer.adopt(communityId, form)
      const log = logs.get(communityId)
      if (log) return writer.resume(communityId, mergeStored(log, list))
      const fresh = createOrderedLog(list)
      logs.set(communityId, fresh)
      // A list stored before ties were ordered by id is stored again in the log's order.
      if (fresh.events !== list) writer.schedule(communityId, 'spaced')
    },
    damaged: (communityId, damage) => deps.onStoredDamage?.(communityId, damage),
    rules: { acceptUnhashed: deps.acceptUnhashed === true },
    prepare: hashOffThread,
  })

  /**
   * The first fold of a log hashes every event (to tell which are dated before the event they
   * name); with workers to spare, they work the hashes out and this thread only writes the texts.
   */
  async function hashOffThread(events: readonly LedgerEvent[]): Promise<void> {
    const pool = deps.verifier
    if (!pool?.hash || events.length === 0) return
    const hashes = await pool.hash(events.map((event) => canonicalJson(event)))
    if (hashes) rememberHashes(events, hashes)
  }

  const writer = createLogWriter({
    store,
    apart,
    clock,
    loader,
    changes(communityId) {
      const log = logs.get(communityId)!
      return { journal: takeJournal(log), gen: log.gen }
    },
    events(communityId) {
      const log = logs.get(communityId)!
      settle(log)
      return log.events
    },
    genOf: (communityId) => logs.get(communityId)?.gen ?? 0,
    withdraw(communityId, event) {
      const log = logs.get(communityId)
      if (log) removeEvent(log, event)
    },
  })

  const append = createAppender({
    identity: deps.identity,
    clock,
    uuid: deps.uuid ?? (() => globalThis.crypto.randomUUID()),
    async open(communityId) {
      await loader.load(communityId)
      return logs.get(communityId)!
    },
    durable: writer.durable,
  })

  const ingestMany = createIngester({
    logOf(communityId) {
      let log = logs.get(communityId)
      if (!log) logs.set(communityId, (log = createOrderedLog()))
      return log
    },
    pool: deps.verifier ?? createInProcessVerifyPool(),
    clock,
    acceptUnhashed: deps.acceptUnhashed === true,
    changed: (communityId, more) => writer.schedule(communityId, more ? 'deferred' : 'spaced'),
  })

  return {
    loadLog: loader.load,
    append,

    ingest: async (communityId, event) => void (await ingestMany(communityId, [event])),
    ingestMany,
    whenStored: (communityId) => writer.stored(communityId),

    holds(communityId, event) {
      const log = logs.get(communityId)
      return log !== undefined && holdsEvent(log, event)
    },

    getLog(communityId) {
      const log = logs.get(communityId)
      if (!log) return []
      settle(log)
      return log.events
    },
  }
}
