// The relay's storage in NATS JetStream, shared by every relay node of one NATS cluster; a node
// keeps no durable state. Each cell is the subject `cell.<cellId>` of the stream CELLS, the stream
// sequence is the position. The stream refuses a cell's event past its per-subject maximum; a
// repeated event is refused by its record in CELL_EVENT_IDS, created before the publish (see
// jetstream-event-ids.ts); the cell secret's hash, and the community of the cell's first event,
// are each created once in a KV bucket, which only one node can win. (A cell filled before cells
// were bound takes the community of its next event.)
//
// Each open cell has one ordered consumer per node (`follow`), and each backlog a short-lived one
// read in batches as the socket takes them. Ids of events recently seen in an open cell are kept
// (bounded) so an event offered again is dropped before it costs a publish.
import { TimeoutError, type NatsConnection } from '@nats-io/transport-node'
import { DeliverPolicy, JetStreamApiError, jetstream, type Consumer, type ConsumerMessages, type JetStreamManager, type JsMsg } from '@nats-io/jetstream'
import type { KV } from '@nats-io/kv'
import { repeat, sleep, type Clock } from '../../core/clock/index.ts'
import { createEventIdRecords, withinWindow, type IdClaim } from './jetstream-event-ids.ts'
import { CODE_WRONG_LAST_SEQUENCE, MSG_ID_HEADER, createStreamPublisher, type PublishAck } from './jetstream-publish.ts'
import { recentIds, type RecentIds } from './recent-ids.ts'
import type { AppendOutcome, BacklogRange, Follow, NewEvent, RelayStorage, StoredEvent } from './storage.ts'

export const STREAM = 'CELLS'
export const SECRETS_BUCKET = 'CELL_SECRETS'
/** One record per stored event, `<cellId>.<event id>`: a repeat is known for good, not only within the duplicate window. */
export const EVENT_IDS_BUCKET = 'CELL_EVENT_IDS'

const CODE_PER_SUBJECT_FULL = 10077
const FOLLOW_EXPIRES_MS = 5_000
const FOLLOW_HEARTBEAT_MS = 1_000
const FOLLOW_STALL_MS = 3_500
/**
 * JetStream 2.9 places a new one-replica consumer on any peer of the stream, a dead one included
 * until it is back or removed from the cluster: such a creation never answers. A short wait and
 * another try lands on a live peer soon.
 */
const CONSUMER_CREATE_TIMEOUT_MS = 1_000
const CONSUMER_IDLE_MS = 60_000
const FOLLOW_RETRY_MS = 250
/** Failed tries wait longer each time up to this, so a NATS outage costs neither a request storm nor a log flood. */
const FOLLOW_RETRY_MAX_MS = 2_000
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
  nc: NatsConnection
  jsm: JetStreamManager
  secrets: KV
  eventIds: KV
}

export const subjectOf = (cellId: string): string => `cell.${cellId}`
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

export function createJetStreamStorage(parts: JetStreamParts, tuning: JetStreamTuning, clock: Clock, log: (line: string) => void): RelayStorage {
  const { nc, jsm, secrets } = parts
  const quick = jetstream(nc, { timeout: CONSUMER_CREATE_TIMEOUT_MS })
  const publisher = createStreamPublisher(nc, clock, tuning.publishTimeoutMs)
  const ids = createEventIdRecords(EVENT_IDS_BUCKET, parts.eventIds, publisher, log)
  /** Settles once the previous append has handed its events to NATS. */
  let publishTurn: Promise<void> = Promise.resolve()
  const recent = new Map<string, RecentIds>()
  /** Bindings of the cells this node follows: they never change once made. */
  const communities = new Map<string, string>()
  const follows = new Set<Follow>()

  function remember(cellId: string, eventId: string): void {
    recent.get(cellId)?.add(eventId)
  }

  /** Only messages a relay node published: anything else on a cell subject is skipped. */
  function storedOf(cellId: string, m: JsMsg): StoredEvent | null {
    const eventId = eventIdOfMsgId(m.headers?.get(MSG_ID_HEADER))
    if (eventId === null) return null
    remember(cellId, eventId)
    return { seq: m.seq, eventId, body: m.string() }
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
    const info = await jsm.streams.info(STREAM, { subjects_filter: subject })
    const count = info.state.subjects?.[subject] ?? 0
    if (count === 0) return { seq: 0, count: 0 }
    const last = await jsm.streams.getMessage(STREAM, { last_by_subj: subject })
    return { seq: last?.seq ?? 0, count }
  }

  function outcomeOf(event: NewEvent, ack: PublishAck): AppendOutcome {
    if (ack.ok) {
      remember(event.cellId, event.eventId)
      ids.settle(event.cellId, event.eventId, ack.seq)
      return ack.duplicate ? { kind: 'duplicate' } : { kind: 'stored', seq: ack.seq }
    }
    return ack.code === CODE_PER_SUBJECT_FULL ? { kind: 'full' } : { kind: 'failed', reason: ack.reason }
  }

  /** Where the cell holds the message `msgId` stored since `since`, or 0: for a record whose window has passed. */
  async function findStored(cellId: string, msgId: string, since: number): Promise<number> {
    const consumer = await quick.consumers.get(STREAM, {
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
      const acks = toPublish.length > 0 ? publisher.publish(toPublish.map((e) => ({ subject: subjectOf(e.cellId), body: e.body, msgId: msgIdOf(e.cellId, e.eventId) }))) : Promise.resolve([])
      done()
      const answers = await acks
      let next = 0
      return events.map((event, i) => decided[i] ?? outcomeOf(event, answers[next++] as PublishAck))
    } finally {
      done()
    }
  }

  /** An ordered consumer of the cell from `startSeq`, tried again while creations time out, up to `backlogWaitMs`. */
  async function openConsumer(cellId: string, startSeq: number): Promise<Consumer> {
    const started = clock.now()
    for (;;) {
      try {
        return await quick.consumers.get(STREAM, { filter_subjects: subjectOf(cellId), opt_start_seq: startSeq, inactive_threshold: CONSUMER_IDLE_MS })
      } catch (error) {
        if (!(error instanceof TimeoutError) || clock.now() - started >= tuning.backlogWaitMs) throw error
      }
    }
  }

  async function* readBacklog(cellId: string, range: BacklogRange): AsyncGenerator<StoredEvent> {
    if (range.uptoSeq <= range.afterSeq) return
    const consumer = await openConsumer(cellId, range.afterSeq + 1)
    try {
      yield* readUpTo(cellId, consumer, range)
    } finally {
      consumer.delete().catch(() => undefined)
    }
  }

  async function eventIdAt(cellId: string, seq: number): Promise<string | null> {
    if (!Number.isSafeInteger(seq) || seq < 1) return null
    const stored = await jsm.streams.getMessage(STREAM, { seq }).catch((error: unknown) => {
      // A position the stream does not hold (never written, or purged) is no event.
      if (error instanceof JetStreamApiError) return null
      throw error
    })
    if (!stored || stored.subject !== subjectOf(cellId)) return null
    return eventIdOfMsgId(stored.header?.get(MSG_ID_HEADER))
  }

  /** The cell's last position as the stream's leader has it. */
  async function lastSeqOf(cellId: string): Promise<number> {
    const last = await jsm.streams.getMessage(STREAM, { last_by_subj: subjectOf(cellId) })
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
        const stored = storedOf(cellId, m)
        if (stored) yield stored
        if (m.seq >= target) return
      }
      if (got > 0) idleSince = clock.now()
      else if (clock.now() - idleSince >= tuning.backlogWaitMs) throw new Error(`no event of cell ${cellId} up to ${target} within ${tuning.backlogWaitMs} ms`)
    }
  }

  /**
   * The consumer sends a heartbeat every `FOLLOW_HEARTBEAT_MS` while idle; when neither an event
   * nor a heartbeat comes for `FOLLOW_STALL_MS` (its server died or froze, or the connection moved
   * to another server and the consumer stayed behind), the cell is followed again from its last
   * event by a new consumer, on a live server.
   */
  function follow(cellId: string, afterSeq: number, deliver: (event: StoredEvent) => void): Follow {
    let stopped = false
    let cursor = afterSeq
    let running: { consumer: Consumer; messages: ConsumerMessages } | null = null
    let lastSign = clock.now()
    const seen = recentIds(tuning.recentIdsPerCell)
    recent.set(cellId, seen)

    const watchdog = repeat(clock, () => {
      if (!running || clock.now() - lastSign < FOLLOW_STALL_MS) return
      log(`[relay] following cell ${cellId}: no word from JetStream for ${clock.now() - lastSign} ms; following again after ${cursor}`)
      stopRunning()
    }, FOLLOW_HEARTBEAT_MS)

    async function heard(messages: ConsumerMessages): Promise<void> {
      for await (const status of messages.status()) if (status.type === 'heartbeat') lastSign = clock.now()
    }

    async function run(): Promise<void> {
      let failures = 0
      while (!stopped) {
        try {
          const consumer = await openConsumer(cellId, cursor + 1)
          failures = 0
          lastSign = clock.now()
          const messages = await consumer.consume({
            max_messages: 512,
            expires: FOLLOW_EXPIRES_MS,
            idle_heartbeat: FOLLOW_HEARTBEAT_MS,
            callback: (m) => {
              lastSign = clock.now()
              if (stopped || m.seq <= cursor) return
              cursor = m.seq
              const stored = storedOf(cellId, m)
              if (stored) deliver(stored)
            },
          })
          running = { consumer, messages }
          heard(messages).catch(() => undefined)
          if (stopped) break
          const end = await messages.closed()
          if (end instanceof Error && !stopped) log(`[relay] following cell ${cellId} stopped: ${end.message}`)
        } catch (error) {
          failures += 1
          if (!stopped && failures === 1) log(`[relay] following cell ${cellId} failed: ${String(error)}; trying again`)
        }
        stopRunning()
        if (!stopped) await sleep(clock, Math.min(FOLLOW_RETRY_MAX_MS, FOLLOW_RETRY_MS * 2 ** Math.max(0, failures - 1)))
      }
      stopRunning()
    }

    function stopRunning(): void {
      if (!running) return
      running.messages.stop()
      running.consumer.delete().catch(() => undefined)
      running = null
    }

    const handle: Follow = {
      stop: () => {
        if (stopped) return
        stopped = true
        watchdog.cancel()
        follows.delete(handle)
        if (recent.get(cellId) === seen) {
          recent.delete(cellId)
          communities.delete(cellId)
        }
        stopRunning()
      },
    }
    follows.add(handle)
    void run()
    return handle
  }

  return {
    bindCell,
    cellHead,
    knowsEvent: (cellId, eventId) => recent.get(cellId)?.has(eventId) ?? false,
    append,
    eventIdAt,
    readBacklog,
    follow,
    close: async () => {
      for (const handle of [...follows]) handle.stop()
      publisher.close()
      if (nc.isClosed()) return
      // Draining needs a live connection; without one there is nothing left to hand over.
      await nc.drain().catch(() => nc.close())
    },
  }
}
