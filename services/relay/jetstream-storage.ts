// The relay's storage in NATS JetStream, shared by every relay node of one NATS cluster; a node
// keeps no durable state. Each cell is a subject of the stream of its shard (jetstream-layout.ts);
// the stream sequence, with the layout's epoch, is the position. The stream refuses a cell's event
// past its per-subject maximum; a repeated event is refused by its record in CELL_EVENT_IDS,
// created before the publish (see jetstream-event-ids.ts); the cell secret's hash, and the
// community of the cell's first event, are each created once in a KV bucket, which only one node
// can win. (A cell filled before cells were bound takes the community of its next event.)
//
// A node follows every cell through one ordered consumer per shard (see jetstream-fanout.ts),
// and each backlog through a short-lived one read in batches as the socket takes them. Ids of
// events recently seen in an open cell are kept (bounded) so an event offered again is dropped
// before it costs a publish. Each event carries who stored it and its author's charge, so every
// node charges an author's allowance what they stored anywhere.
import { randomUUID } from 'node:crypto'
import type { NatsConnection } from '@nats-io/transport-node'
import { jetstream, type JetStreamManager } from '@nats-io/jetstream'
import type { KV } from '@nats-io/kv'
import type { Clock } from '../../core/clock/index.ts'
import { createAppender } from './jetstream-append.ts'
import { createBacklogReader } from './jetstream-backlog.ts'
import { createCellBindings } from './jetstream-cells.ts'
import { chargeHeaders, chargeOf } from './jetstream-charges.ts'
import { createEventIdRecords } from './jetstream-event-ids.ts'
import type { Carried, FanOut } from './jetstream-fanout.ts'
import { createShardFanOuts } from './jetstream-follow.ts'
import { LEGACY_IDS_BUCKET, LEGACY_STREAM, idsBucketOf, cellSubject, positionOfSeq, seqOfPosition, shardOf, type CellLayout } from './jetstream-layout.ts'
import { eventIdOfMsgId } from './jetstream-msg-ids.ts'
import { createStreamPublisher } from './jetstream-publish.ts'
import { recentIds, type RecentIds } from './recent-ids.ts'
import type { AuthorCharge, Follow, RelayStorage, StoredEvent } from './storage.ts'

export { communityKeyOf } from './jetstream-cells.ts'
export { eventIdOfMsgId, msgIdOf } from './jetstream-msg-ids.ts'

/** The one stream of a cluster from before shards (see jetstream-layout.ts). */
export const STREAM = LEGACY_STREAM
export const SECRETS_BUCKET = 'CELL_SECRETS'
/**
 * One record per stored event, `<cellId>.<event id>`, in the bucket of the cell's shard: a repeat
 * is known for good, not only within the duplicate window.
 */
export const EVENT_IDS_BUCKET = LEGACY_IDS_BUCKET

/**
 * JetStream 2.9 places a new one-replica consumer on any peer of the stream, a dead one included
 * until it is back or removed from the cluster: such a creation never answers. A short wait and
 * another try lands on a live peer soon.
 */
const CONSUMER_CREATE_TIMEOUT_MS = 1_000

export interface JetStreamTuning {
  publishTimeoutMs: number
  /** How long the stream drops a repeated message id by itself. */
  duplicateWindowMs: number
  /** How long a backlog may wait for its next event before it fails. */
  backlogWaitMs: number
  /** Recent event ids kept per open cell. */
  recentIdsPerCell: number
}

export interface JetStreamParts {
  layout: CellLayout
  nc: NatsConnection
  jsm: JetStreamManager
  secrets: KV
  /** Each shard's event records, by shard. */
  eventIds: KV[]
}

export interface FollowingStorage extends RelayStorage {
  /** Settles once cells can be followed: heads read after it are safe to follow from. */
  ready: Promise<void>
}

export function createJetStreamStorage(parts: JetStreamParts, tuning: JetStreamTuning, clock: Clock, log: (line: string) => void): FollowingStorage {
  const { nc, jsm, secrets, layout } = parts
  const quick = jetstream(nc, { timeout: CONSUMER_CREATE_TIMEOUT_MS })
  const publisher = createStreamPublisher(nc, clock, tuning.publishTimeoutMs)
  const recent = new Map<string, RecentIds>()
  const follows = new Set<Follow>()
  /** This node, in the headers of what it publishes: its own events are charged at intake. */
  const node = randomUUID()
  let charged: ((cellId: string, charge: AuthorCharge) => void) | null = null
  const bindings = createCellBindings(secrets, (cellId) => recent.has(cellId))

  function remember(cellId: string, eventId: string): void {
    recent.get(cellId)?.add(eventId)
  }

  /** Only messages a relay node published: anything else on a cell subject is skipped. */
  function storedOf(cellId: string, m: Carried): StoredEvent | null {
    const eventId = eventIdOfMsgId(m.msgId)
    if (eventId === null) return null
    remember(cellId, eventId)
    return { seq: positionOfSeq(layout, m.seq), eventId, body: m.body() }
  }

  const opener = { quick, clock, backlogWaitMs: tuning.backlogWaitMs }
  const backlog = createBacklogReader({ ...opener, layout, jsm, storedOf })
  const append = createAppender({
    layout,
    clock,
    publisher,
    shardIds: parts.eventIds.map((kv, shard) => createEventIdRecords(idsBucketOf(layout, shard), kv, publisher, log)),
    duplicateWindowMs: tuning.duplicateWindowMs,
    bindings,
    findStored: backlog.findStored,
    remember,
    subjectOf: (cellId) => cellSubject(layout, cellId),
    headersOf: (event) => chargeHeaders(node, event),
  })
  const observe = (cellId: string, m: Carried): void => {
    if (!charged) return
    const charge = chargeOf(node, m)
    if (charge) charged(cellId, charge)
  }
  const fanOuts = createShardFanOuts({ ...opener, layout, nc, jsm, log, observe })

  /** Follows the cell through the node's one consumer of its shard. */
  function follow(cellId: string, afterSeq: number, deliver: (event: StoredEvent) => void): Follow {
    const seen = recentIds(tuning.recentIdsPerCell)
    recent.set(cellId, seen)
    const inner = (fanOuts[shardOf(cellId, layout.shards)] as FanOut).follow(cellId, seqOfPosition(layout, afterSeq) ?? 0, (m) => {
      const stored = storedOf(cellId, m)
      if (stored) deliver(stored)
    })
    const handle: Follow = {
      stop: () => {
        if (!follows.delete(handle)) return
        inner.stop()
        if (recent.get(cellId) === seen) {
          recent.delete(cellId)
          bindings.forget(cellId)
        }
      },
    }
    follows.add(handle)
    return handle
  }

  return {
    ready: Promise.all(fanOuts.map((f) => f.ready)).then(() => undefined),
    bindCell: bindings.bindCell,
    cellHead: backlog.cellHead,
    knowsEvent: (cellId, eventId) => recent.get(cellId)?.has(eventId) ?? false,
    append,
    eventIdAt: backlog.eventIdAt,
    readBacklog: backlog.readBacklog,
    follow,
    watchCharges: (listener) => {
      charged = listener
    },
    close: async () => {
      for (const handle of [...follows]) handle.stop()
      for (const f of fanOuts) f.close()
      publisher.close()
      if (nc.isClosed()) return
      // Draining needs a live connection; without one there is nothing left to hand over.
      await nc.drain().catch(() => nc.close())
    },
  }
}
