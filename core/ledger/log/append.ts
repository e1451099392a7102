// Own events: each is stamped, chained to the event that stands before it in the log's order,
// checked for size and signed. Appends to one log take turns, so each names its predecessor.
// Each is stamped at least 1 ms after the author's previous event in the log: the log orders
// events of one millisecond by id, and a device's own events must keep the order they were made
// in on every device. The predecessor is the last event when the clocks agree; an event stamped
// ahead of ours by another member stands after ours and is not named, so no event of ours names
// one dated after it.

import type { Clock } from '../../clock/index.ts'
import { isRecord } from '../../shape/readers.ts'
import type { JsonObject, LedgerEvent } from '../state/types.ts'
import { canonicalJson, fullCanonicalJson, hashText } from './canonical.ts'
import { MAX_EVENT_BYTES, MAX_EVENT_DEPTH, MAX_EVENT_ENTRIES, eventTreeFault, signingText, utf8Length } from './checks.ts'
import { addOwn, comesBefore, settle, type OrderedLog } from './order.ts'

/** Who appends: the identity component, or anything with its `identity` ref and `sign`. */
export interface LogAuthor {
  readonly identity: { readonly value: { did: string } | null }
  sign(text: string): Promise<string>
}

export interface AppendOptions {
  /** The event's timestamp is no earlier than this (the author's clock otherwise). */
  notBefore?: number
}

export interface AppenderDeps {
  identity: LogAuthor
  clock: Pick<Clock, 'now'>
  uuid(): string
  /** The community's log, with its stored list read. */
  open(communityId: string): Promise<OrderedLog>
  /** Resolves once the log holding change `gen`, the event, is stored. */
  durable(communityId: string, gen: number, event: LedgerEvent): Promise<void>
}

export type Append = (communityId: string, type: string, payload: JsonObject, options?: AppendOptions) => Promise<LedgerEvent>

const SIGNATURE_MEMBER_BYTES = ',"signature":""'.length + 86

export function createAppender(deps: AppenderDeps): Append {
  const { identity } = deps
  const queues = new Map<string, Promise<unknown>>()

  async function appendNow(communityId: string, type: string, payload: JsonObject, options?: AppendOptions): Promise<LedgerEvent> {
    const me = identity.identity.value
    if (!me) throw new Error('not authenticated')
    if (typeof type !== 'string' || type.length === 0 || type.length > 256) throw new Error('event type must be a short text')
    const body = toPayload(payload)
    const log = await deps.open(communityId)
    settle(log)
    const id = deps.uuid()
    const timestamp = stampFor(deps.clock.now(), { notBefore: afterOwn(log, me.did, options?.notBefore) })
    const before = predecessor(log, id, timestamp)
    const prevHash = before ? await hashText(canonicalJson(before)) : ''
    const base = { id, type, communityId, payload: body, author: me.did, timestamp, prevHash }
    refuseTreeFault({ ...base, payloadHash: '', signature: '' })
    const envelope = { ...base, payloadHash: await hashText(fullCanonicalJson(body)) }
    if (utf8Length(JSON.stringify(envelope)) + SIGNATURE_MEMBER_BYTES > MAX_EVENT_BYTES) {
      throw new Error('event too large: an event may be at most 2 MiB')
    }
    const signature = await identity.sign(signingText(envelope))
    if (identity.identity.value?.did !== me.did) throw new Error('identity changed while signing; try again')
    const event: LedgerEvent = { ...envelope, signature }
    addOwn(log, event)
    await deps.durable(communityId, log.gen, event)
    return event
  }

  return (communityId, type, payload, options) => {
    const turn = (queues.get(communityId) ?? Promise.resolve()).then(() => appendNow(communityId, type, payload, options))
    const tail = turn.catch(() => undefined)
    queues.set(communityId, tail)
    void tail.then(() => { if (queues.get(communityId) === tail) queues.delete(communityId) })
    return turn
  }
}

function toPayload(payload: unknown): JsonObject {
  if (!isRecord(payload)) throw new Error('payload must be a JSON object')
  // Kept as it travels, so the payloadHash every peer recomputes matches.
  return JSON.parse(JSON.stringify(payload)) as JsonObject
}

/** Own events meet the bound every peer applies to events from elsewhere. */
function refuseTreeFault(event: object): void {
  const fault = eventTreeFault(event)
  if (!fault) return
  if (fault.kind === 'name') throw new Error('payload uses a reserved member name (__proto__, constructor or prototype)')
  if (fault.kind === 'depth') throw new Error(`event too deeply nested: an event may nest at most ${MAX_EVENT_DEPTH} levels`)
  throw new Error(`event too large: an event may hold at most ${MAX_EVENT_ENTRIES} members and items`)
}

/** The event an event of this id and stamp will stand right after, every ingest placed. */
function predecessor(log: OrderedLog, id: string, timestamp: number): LedgerEvent | undefined {
  const events = log.events
  const placed = { id, timestamp } as LedgerEvent
  let at = events.length - 1
  while (at >= 0 && comesBefore(placed, events[at]!)) at--
  return events[at]
}

/**
 * The later of `notBefore` and 1 ms after the author's newest event in the log (every ingest
 * placed). Only the author's own events count: another member's stamp far ahead must not push
 * ours there too.
 */
function afterOwn(log: OrderedLog, author: string, notBefore: number | undefined): number | undefined {
  const events = log.events
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!
    if (e.author !== author) continue
    const floor = e.timestamp + 1
    return notBefore === undefined || floor > notBefore ? floor : notBefore
  }
  return notBefore
}

/** The author's clock, lifted to `notBefore` when that is a later whole millisecond. */
export function stampFor(clock: number, options?: AppendOptions): number {
  const floor = options?.notBefore
  return typeof floor === 'number' && Number.isSafeInteger(floor) && floor > clock ? floor : clock
}
