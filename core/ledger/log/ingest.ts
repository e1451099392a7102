// Events from elsewhere. A batch is checked in pieces, as many at once as the verification pool
// takes, and then placed exactly as if each event had been ingested alone, in the order given:
// the first of an id that passes enters, and every later one with that id is ignored. An event
// whose id the log holds is not read beyond its id. Where an event stands follows from the log's
// order alone (order.ts), so neither the order of a batch nor how it was split matters.

import type { Clock } from '../../clock/index.ts'
import { isRecord } from '../../shape/readers.ts'
import { rememberHashes } from '../state/chain.ts'
import type { LedgerEvent } from '../state/types.ts'
import { canonicalJson, fullCanonicalJson } from './canonical.ts'
import { eventText } from './checks.ts'
import { addIncoming, type OrderedLog } from './order.ts'
import type { VerifyPool } from './verify-pool.ts'

export interface IngesterDeps {
  /** The community's log, started empty when there is none. */
  logOf(communityId: string): OrderedLog
  pool: VerifyPool
  clock: Pick<Clock, 'now'>
  /** Events without payloadHash may enter (from older peers). */
  acceptUnhashed?: boolean
  /** Events entered the log: its write is due, or may wait for the batches that follow. */
  changed(communityId: string, more: boolean): void
}

export interface IngestOptions {
  /** More batches follow at once (a backlog the relay pages out): the write may wait for them. */
  more?: boolean
}

/** Every event was judged ('judged'), or some could not be checked at all and may come again. */
export type IngestReport = 'judged' | 'unchecked'

export type IngestMany = (communityId: string, events: readonly unknown[], options?: IngestOptions) => Promise<IngestReport>

/** Events handed to the pool at once, and such pieces in flight: a page starts on the workers early. */
const PIECE = 250
const LANES = 16

export function createIngester(deps: IngesterDeps): IngestMany {
  // Calls for one community are placed in the order they were made, each once every earlier one
  // is; their checks run meanwhile, so a caller may hand over the next page before the last is in.
  const turns = new Map<string, Promise<void>>()

  return async (communityId, events, options) => {
    const before = turns.get(communityId)
    let done: () => void = () => undefined
    const turn = new Promise<void>((resolve) => (done = resolve))
    turns.set(communityId, turn)
    try {
      return await take(communityId, events, options, before)
    } finally {
      done()
      if (turns.get(communityId) === turn) turns.delete(communityId)
    }
  }

  async function take(communityId: string, events: readonly unknown[], options: IngestOptions | undefined, before: Promise<void> | undefined): Promise<IngestReport> {
    try {
      const log = deps.logOf(communityId)
      const candidates = unknownEvents(log, events)
      if (candidates.length === 0) {
        await before
        return 'judged'
      }
      const now = deps.clock.now()
      const pieces: unknown[][] = []
      for (let from = 0; from < candidates.length; from += PIECE) pieces.push(candidates.slice(from, from + PIECE))
      // Each piece's copies are made while later pieces are still being checked.
      const copies = await mapInLanes(pieces, LANES, async (piece) => {
        const texts: string[] = []
        const keys: string[] = []
        const sources: object[] = []
        for (const event of piece) {
          const text = eventText(event)
          if (text === null) continue
          texts.push(text)
          keys.push(authorOf(event))
          sources.push(event as object)
        }
        const verdicts = await deps.pool.verify({ communityId, now, texts, keys, acceptUnhashed: deps.acceptUnhashed === true })
        const accepted = texts.flatMap((text, i) => (verdicts[i] === true ? [{ copy: JSON.parse(text) as LedgerEvent, source: sources[i]! }] : []))
        await hashOffThread(accepted.map(({ copy }) => copy))
        return accepted
      })
      await before
      let added = false
      for (const piece of copies) {
        for (const { copy, source } of piece) {
          if (log.byId.has(copy.id)) continue
          addIncoming(log, copy)
          log.taken.add(source)
          added = true
        }
      }
      if (added) deps.changed(communityId, options?.more === true)
      return 'judged'
    } catch {
      // Outside input never makes ingest fail; checks that could not run (a worker gone) leave
      // the events out, to be taken when they come again.
      return 'unchecked'
    }
  }

  /**
   * The fold hashes every event it has not seen (to tell which are dated before the event they
   * name); for a backlog's pieces, workers to spare do it, and this thread only writes the texts.
   */
  async function hashOffThread(copies: LedgerEvent[]): Promise<void> {
    if (!deps.pool.hash || copies.length < HASHED_APART) return
    try {
      const hashes = await deps.pool.hash(copies.map((copy) => canonicalJson(copy)))
      if (hashes) rememberHashes(copies, hashes)
    } catch {
      // The fold hashes them itself.
    }
  }
}

/** A piece with fewer accepted events than this is left for the fold to hash: a round trip costs more. */
const HASHED_APART = 64

/** The events whose id is a text the log does not hold yet. */
function unknownEvents(log: OrderedLog, events: readonly unknown[]): unknown[] {
  if (!Array.isArray(events)) return []
  return events.filter((event: unknown) => {
    const id = idOf(event)
    return id !== undefined && !log.byId.has(id)
  })
}

/**
 * Whether an outside copy (a relay's) is the very event the log holds under its id: what was
 * checked once stands for the copy only when nothing of it differs.
 */
export function holdsEvent(log: OrderedLog, copy: unknown): boolean {
  if (typeof copy === 'object' && copy !== null && log.taken.has(copy)) return true
  const id = idOf(copy)
  const held = id === undefined ? undefined : log.byId.get(id)
  if (held === undefined) return false
  const text = eventText(copy)
  if (text === null) return false
  if (text === JSON.stringify(held)) return true
  // The same members written in another order are still the same event.
  try {
    return fullCanonicalJson(JSON.parse(text)) === fullCanonicalJson(held)
  } catch {
    return false
  }
}

/** The id member of an object, read once and nothing else of it read. */
function idOf(value: unknown): string | undefined {
  try {
    if (!isRecord(value)) return undefined
    const id = value.id
    return typeof id === 'string' ? id : undefined
  } catch {
    return undefined
  }
}

/** The author an event names, for routing its check only (the check reads the text). */
function authorOf(event: unknown): string {
  try {
    const author = (event as { author?: unknown }).author
    return typeof author === 'string' ? author : ''
  } catch {
    return ''
  }
}

async function mapInLanes<T, R>(items: readonly T[], lanes: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length)
  let next = 0
  async function lane(): Promise<void> {
    while (next < items.length) {
      const at = next++
      results[at] = await run(items[at]!)
    }
  }
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane))
  return results
}
