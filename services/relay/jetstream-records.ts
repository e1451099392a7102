// `npm run relay -- record-ids`: gives every event a cluster stored before event records existed
// its record, so a repeat of it is dropped like a repeat of any later event. Records already there
// are left as they are; run it again after a failure.
import type { NatsConnection } from '@nats-io/transport-node'
import { jetstream } from '@nats-io/jetstream'
import type { Clock } from '../../core/clock/index.ts'
import { eventKeyOf } from './jetstream-event-ids.ts'
import { cellOfSubject, idsBucketOf, shardSubjects, streamOf, type CellLayout } from './jetstream-layout.ts'
import { CODE_WRONG_LAST_SEQUENCE, createStreamPublisher, MSG_ID_HEADER, type PublishAck, type StreamPublisher } from './jetstream-publish.ts'
import { eventIdOfMsgId } from './jetstream-storage.ts'

/**
 * Caps each fetch, and with it how many record publishes await an acknowledgement at once.
 */
const BATCH = 1_000
/**
 * Used twice: as the time-out for a batch's acknowledgements and as the longest a single fetch
 * stays open.
 */
const WAIT_MS = 5_000

/**
 * `scanned` also counts messages skipped for want of a readable id or cell, so it can exceed the
 * sum of the other three.
 */
export interface RecordCounts {
  scanned: number
  recorded: number
  hadOne: number
  failed: number
}

/**
 * Works on a copy, so the caller's counts stay as they were. The wrong-sequence refusal means a
 * record exists, because every item here expects position 0; a time-out (code 0) lands in
 * `failed`.
 */
export function countRecordAcks(counts: RecordCounts, acks: readonly PublishAck[]): RecordCounts {
  const next = { ...counts }
  for (const ack of acks) {
    if (ack.ok) next.recorded += 1
    else if (ack.code === CODE_WRONG_LAST_SEQUENCE) next.hadOne += 1
    else next.failed += 1
  }
  return next
}

export const describeRecordCounts = (c: RecordCounts): string =>
  `${c.scanned} stored events read: ${c.recorded} given a record, ${c.hadOne} had one, ${c.failed} failed`

/**
 * Shards run one after another over one publisher, each starting from the counts the last
 * returned. An error in any shard ends the run, and the publisher is closed either way.
 */
export async function recordStoredIds(nc: NatsConnection, layout: CellLayout, clock: Clock, log: (line: string) => void): Promise<RecordCounts> {
  const publisher = createStreamPublisher(nc, clock, WAIT_MS)
  let counts: RecordCounts = { scanned: 0, recorded: 0, hadOne: 0, failed: 0 }
  try {
    for (let shard = 0; shard < layout.shards; shard += 1) counts = await recordShard(nc, layout, shard, publisher, counts, log)
    return counts
  } finally {
    publisher.close()
  }
}

async function recordShard(nc: NatsConnection, layout: CellLayout, shard: number, publisher: StreamPublisher, before: RecordCounts, log: (line: string) => void): Promise<RecordCounts> {
  const stream = streamOf(layout, shard)
  // The message id travels in a header and the cell in the subject, so bodies need not be sent.
  const consumer = await jetstream(nc).consumers.get(stream, { filter_subjects: shardSubjects(layout, shard), headers_only: true })
  let counts = before
  try {
    let remaining = (await consumer.info(true)).num_pending
    while (remaining > 0) {
      const items = []
      let got = 0
      // Never asks for more than is left, so the last fetch need not wait out its expiry: 2,500
      // pending are read as 1,000, 1,000 and 500.
      for await (const m of await consumer.fetch({ max_messages: Math.min(BATCH, remaining), expires: WAIT_MS })) {
        got += 1
        // The last message's pending count outlives the loop; zero ends the outer `while`.
        remaining = m.info.pending
        const eventId = eventIdOfMsgId(m.headers?.get(MSG_ID_HEADER))
        if (eventId === null) continue
        const cellId = cellOfSubject(layout, shard, m.subject)
        if (cellId === null) continue
        // The body is the event's position in the stream. Expecting position 0 makes the stream
        // refuse the write where the key already has a record.
        items.push({ subject: `$KV.${idsBucketOf(layout, shard)}.${eventKeyOf(cellId, eventId)}`, body: String(m.seq), expectLastSubjectSeq: 0 })
      }
      // An empty fetch leaves `remaining` unchanged, so without this the loop could go round for
      // ever.
      if (got === 0) throw new Error(`the stream ${stream} could not be read in time; ${describeRecordCounts(counts)} so far`)
      counts = countRecordAcks({ ...counts, scanned: counts.scanned + got }, await publisher.publish(items))
      // True when this batch crossed a multiple of 50,000: at 50,300 after a batch of 1,000 the
      // rest is 300 and it logs, at 51,300 it is 1,300 and it does not.
      if (counts.scanned % 50_000 < got) log(`[relay] ${describeRecordCounts(counts)}`)
    }
    return counts
  } finally {
    // Not awaited, and its failure is swallowed, so clean-up can neither delay nor replace the
    // shard's result or error.
    consumer.delete().catch(() => undefined)
  }
}
