// Reads of one cell straight from its shard's stream: its head, the event at a position, a
// backlog read in batches as the socket takes them, and the search for a repeat whose record's
// window has passed. Each read goes through a short-lived consumer of the cell's subject.
import { TimeoutError } from '@nats-io/transport-node'
import { DeliverPolicy, JetStreamApiError, type Consumer, type JetStreamClient, type JetStreamManager, type JsMsg, type StoredMsg } from '@nats-io/jetstream'
import type { Clock } from '../../core/clock/index.ts'
import type { Carried } from './jetstream-fanout.ts'
import { cellStream, cellSubject, positionOfSeq, seqOfPosition, seqUpTo, type CellLayout } from './jetstream-layout.ts'
import { eventIdOfMsgId } from './jetstream-msg-ids.ts'
import { MSG_ID_HEADER } from './jetstream-publish.ts'
import type { BacklogRange, StoredEvent } from './storage.ts'

const CONSUMER_IDLE_MS = 60_000
const BATCH_BYTES = 4 * 1024 * 1024
const MAX_BATCH = 1024

export interface ConsumerOpener {
  /** Its consumers' creations time out soon, so a creation on a dead peer is tried again (see jetstream-storage.ts). */
  quick: JetStreamClient
  clock: Clock
  /** How long a read may wait, for a consumer or for its next event, before it fails. */
  backlogWaitMs: number
}

export interface BacklogContext extends ConsumerOpener {
  layout: CellLayout
  jsm: JetStreamManager
  /** The stored event a message of the cell is, or null for one no relay node published. */
  storedOf(cellId: string, m: Carried): StoredEvent | null
}

export interface BacklogReader {
  cellHead(cellId: string): Promise<{ seq: number; count: number }>
  eventIdAt(cellId: string, position: number): Promise<string | null>
  readBacklog(cellId: string, range: BacklogRange): AsyncGenerator<StoredEvent>
  /** Where the cell holds the message `msgId` stored since `since`, or 0: for a record whose window has passed. */
  findStored(cellId: string, msgId: string, since: number): Promise<number>
}

export function carriedOf(m: JsMsg | StoredMsg): Carried {
  const headers = 'headers' in m ? m.headers : m.header
  return { seq: m.seq, subject: m.subject, msgId: headers?.get(MSG_ID_HEADER), header: (name) => headers?.get(name) || undefined, size: m.data.length, body: () => m.string() }
}

/** An ordered consumer of `filter` from `startSeq`, tried again while creations time out, up to `backlogWaitMs`. */
export async function openConsumer(opener: ConsumerOpener, stream: string, filter: string, startSeq: number): Promise<Consumer> {
  const { quick, clock, backlogWaitMs } = opener
  const started = clock.now()
  for (;;) {
    try {
      return await quick.consumers.get(stream, { filter_subjects: filter, opt_start_seq: startSeq, inactive_threshold: CONSUMER_IDLE_MS })
    } catch (error) {
      if (!(error instanceof TimeoutError) || clock.now() - started >= backlogWaitMs) throw error
    }
  }
}

async function cellHead(ctx: BacklogContext, cellId: string): Promise<{ seq: number; count: number }> {
  const subject = cellSubject(ctx.layout, cellId)
  // Counted first: events stored between the two reads are followed, not counted twice.
  const stream = cellStream(ctx.layout, cellId)
  const info = await ctx.jsm.streams.info(stream, { subjects_filter: subject })
  const count = info.state.subjects?.[subject] ?? 0
  if (count === 0) return { seq: 0, count: 0 }
  const last = await ctx.jsm.streams.getMessage(stream, { last_by_subj: subject })
  return { seq: positionOfSeq(ctx.layout, last?.seq ?? 0), count }
}

async function eventIdAt(ctx: BacklogContext, cellId: string, position: number): Promise<string | null> {
  const seq = seqOfPosition(ctx.layout, position)
  if (seq === null || seq < 1) return null
  const stored = await ctx.jsm.streams.getMessage(cellStream(ctx.layout, cellId), { seq }).catch((error: unknown) => {
    // A position the stream does not hold (never written, or purged) is no event.
    if (error instanceof JetStreamApiError) return null
    throw error
  })
  if (!stored || stored.subject !== cellSubject(ctx.layout, cellId)) return null
  return eventIdOfMsgId(stored.header?.get(MSG_ID_HEADER))
}

async function findStored(ctx: BacklogContext, cellId: string, msgId: string, since: number): Promise<number> {
  const consumer = await ctx.quick.consumers.get(cellStream(ctx.layout, cellId), {
    filter_subjects: cellSubject(ctx.layout, cellId),
    deliver_policy: DeliverPolicy.StartTime,
    opt_start_time: new Date(Math.max(0, since - 1_000)).toISOString(),
    headers_only: true,
    inactive_threshold: CONSUMER_IDLE_MS,
  })
  try {
    let remaining = (await consumer.info(true)).num_pending
    while (remaining > 0) {
      const messages = await consumer.fetch({ max_messages: Math.min(MAX_BATCH, remaining), expires: ctx.backlogWaitMs })
      let got = 0
      for await (const m of messages) {
        got += 1
        remaining = m.info.pending
        if (m.headers?.get(MSG_ID_HEADER) === msgId) return m.seq
      }
      if (got === 0) throw new Error(`cell ${cellId} could not be searched for a repeat in time`)
    }
    return 0
  } finally {
    consumer.delete().catch(() => undefined)
  }
}

/** The cell's last position as the stream's leader has it. */
async function lastSeqOf(ctx: BacklogContext, cellId: string): Promise<number> {
  const last = await ctx.jsm.streams.getMessage(cellStream(ctx.layout, cellId), { last_by_subj: cellSubject(ctx.layout, cellId) })
  return last?.seq ?? 0
}

/**
 * Batches are sized by what is known to remain and by the events' size so far, so a fetch never
 * waits out its expiry for events that do not exist and never holds more than a few MiB. A
 * replica may lag behind the position asked for: then it waits, up to `backlogWaitMs`; asked
 * for more than the cell holds, it asks the leader once where the cell ends.
 */
async function* readUpTo(ctx: BacklogContext, cellId: string, consumer: Consumer, range: BacklogRange): AsyncGenerator<StoredEvent> {
  const { clock, backlogWaitMs } = ctx
  let target = range.uptoSeq
  let lastSeen = range.afterSeq
  let endChecked = false
  let remaining = (await consumer.info(true)).num_pending
  let averageBytes = 1024
  let idleSince = clock.now()
  for (;;) {
    if (remaining === 0 && !endChecked) {
      endChecked = true
      target = Math.min(target, await lastSeqOf(ctx, cellId))
      if (lastSeen >= target) return
    }
    const batch = remaining > 0 ? Math.max(1, Math.min(MAX_BATCH, remaining, Math.floor(BATCH_BYTES / averageBytes))) : 1
    const messages = await consumer.fetch({ max_messages: batch, expires: remaining > 0 ? backlogWaitMs : 1000 })
    let got = 0
    for await (const m of messages) {
      got += 1
      remaining = m.info.pending
      lastSeen = m.seq
      averageBytes = Math.max(64, Math.round((averageBytes * 7 + m.data.length) / 8))
      if (m.seq > target) return
      const stored = ctx.storedOf(cellId, carriedOf(m))
      if (stored) yield stored
      if (m.seq >= target) return
    }
    if (got > 0) idleSince = clock.now()
    else if (clock.now() - idleSince >= backlogWaitMs) throw new Error(`no event of cell ${cellId} up to ${target} within ${backlogWaitMs} ms`)
  }
}

async function* readBacklog(ctx: BacklogContext, cellId: string, range: BacklogRange): AsyncGenerator<StoredEvent> {
  // Positions of another layout name no event here: from the start, or nothing up to one.
  const afterSeq = seqOfPosition(ctx.layout, range.afterSeq) ?? 0
  const uptoSeq = seqUpTo(ctx.layout, range.uptoSeq)
  if (uptoSeq <= afterSeq) return
  const consumer = await openConsumer(ctx, cellStream(ctx.layout, cellId), cellSubject(ctx.layout, cellId), afterSeq + 1)
  try {
    yield* readUpTo(ctx, cellId, consumer, { afterSeq, uptoSeq })
  } finally {
    consumer.delete().catch(() => undefined)
  }
}

export function createBacklogReader(ctx: BacklogContext): BacklogReader {
  return {
    cellHead: (cellId) => cellHead(ctx, cellId),
    eventIdAt: (cellId, position) => eventIdAt(ctx, cellId, position),
    readBacklog: (cellId, range) => readBacklog(ctx, cellId, range),
    findStored: (cellId, msgId, since) => findStored(ctx, cellId, msgId, since),
  }
}
