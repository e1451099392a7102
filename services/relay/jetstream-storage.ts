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
import { TimeoutError, type NatsConnection } from '@nats-io/transport-node'
import { DeliverPolicy, JetStreamApiError, jetstream, type Consumer, type ConsumerMessages, type JetStreamManager, type JsMsg, type MsgRequest, type StoredMsg } from '@nats-io/jetstream'
import type { KV } from '@nats-io/kv'
import type { Clock } from '../../core/clock/index.ts'
import { FANOUT_TUNING, createFanOut, type Carried, type FanOut, type Running } from './jetstream-fanout.ts'
import { LEGACY_IDS_BUCKET, LEGACY_STREAM, cellOfSubject, idsBucketOf, cellStream, cellSubject, positionOfSeq, seqOfPosition, seqUpTo, shardOf, shardSubjects, streamOf, type CellLayout } from './jetstream-layout.ts'
import { createEventIdRecords, withinWindow, type EventIdRecords, type IdClaim } from './jetstream-event-ids.ts'
import { CODE_WRONG_LAST_SEQUENCE, MSG_ID_HEADER, createStreamPublisher, type PublishAck } from './jetstream-publish.ts'
import { recentIds, type RecentIds } from './recent-ids.ts'
import type { AppendOutcome, AuthorCharge, BacklogRange, Follow, NewEvent, RelayStorage, StoredEvent } from './storage.ts'

/** The one stream of a cluster from before shards (see jetstream-layout.ts). */
export const STREAM = LEGACY_STREAM
export const SECRETS_BUCKET = 'CELL_SECRETS'
/**
 * One record per stored event, `<cellId>.<event id>`, in the bucket of the cell's shard: a repeat
 * is known for good, not only within the duplicate window.
 */
export const EVENT_IDS_BUCKET = LEGACY_IDS_BUCKET

const CODE_PER_SUBJECT_FULL = 10077
const NODE_HEADER = 'Selvane-Node'
const AUTHOR_HEADER = 'Selvane-Author'
const CHARGE_HEADER = 'Selvane-Charge'
const MAX_AUTHOR_LENGTH = 512
/** A frame's envelope around the stored body: what intake charges beyond the body. */
const CHARGE_SLACK_BYTES = 1_024
const FOLLOW_EXPIRES_MS = 5_000
/**
 * JetStream 2.9 places a new one-replica consumer on any peer of the stream, a dead one included
 * until it is back or removed from the cluster: such a creation never answers. A short wait and
 * another try lands on a live peer soon.
 */
const CONSUMER_CREATE_TIMEOUT_MS = 1_000
const CONSUMER_IDLE_MS = 60_000
const BATCH_BYTES = 4 * 1024 * 1024
const MAX_BATCH = 1024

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

/** The key of a cell's community in the secrets bucket, beside its secret's. */
export const communityKeyOf = (cellId: string): string => `community.${cellId}`

/** Scoped to the cell (the duplicate window is the stream's) and safe as a header whatever the id holds. */
export function msgIdOf(cellId: string, eventId: string): string {
  return `${cellId}.${Buffer.from(eventId, 'utf8').toString('base64url')}`
}

export function eventIdOfMsgId(msgId: string | undefined): string | null {
  const dot = msgId?.indexOf('.') ?? -1
  if (!msgId || dot < 0) return null
  return Buffer.from(msgId.slice(dot + 1), 'base64url').toString('utf8')
}

export interface FollowingStorage extends RelayStorage {
  /** Settles once cells can be followed: heads read after it are safe to follow from. */
  ready: Promise<void>
}

export function createJetStreamStorage(parts: JetStreamParts, tuning: JetStreamTuning, clock: Clock, log: (line: string) => void): FollowingStorage {
  const { nc, jsm, secrets, layout } = parts
  const subjectOf = (cellId: string): string => cellSubject(layout, cellId)
  const streamOfCell = (cellId: string): string => cellStream(layout, cellId)
  const quick = jetstream(nc, { timeout: CONSUMER_CREATE_TIMEOUT_MS })
  const publisher = createStreamPublisher(nc, clock, tuning.publishTimeoutMs)
  const shardIds = parts.eventIds.map((kv, shard) => createEventIdRecords(idsBucketOf(layout, shard), kv, publisher, log))
  const idsOf = (cellId: string): EventIdRecords => shardIds[shardOf(cellId, layout.shards)] as EventIdRecords
  /** Claims each event's record in its shard's bucket, in the events' order. */
  const ids = {
    claim: async (events: readonly NewEvent[]): Promise<IdClaim[]> => {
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
    },
    settle: (cellId: string, eventId: string, seq: number): void => idsOf(cellId).settle(cellId, eventId, seq),
  }
  /** Settles once the previous append has handed its events to NATS. */
  let publishTurn: Promise<void> = Promise.resolve()
  const recent = new Map<string, RecentIds>()
  /** Bindings of the cells this node follows: they never change once made. */
  const communities = new Map<string, string>()
  const follows = new Set<Follow>()
  /** This node, in the headers of what it publishes: its own events are charged at intake. */
  const node = randomUUID()
  let charged: ((cellId: string, charge: AuthorCharge) => void) | null = null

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

  async function bindCell(cellId: string, secretHash: Buffer): Promise<Buffer> {
    const bound = await secrets.get(cellId)
    if (bound && bound.value.length > 0) return Buffer.from(bound.value)
    try {
      await secrets.create(cellId, secretHash)
      return secretHash
    } catch (error) {
      if (!(error instanceof JetStreamApiError && error.code === CODE_WRONG_LAST_SEQUENCE)) throw error
    }
    const winner = await secrets.get(cellId)
    if (!winner || winner.value.length === 0) throw new Error(`cell ${cellId} is bound but its hash cannot be read`)
    return Buffer.from(winner.value)
  }

  async function boundCommunity(cellId: string): Promise<string | null> {
    const entry = await secrets.get(communityKeyOf(cellId))
    return entry && entry.value.length > 0 ? Buffer.from(entry.value).toString('utf8') : null
  }

  async function bindCommunity(cellId: string, offered: string): Promise<string> {
    let bound = communities.get(cellId) ?? (await boundCommunity(cellId))
    if (bound === null) {
      try {
        await secrets.create(communityKeyOf(cellId), Buffer.from(offered, 'utf8'))
        bound = offered
      } catch (error) {
        if (!(error instanceof JetStreamApiError && error.code === CODE_WRONG_LAST_SEQUENCE)) throw error
        bound = await boundCommunity(cellId)
        if (bound === null) throw new Error(`cell ${cellId} is bound to a community that cannot be read`, { cause: error })
      }
    }
    if (recent.has(cellId)) communities.set(cellId, bound)
    return bound
  }

  async function cellHead(cellId: string): Promise<{ seq: number; count: number }> {
    const subject = subjectOf(cellId)
    // Counted first: events stored between the two reads are followed, not counted twice.
    const stream = streamOfCell(cellId)
    const info = await jsm.streams.info(stream, { subjects_filter: subject })
    const count = info.state.subjects?.[subject] ?? 0
    if (count === 0) return { seq: 0, count: 0 }
    const last = await jsm.streams.getMessage(stream, { last_by_subj: subject })
    return { seq: positionOfSeq(layout, last?.seq ?? 0), count }
  }

  function outcomeOf(event: NewEvent, ack: PublishAck): AppendOutcome {
    if (ack.ok) {
      remember(event.cellId, event.eventId)
      ids.settle(event.cellId, event.eventId, ack.seq)
      return ack.duplicate ? { kind: 'duplicate' } : { kind: 'stored', seq: positionOfSeq(layout, ack.seq) }
    }
    return ack.code === CODE_PER_SUBJECT_FULL ? { kind: 'full' } : { kind: 'failed', reason: ack.reason }
  }

  /** Where the cell holds the message `msgId` stored since `since`, or 0: for a record whose window has passed. */
  async function findStored(cellId: string, msgId: string, since: number): Promise<number> {
    const consumer = await quick.consumers.get(streamOfCell(cellId), {
      filter_subjects: subjectOf(cellId),
      deliver_policy: DeliverPolicy.StartTime,
      opt_start_time: new Date(Math.max(0, since - 1_000)).toISOString(),
      headers_only: true,
      inactive_threshold: CONSUMER_IDLE_MS,
    })
    try {
      let remaining = (await consumer.info(true)).num_pending
      while (remaining > 0) {
        const messages = await consumer.fetch({ max_messages: Math.min(MAX_BATCH, remaining), expires: tuning.backlogWaitMs })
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

  /** What to do with an event its record knows of: nothing (stored), or publish it (again). */
  async function settleClaim(event: NewEvent, claim: IdClaim): Promise<AppendOutcome | null> {
    if (claim.kind === 'new') return null
    if (claim.kind === 'failed') return { kind: 'failed', reason: claim.reason }
    if (claim.kind === 'stored') {
      remember(event.cellId, event.eventId)
      return { kind: 'duplicate' }
    }
    if (withinWindow(claim.since, clock.now(), tuning.duplicateWindowMs)) return null
    try {
      const seq = await findStored(event.cellId, msgIdOf(event.cellId, event.eventId), claim.since)
      if (seq === 0) return null
      ids.settle(event.cellId, event.eventId, seq)
      remember(event.cellId, event.eventId)
      return { kind: 'duplicate' }
    } catch (error) {
      return { kind: 'failed', reason: String(error) }
    }
  }

  /** Each cell's community, bound to its first event's when it has none; a failure counts for its cell only. */
  async function communitiesOf(events: readonly NewEvent[]): Promise<Map<string, string | Error>> {
    const firsts = new Map<string, string>()
    for (const event of events) if (!firsts.has(event.cellId)) firsts.set(event.cellId, event.communityId)
    const bound = new Map<string, string | Error>()
    await Promise.all(
      [...firsts].map(async ([cellId, communityId]) => {
        bound.set(cellId, await bindCommunity(cellId, communityId).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))))
      }),
    )
    return bound
  }

  /**
   * The cells' communities are checked first, then each remaining event's record is claimed; the
   * new ones (and those whose earlier publish is not known to have been stored) are published in
   * the order given, batches in the order appends were called, whatever the lookups take.
   */
  async function append(events: readonly NewEvent[]): Promise<AppendOutcome[]> {
    const turn = publishTurn
    let done = (): void => undefined
    publishTurn = new Promise<void>((resolve) => (done = resolve))
    try {
      const bound = await communitiesOf(events)
      const early: Array<AppendOutcome | null> = events.map((event) => {
        const community = bound.get(event.cellId)
        if (community instanceof Error) return { kind: 'failed', reason: community.message }
        return community === event.communityId ? null : { kind: 'foreign' }
      })
      const claimed = events.filter((_, i) => early[i] === null)
      const claims = await ids.claim(claimed)
      const settled = await Promise.all(claimed.map((event, i) => settleClaim(event, claims[i] as IdClaim)))
      let nextClaim = 0
      const decided = early.map((outcome) => outcome ?? settled[nextClaim++] ?? null)
      await turn
      const toPublish = events.filter((_, i) => decided[i] === null)
      const acks = toPublish.length > 0 ? publisher.publish(toPublish.map((e) => ({ subject: subjectOf(e.cellId), body: e.body, msgId: msgIdOf(e.cellId, e.eventId), headers: chargeHeaders(e) }))) : Promise.resolve([])
      done()
      const answers = await acks
      let next = 0
      return events.map((event, i) => decided[i] ?? outcomeOf(event, answers[next++] as PublishAck))
    } finally {
      done()
    }
  }

  /** An ordered consumer of `filter` from `startSeq`, tried again while creations time out, up to `backlogWaitMs`. */
  async function openConsumer(stream: string, filter: string, startSeq: number): Promise<Consumer> {
    const started = clock.now()
    for (;;) {
      try {
        return await quick.consumers.get(stream, { filter_subjects: filter, opt_start_seq: startSeq, inactive_threshold: CONSUMER_IDLE_MS })
      } catch (error) {
        if (!(error instanceof TimeoutError) || clock.now() - started >= tuning.backlogWaitMs) throw error
      }
    }
  }

  async function* readBacklog(cellId: string, range: BacklogRange): AsyncGenerator<StoredEvent> {
    // Positions of another layout name no event here: from the start, or nothing up to one.
    const afterSeq = seqOfPosition(layout, range.afterSeq) ?? 0
    const uptoSeq = seqUpTo(layout, range.uptoSeq)
    if (uptoSeq <= afterSeq) return
    const consumer = await openConsumer(streamOfCell(cellId), subjectOf(cellId), afterSeq + 1)
    try {
      yield* readUpTo(cellId, consumer, { afterSeq, uptoSeq })
    } finally {
      consumer.delete().catch(() => undefined)
    }
  }

  async function eventIdAt(cellId: string, position: number): Promise<string | null> {
    const seq = seqOfPosition(layout, position)
    if (seq === null || seq < 1) return null
    const stored = await jsm.streams.getMessage(streamOfCell(cellId), { seq }).catch((error: unknown) => {
      // A position the stream does not hold (never written, or purged) is no event.
      if (error instanceof JetStreamApiError) return null
      throw error
    })
    if (!stored || stored.subject !== subjectOf(cellId)) return null
    return eventIdOfMsgId(stored.header?.get(MSG_ID_HEADER))
  }

  /** The cell's last position as the stream's leader has it. */
  async function lastSeqOf(cellId: string): Promise<number> {
    const last = await jsm.streams.getMessage(streamOfCell(cellId), { last_by_subj: subjectOf(cellId) })
    return last?.seq ?? 0
  }

  /**
   * Batches are sized by what is known to remain and by the events' size so far, so a fetch never
   * waits out its expiry for events that do not exist and never holds more than a few MiB. A
   * replica may lag behind the position asked for: then it waits, up to `backlogWaitMs`; asked
   * for more than the cell holds, it asks the leader once where the cell ends.
   */
  async function* readUpTo(cellId: string, consumer: Consumer, range: BacklogRange): AsyncGenerator<StoredEvent> {
    let target = range.uptoSeq
    let lastSeen = range.afterSeq
    let endChecked = false
    let remaining = (await consumer.info(true)).num_pending
    let averageBytes = 1024
    let idleSince = clock.now()
    for (;;) {
      if (remaining === 0 && !endChecked) {
        endChecked = true
        target = Math.min(target, await lastSeqOf(cellId))
        if (lastSeen >= target) return
      }
      const batch = remaining > 0 ? Math.max(1, Math.min(MAX_BATCH, remaining, Math.floor(BATCH_BYTES / averageBytes))) : 1
      const messages = await consumer.fetch({ max_messages: batch, expires: remaining > 0 ? tuning.backlogWaitMs : 1000 })
      let got = 0
      for await (const m of messages) {
        got += 1
        remaining = m.info.pending
        lastSeen = m.seq
        averageBytes = Math.max(64, Math.round((averageBytes * 7 + m.data.length) / 8))
        if (m.seq > target) return
        const stored = storedOf(cellId, carriedOf(m))
        if (stored) yield stored
        if (m.seq >= target) return
      }
      if (got > 0) idleSince = clock.now()
      else if (clock.now() - idleSince >= tuning.backlogWaitMs) throw new Error(`no event of cell ${cellId} up to ${target} within ${tuning.backlogWaitMs} ms`)
    }
  }

  function carriedOf(m: JsMsg | StoredMsg): Carried {
    const headers = 'headers' in m ? m.headers : m.header
    return { seq: m.seq, subject: m.subject, msgId: headers?.get(MSG_ID_HEADER), header: (name) => headers?.get(name) || undefined, size: m.data.length, body: () => m.string() }
  }

  /** Who stored it and what its author was charged, so the other nodes charge the same. */
  function chargeHeaders(event: NewEvent): Array<[string, string]> {
    const headers: Array<[string, string]> = [[NODE_HEADER, node]]
    if (event.charge) headers.push([AUTHOR_HEADER, event.charge.author], [CHARGE_HEADER, String(event.charge.bytes)])
    return headers
  }

  /** An event another node stored: its author's charge there, read from the headers alone. */
  function chargeOf(cellId: string, m: Carried): void {
    if (!charged || m.header(NODE_HEADER) === node) return
    const author = m.header(AUTHOR_HEADER)
    if (author === undefined || author.length > MAX_AUTHOR_LENGTH) return
    const stated = Number(m.header(CHARGE_HEADER))
    // The stream's own size bounds what another node can make this one charge.
    const bytes = Number.isSafeInteger(stated) && stated >= 0 ? Math.min(stated, m.size + CHARGE_SLACK_BYTES) : m.size
    charged(cellId, { author, bytes })
  }

  /** An ordered consumer of every cell of one shard, with heartbeats the fan-out watches. */
  async function startConsumer(shard: number, startSeq: number, onMessage: (m: Carried) => void, onHeartbeat: () => void): Promise<Running> {
    const consumer = await openConsumer(streamOf(layout, shard), shardSubjects(layout, shard), startSeq)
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

  function fanOutOf(shard: number): FanOut {
    const stream = streamOf(layout, shard)
    return createFanOut(
      {
        start: (startSeq, onMessage, onHeartbeat) => startConsumer(shard, startSeq, onMessage, onHeartbeat),
        lastSeq: async () => (await jsm.streams.info(stream)).state.last_seq,
        nextOf: async (cellId, seq) => {
          const m = await jsm.streams.getMessage(stream, { seq, next_by_subj: subjectOf(cellId) } as unknown as MsgRequest)
          return m ? carriedOf(m) : null
        },
        cellOf: (subject) => cellOfSubject(layout, shard, subject),
      },
      clock,
      log,
      { name: `the stream ${stream}`, observe: chargeOf },
    )
  }

  /** One consumer per shard and node, whatever the number of open cells. */
  const fanOuts = Array.from({ length: layout.shards }, (_, shard) => fanOutOf(shard))
  // Once the connection has moved to another server, consumers left on the old one are started
  // again at once rather than when their heartbeats are missed or their retry is due.
  void (async () => {
    for await (const status of nc.status()) if (status.type === 'reconnect') for (const f of fanOuts) f.restart()
  })().catch(() => undefined)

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
          communities.delete(cellId)
        }
      },
    }
    follows.add(handle)
    return handle
  }

  return {
    ready: Promise.all(fanOuts.map((f) => f.ready)).then(() => undefined),
    bindCell,
    cellHead,
    knowsEvent: (cellId, eventId) => recent.get(cellId)?.has(eventId) ?? false,
    append,
    eventIdAt,
    readBacklog,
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
