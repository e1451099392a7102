// The relay's storage in NATS JetStream, shared by every relay node of one NATS cluster; a node
// keeps no durable state. Each cell is the subject `cell.<cellId>` of the stream CELLS, the stream
// sequence is the position. The stream refuses a repeated message id within its duplicate window
// and a cell's event past its per-subject maximum; the cell secret's hash, and the community of
// the cell's first event, are each created once in a KV bucket, which only one node can win.
// (A cell filled before cells were bound takes the community of its next event.)
//
// Each open cell has one ordered consumer per node (`follow`), and each backlog a short-lived one
// read in batches as the socket takes them. Ids of events recently seen in an open cell are kept
// (bounded) so an event offered again is dropped before it costs a publish.
import { TimeoutError, type NatsConnection } from '@nats-io/transport-node'
import { JetStreamApiError, jetstream, type Consumer, type ConsumerMessages, type JetStreamManager, type JsMsg } from '@nats-io/jetstream'
import type { KV } from '@nats-io/kv'
import { sleep, type Clock } from './clock.ts'
import { MSG_ID_HEADER, createStreamPublisher, type PublishAck } from './jetstream-publish.ts'
import { recentIds, type RecentIds } from './recent-ids.ts'
import type { AppendOutcome, BacklogRange, Follow, NewEvent, RelayStorage, StoredEvent } from './storage.ts'

export const STREAM = 'CELLS'
export const SECRETS_BUCKET = 'CELL_SECRETS'

const CODE_PER_SUBJECT_FULL = 10077
const CODE_WRONG_LAST_SEQUENCE = 10071
const FOLLOW_EXPIRES_MS = 5_000
/**
 * JetStream 2.9 places a new one-replica consumer on any peer of the stream, a dead one included
 * until it is back or removed from the cluster: such a creation never answers. A short wait and
 * another try lands on a live peer soon.
 */
const CONSUMER_CREATE_TIMEOUT_MS = 1_000
const CONSUMER_IDLE_MS = 60_000
const FOLLOW_RETRY_MS = 1_000
const BATCH_BYTES = 4 * 1024 * 1024
const MAX_BATCH = 1024

export interface JetStreamTuning {
  publishTimeoutMs: number
  /** How long a backlog may wait for its next event before it fails. */
  backlogWaitMs: number
  /** Recent event ids kept per open cell. */
  recentIdsPerCell: number
}

export interface JetStreamParts {
  nc: NatsConnection
  jsm: JetStreamManager
  secrets: KV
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
      return ack.duplicate ? { kind: 'duplicate' } : { kind: 'stored', seq: ack.seq }
    }
    return ack.code === CODE_PER_SUBJECT_FULL ? { kind: 'full' } : { kind: 'failed', reason: ack.reason }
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

  /** Publishes leave in the order appends were called, whatever the bindings' lookups take. */
  let issued: Promise<unknown> = Promise.resolve()

  function append(events: readonly NewEvent[]): Promise<AppendOutcome[]> {
    const publishing = issued.then(async () => {
      const bound = await communitiesOf(events)
      const early: Array<AppendOutcome | null> = events.map((event) => {
        const community = bound.get(event.cellId)
        if (community instanceof Error) return { kind: 'failed', reason: community.message }
        return community === event.communityId ? null : { kind: 'foreign' }
      })
      const items = events
        .filter((_, i) => early[i] === null)
        .map((e) => ({ subject: subjectOf(e.cellId), body: e.body, msgId: msgIdOf(e.cellId, e.eventId) }))
      return { early, acks: items.length > 0 ? publisher.publish(items) : Promise.resolve([]) }
    })
    issued = publishing.catch(() => undefined)
    return publishing.then(async ({ early, acks }) => {
      const answers = await acks
      let next = 0
      return events.map((event, i) => early[i] ?? outcomeOf(event, answers[next++] as PublishAck))
    })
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

  function follow(cellId: string, afterSeq: number, deliver: (event: StoredEvent) => void): Follow {
    let stopped = false
    let cursor = afterSeq
    let running: { consumer: Consumer; messages: ConsumerMessages } | null = null
    const seen = recentIds(tuning.recentIdsPerCell)
    recent.set(cellId, seen)

    async function run(): Promise<void> {
      while (!stopped) {
        try {
          const consumer = await openConsumer(cellId, cursor + 1)
          const messages = await consumer.consume({
            max_messages: 512,
            expires: FOLLOW_EXPIRES_MS,
            callback: (m) => {
              if (stopped || m.seq <= cursor) return
              cursor = m.seq
              const stored = storedOf(cellId, m)
              if (stored) deliver(stored)
            },
          })
          running = { consumer, messages }
          if (stopped) break
          const end = await messages.closed()
          if (end instanceof Error && !stopped) log(`[relay] following cell ${cellId} stopped: ${end.message}`)
        } catch (error) {
          if (!stopped) log(`[relay] following cell ${cellId} failed: ${String(error)}`)
        }
        if (!stopped) await sleep(clock, FOLLOW_RETRY_MS)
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
