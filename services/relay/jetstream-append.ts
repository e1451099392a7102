// Appends: the cells' communities are checked first, then each remaining event's record is
// claimed; the new ones (and those whose earlier publish is not known to have been stored) are
// published in the order given, batches in the order appends were called, whatever the lookups take.
import type { Clock } from '../../core/clock/index.ts'
import type { CellBindings } from './jetstream-cells.ts'
import { withinWindow, type EventIdRecords, type IdClaim } from './jetstream-event-ids.ts'
import { positionOfSeq, shardOf, type CellLayout } from './jetstream-layout.ts'
import { msgIdOf } from './jetstream-msg-ids.ts'
import type { PublishAck, StreamPublisher } from './jetstream-publish.ts'
import type { AppendOutcome, NewEvent } from './storage.ts'

const CODE_PER_SUBJECT_FULL = 10077

export interface AppendContext {
  layout: CellLayout
  clock: Clock
  publisher: StreamPublisher
  /** Each shard's event records, by shard. */
  shardIds: readonly EventIdRecords[]
  /** How long the stream drops a repeated message id by itself. */
  duplicateWindowMs: number
  bindings: Pick<CellBindings, 'communitiesOf'>
  findStored(cellId: string, msgId: string, since: number): Promise<number>
  /** Notes an event the cell holds, so an offer again is dropped before it costs a publish. */
  remember(cellId: string, eventId: string): void
  subjectOf(cellId: string): string
  headersOf(event: NewEvent): Array<[string, string]>
}

const idsOf = (ctx: AppendContext, cellId: string): EventIdRecords => ctx.shardIds[shardOf(cellId, ctx.layout.shards)] as EventIdRecords

/** Claims each event's record in its shard's bucket, in the events' order. */
export async function claimIds(layout: CellLayout, shardIds: readonly EventIdRecords[], events: readonly NewEvent[]): Promise<IdClaim[]> {
  if (shardIds.length === 1) return (shardIds[0] as EventIdRecords).claim(events)
  const byShard = new Map<number, number[]>()
  events.forEach((event, i) => {
    const shard = shardOf(event.cellId, layout.shards)
    const indexes = byShard.get(shard)
    if (indexes) indexes.push(i)
    else byShard.set(shard, [i])
  })
  const claims: IdClaim[] = new Array<IdClaim>(events.length)
  await Promise.all(
    [...byShard].map(async ([shard, indexes]) => {
      const answers = await (shardIds[shard] as EventIdRecords).claim(indexes.map((i) => events[i] as NewEvent))
      indexes.forEach((i, n) => (claims[i] = answers[n] as IdClaim))
    }),
  )
  return claims
}

function outcomeOf(ctx: AppendContext, event: NewEvent, ack: PublishAck): AppendOutcome {
  if (ack.ok) {
    ctx.remember(event.cellId, event.eventId)
    idsOf(ctx, event.cellId).settle(event.cellId, event.eventId, ack.seq)
    return ack.duplicate ? { kind: 'duplicate' } : { kind: 'stored', seq: positionOfSeq(ctx.layout, ack.seq) }
  }
  return ack.code === CODE_PER_SUBJECT_FULL ? { kind: 'full' } : { kind: 'failed', reason: ack.reason }
}

/** What to do with an event its record knows of: nothing (stored), or publish it (again). */
async function settleClaim(ctx: AppendContext, event: NewEvent, claim: IdClaim): Promise<AppendOutcome | null> {
  if (claim.kind === 'new') return null
  if (claim.kind === 'failed') return { kind: 'failed', reason: claim.reason }
  if (claim.kind === 'stored') {
    ctx.remember(event.cellId, event.eventId)
    return { kind: 'duplicate' }
  }
  if (withinWindow(claim.since, ctx.clock.now(), ctx.duplicateWindowMs)) return null
  try {
    const seq = await ctx.findStored(event.cellId, msgIdOf(event.cellId, event.eventId), claim.since)
    if (seq === 0) return null
    idsOf(ctx, event.cellId).settle(event.cellId, event.eventId, seq)
    ctx.remember(event.cellId, event.eventId)
    return { kind: 'duplicate' }
  } catch (error) {
    return { kind: 'failed', reason: String(error) }
  }
}

/** Each event's outcome known before its publish, or null for one to publish. */
async function decide(ctx: AppendContext, events: readonly NewEvent[]): Promise<Array<AppendOutcome | null>> {
  const bound = await ctx.bindings.communitiesOf(events)
  const early: Array<AppendOutcome | null> = events.map((event) => {
    const community = bound.get(event.cellId)
    if (community instanceof Error) return { kind: 'failed', reason: community.message }
    return community === event.communityId ? null : { kind: 'foreign' }
  })
  const claimed = events.filter((_, i) => early[i] === null)
  const claims = await claimIds(ctx.layout, ctx.shardIds, claimed)
  const settled = await Promise.all(claimed.map((event, i) => settleClaim(ctx, event, claims[i] as IdClaim)))
  let nextClaim = 0
  return early.map((outcome) => outcome ?? settled[nextClaim++] ?? null)
}

export function createAppender(ctx: AppendContext): (events: readonly NewEvent[]) => Promise<AppendOutcome[]> {
  /** Settles once the previous append has handed its events to NATS. */
  let publishTurn: Promise<void> = Promise.resolve()

  return async function append(events) {
    const turn = publishTurn
    let done = (): void => undefined
    publishTurn = new Promise<void>((resolve) => (done = resolve))
    try {
      const decided = await decide(ctx, events)
      await turn
      const toPublish = events.filter((_, i) => decided[i] === null)
      const acks = toPublish.length > 0 ? ctx.publisher.publish(toPublish.map((e) => ({ subject: ctx.subjectOf(e.cellId), body: e.body, msgId: msgIdOf(e.cellId, e.eventId), headers: ctx.headersOf(e) }))) : Promise.resolve([])
      done()
      const answers = await acks
      let next = 0
      return events.map((event, i) => decided[i] ?? outcomeOf(ctx, event, answers[next++] as PublishAck))
    } finally {
      done()
    }
  }
}
