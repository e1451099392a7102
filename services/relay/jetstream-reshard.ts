// `npm run relay -- migrate` over a cluster that kept its cells in the one stream CELLS: each
// cell's events are copied, in their order, to the stream of its shard, each with its message id
// and its record in the shard's bucket, skipping those its shard already holds (by that id), so a
// run killed half way is run again and ends as one whole run. The one stream and its records are
// left as they were; the nodes read only the shards.
import type { NatsConnection } from '@nats-io/transport-node'
import { jetstream, type JetStreamManager, type JsMsg } from '@nats-io/jetstream'
import type { Clock } from '../../core/clock/index.ts'
import { eventKeyOf } from './jetstream-event-ids.ts'
import { LEGACY_STREAM, ONE_STREAM, cellOfSubject, cellStream, cellSubject, idsBucketOf, shardOf, type CellLayout } from './jetstream-layout.ts'
import { CODE_WRONG_LAST_SEQUENCE, MSG_ID_HEADER, createStreamPublisher, type PublishAck, type PublishItem } from './jetstream-publish.ts'
import { eventIdOfMsgId } from './jetstream-storage.ts'

const BATCH = 500
const WAIT_MS = 5_000
const CODE_PER_SUBJECT_FULL = 10077

export interface MoveCounts {
  cells: number
  copied: number
  alreadyThere: number
  full: number
  failed: number
}

export const noMoveCounts = (): MoveCounts => ({ cells: 0, copied: 0, alreadyThere: 0, full: 0, failed: 0 })

export const describeMoveCounts = (c: MoveCounts): string =>
  `${c.cells} cells of the stream ${LEGACY_STREAM}; events: ${c.copied} copied to their shards, ${c.alreadyThere} already there, ${c.full} refused (cell full), ${c.failed} failed`

/** Adds one batch's acknowledgements to the counts. */
export function countMoveAcks(counts: MoveCounts, acks: readonly PublishAck[]): MoveCounts {
  const next = { ...counts }
  for (const ack of acks) {
    if (ack.ok && !ack.duplicate) next.copied += 1
    else if (ack.ok) next.alreadyThere += 1
    else if (ack.code === CODE_PER_SUBJECT_FULL) next.full += 1
    else next.failed += 1
  }
  return next
}

/** Hands every message of `subject` in `stream` to `use`, a batch at a time, oldest first. */
async function readSubject(nc: NatsConnection, stream: string, subject: string, headersOnly: boolean, use: (batch: JsMsg[]) => Promise<void>): Promise<void> {
  const consumer = await jetstream(nc).consumers.get(stream, { filter_subjects: subject, headers_only: headersOnly })
  try {
    let remaining = (await consumer.info(true)).num_pending
    while (remaining > 0) {
      const batch: JsMsg[] = []
      for await (const m of await consumer.fetch({ max_messages: Math.min(BATCH, remaining), expires: WAIT_MS })) {
        remaining = m.info.pending
        batch.push(m)
      }
      if (batch.length === 0) throw new Error(`the stream ${stream} could not be read in time`)
      await use(batch)
    }
  } finally {
    consumer.delete().catch(() => undefined)
  }
}

/** Whether the cluster still has the one stream, whose cells a sharded layout lacks. */
export async function holdsOneStream(jsm: JetStreamManager): Promise<boolean> {
  return jsm.streams.info(LEGACY_STREAM).then(
    () => true,
    () => false,
  )
}

export async function moveOneStream(nc: NatsConnection, jsm: JetStreamManager, layout: CellLayout, clock: Clock, log: (line: string) => void): Promise<MoveCounts> {
  const subjects = (await jsm.streams.info(LEGACY_STREAM, { subjects_filter: 'cell.*' })).state.subjects ?? {}
  const cells = Object.keys(subjects)
    .map((subject) => cellOfSubject(ONE_STREAM, 0, subject))
    .filter((cellId): cellId is string => cellId !== null)
    .sort()
  const publisher = createStreamPublisher(nc, clock, WAIT_MS)
  let counts = { ...noMoveCounts(), cells: cells.length }
  log(`[relay] moving ${cells.length} cells of the stream ${LEGACY_STREAM} to ${layout.shards} shards`)
  try {
    for (const cellId of cells) {
      const target = cellSubject(layout, cellId)
      const records = `$KV.${idsBucketOf(layout, shardOf(cellId, layout.shards))}`
      /** What the shard holds of the cell already: message id to position. */
      const held = new Map<string, number>()
      await readSubject(nc, cellStream(layout, cellId), target, true, async (batch) => {
        for (const m of batch) held.set(m.headers?.get(MSG_ID_HEADER) ?? '', m.seq)
      })
      const before = counts
      await readSubject(nc, LEGACY_STREAM, cellSubject(ONE_STREAM, cellId), false, async (batch) => {
        const items: PublishItem[] = []
        const stored: Array<{ msgId: string; seq: number }> = []
        for (const m of batch) {
          const msgId = m.headers?.get(MSG_ID_HEADER)
          // Only what a relay node stored carries a message id; anything else was never an event.
          if (!msgId) continue
          const seq = held.get(msgId)
          if (seq !== undefined) {
            counts = { ...counts, alreadyThere: counts.alreadyThere + 1 }
            stored.push({ msgId, seq })
          } else items.push({ subject: target, body: m.string(), msgId })
        }
        const acks = items.length > 0 ? await publisher.publish(items) : []
        counts = countMoveAcks(counts, acks)
        acks.forEach((ack, i) => ack.ok && stored.push({ msgId: (items[i] as PublishItem).msgId as string, seq: ack.seq }))
        // Each moved event's record in its shard's bucket, made once (an earlier run's is kept), so
        // its repeats are dropped there as before the move.
        const recordItems = stored.flatMap(({ msgId, seq }) => {
          const eventId = eventIdOfMsgId(msgId)
          return eventId === null ? [] : [{ subject: `${records}.${eventKeyOf(cellId, eventId)}`, body: String(seq), expectLastSubjectSeq: 0 }]
        })
        const recorded = recordItems.length > 0 ? await publisher.publish(recordItems) : []
        const unrecorded = recorded.filter((ack) => !ack.ok && ack.code !== CODE_WRONG_LAST_SEQUENCE).length
        if (unrecorded > 0) counts = { ...counts, failed: counts.failed + unrecorded }
      })
      log(`[relay] cell ${cellId}: ${counts.copied - before.copied} copied to its shard, ${counts.alreadyThere - before.alreadyThere} already there`)
    }
    return counts
  } finally {
    publisher.close()
  }
}
