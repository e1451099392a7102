// A node follows every cell through one ordered consumer per shard (see jetstream-fanout.ts),
// whatever the number of open cells.
import type { NatsConnection } from '@nats-io/transport-node'
import type { ConsumerMessages, JetStreamManager, MsgRequest } from '@nats-io/jetstream'
import { carriedOf, openConsumer, type ConsumerOpener } from './jetstream-backlog.ts'
import { FANOUT_TUNING, createFanOut, type Carried, type FanOut, type Running } from './jetstream-fanout.ts'
import { cellOfSubject, cellSubject, shardSubjects, streamOf, type CellLayout } from './jetstream-layout.ts'

const FOLLOW_EXPIRES_MS = 5_000

export interface ShardFollowContext extends ConsumerOpener {
  layout: CellLayout
  nc: NatsConnection
  jsm: JetStreamManager
  log: (line: string) => void
  /** Sees every message of every shard once, open cell or not. */
  observe(cellId: string, m: Carried): void
}

/** An ordered consumer of every cell of one shard, with heartbeats the fan-out watches. */
async function startConsumer(ctx: ShardFollowContext, shard: number, startSeq: number, onMessage: (m: Carried) => void, onHeartbeat: () => void): Promise<Running> {
  const consumer = await openConsumer(ctx, streamOf(ctx.layout, shard), shardSubjects(ctx.layout, shard), startSeq)
  const messages: ConsumerMessages = await consumer.consume({
    max_messages: 1024,
    expires: FOLLOW_EXPIRES_MS,
    idle_heartbeat: FANOUT_TUNING.heartbeatMs,
    callback: (m) => onMessage(carriedOf(m)),
  })
  void (async () => {
    for await (const status of messages.status()) if (status.type === 'heartbeat') onHeartbeat()
  })().catch(() => undefined)
  return {
    closed: messages.closed(),
    stop: () => {
      messages.stop()
      consumer.delete().catch(() => undefined)
    },
  }
}

function fanOutOf(ctx: ShardFollowContext, shard: number): FanOut {
  const { layout, jsm } = ctx
  const stream = streamOf(layout, shard)
  return createFanOut(
    {
      start: (startSeq, onMessage, onHeartbeat) => startConsumer(ctx, shard, startSeq, onMessage, onHeartbeat),
      lastSeq: async () => (await jsm.streams.info(stream)).state.last_seq,
      nextOf: async (cellId, seq) => {
        const m = await jsm.streams.getMessage(stream, { seq, next_by_subj: cellSubject(layout, cellId) } as unknown as MsgRequest)
        return m ? carriedOf(m) : null
      },
      cellOf: (subject) => cellOfSubject(layout, shard, subject),
    },
    ctx.clock,
    ctx.log,
    { name: `the stream ${stream}`, observe: ctx.observe },
  )
}

/** One consumer per shard and node, by shard. */
export function createShardFanOuts(ctx: ShardFollowContext): FanOut[] {
  const fanOuts = Array.from({ length: ctx.layout.shards }, (_, shard) => fanOutOf(ctx, shard))
  // Once the connection has moved to another server, consumers left on the old one are started
  // again at once rather than when their heartbeats are missed or their retry is due.
  void (async () => {
    for await (const status of ctx.nc.status()) if (status.type === 'reconnect') for (const f of fanOuts) f.restart()
  })().catch(() => undefined)
  return fanOuts
}
