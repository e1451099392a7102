// Connecting a relay node to NATS: reach a server, wait for JetStream (a cluster elects its leaders
// after start), check the stream and buckets against this node's settings, then hand back the
// storage. A node never changes a stream it finds: settings that differ are an error naming them,
// and `apply-settings` is the one way to change a cluster's settings. Every wait is bounded, so a
// wrong address or server fails start-up within seconds with the reason.
import { randomInt } from 'node:crypto'
import { connect, type NatsConnection } from '@nats-io/transport-node'
import { DiscardPolicy, JetStreamApiError, RetentionPolicy, StorageType, jetstream, jetstreamManager, type JetStreamManager, type StreamConfig } from '@nats-io/jetstream'
import { Kvm, type KV } from '@nats-io/kv'
import { createSystemClock, sleep, type Clock } from '../../core/clock/index.ts'
import { watchHealth } from './jetstream-health.ts'
import { DEFAULT_SHARDS, LAYOUT_KEY, idsBucketOf, idsBucketsOf, LEGACY_STREAM, MAX_EPOCH, ONE_STREAM, layoutRecord, newLayout, readLayout, shardSubjects, streamOf, streamsOf, type CellLayout } from './jetstream-layout.ts'
import { CODE_WRONG_LAST_SEQUENCE } from './jetstream-publish.ts'
import { SECRETS_BUCKET, createJetStreamStorage, type JetStreamTuning } from './jetstream-storage.ts'
import type { StorageHealth } from './socket-io.ts'
import type { RelayStorage } from './storage.ts'

export interface JetStreamStorage extends RelayStorage {
  health(): StorageHealth
}

export interface JetStreamSettings extends JetStreamTuning {
  servers: string[]
  replicas: number
  /** Streams the cells are hashed to, bound once per cluster; `DEFAULT_SHARDS` when unset. */
  shards?: number
  duplicateWindowMs: number
  eventsPerCell: number
  /** The largest frame the relay takes: NATS must carry an event that large. */
  maxFrameBytes: number
  /** How long start-up may wait for NATS and JetStream before it gives up. */
  startTimeoutMs?: number
}

export const DEFAULT_START_TIMEOUT_MS = 8_000
const SETUP_RETRY_MS = 300
const REQUEST_TIMEOUT_MS = 2_000
const CODE_STREAM_NOT_FOUND = 10059
const CODE_TEMPORARILY_UNAVAILABLE = 10008
const NANOS_PER_MS = 1_000_000
/** A frozen server is left after about this many missed pings of `PING_INTERVAL_MS`. */
const PING_INTERVAL_MS = 1_500
const MAX_PINGS_OUT = 2

/** Unlike the relay clock's timers these keep the process alive: start-up has nothing else pending. */
const startUpClock = createSystemClock()
const pause = (ms: number): Promise<void> => sleep(startUpClock, ms)

export const bucketStream = (bucket: string): string => `KV_${bucket}`

/** The stream's settings this node depends on; the rest is left as the operator set it. */
export function cellStreamConfig(
  settings: Pick<JetStreamSettings, 'replicas' | 'eventsPerCell' | 'duplicateWindowMs'>,
  layout: CellLayout = ONE_STREAM,
  shard = 0,
): Partial<StreamConfig> & { name: string } {
  return {
    name: streamOf(layout, shard),
    subjects: [shardSubjects(layout, shard)],
    storage: StorageType.File,
    retention: RetentionPolicy.Limits,
    num_replicas: settings.replicas,
    max_msgs_per_subject: settings.eventsPerCell,
    discard: DiscardPolicy.New,
    discard_new_per_subject: true,
    duplicate_window: settings.duplicateWindowMs * NANOS_PER_MS,
  }
}

/** The bucket streams' settings this node depends on. */
export function bucketStreamConfig(bucket: string, replicas: number): Partial<StreamConfig> & { name: string } {
  return { name: bucketStream(bucket), num_replicas: replicas, max_msgs_per_subject: 1 }
}

/** The members of `wanted` that `have` holds differently. */
export function streamDrift(have: Partial<StreamConfig>, wanted: Partial<StreamConfig>): Array<keyof StreamConfig> {
  return (Object.keys(wanted) as Array<keyof StreamConfig>).filter((key) => JSON.stringify(have[key]) !== JSON.stringify(wanted[key]))
}

/** Where an operator sets each setting a node checks. */
const SETTING_SOURCES: Partial<Record<keyof StreamConfig, string>> = {
  num_replicas: 'SELVANE_NATS_REPLICAS',
  max_msgs_per_subject: 'SELVANE_RELAY_EVENTS_PER_CELL',
  duplicate_window: 'SELVANE_NATS_DUPLICATE_WINDOW_MS',
}

function settingValue(key: keyof StreamConfig, value: unknown): string {
  if (key === 'duplicate_window' && typeof value === 'number') return `${value / NANOS_PER_MS} ms`
  return JSON.stringify(value)
}

export interface Drift {
  stream: string
  key: keyof StreamConfig
  have: string
  wanted: string
  /** Where an operator sets it. */
  source: string
}

/** Each setting that differs: the stream's value, this node's, and where the node's comes from. */
export function driftOf(stream: string, have: Partial<StreamConfig>, wanted: Partial<StreamConfig>): Drift[] {
  return streamDrift(have, wanted).map((key) => ({
    stream,
    key,
    have: settingValue(key, have[key]),
    wanted: settingValue(key, wanted[key]),
    source: !stream.startsWith('KV_') ? (SETTING_SOURCES[key] ?? 'set by the relay') : key === 'num_replicas' ? 'SELVANE_NATS_REPLICAS' : 'set by the relay',
  }))
}

export function describeDrift(stream: string, have: Partial<StreamConfig>, wanted: Partial<StreamConfig>): string[] {
  return driftOf(stream, have, wanted).map((d) => `${d.stream} ${d.key}: the stream has ${d.have}, this node ${d.wanted} (${d.source})`)
}

/** Errors that a starting cluster gives until its leaders are chosen; anything else will not pass by waiting. */
export function isPassing(error: unknown): boolean {
  // A cluster still forming has too few servers in its meta group to place replicas: a lone
  // server, where that never passes, is refused before this by `checkServer`.
  if (/no suitable peers/i.test(String((error as Error)?.message ?? error))) return true
  if (error instanceof JetStreamApiError) return error.code === CODE_TEMPORARILY_UNAVAILABLE
  // A server without JetStream answers so at once (the client's JetStreamNotEnabled, not exported).
  if (error instanceof Error && error.name === 'JetStreamNotEnabled') return false
  return /timeout|no responders|503|disconnect|reconnect/i.test(String((error as Error)?.message ?? error))
}

interface Deadline {
  at: number
  clock: Clock
  log: (line: string) => void
}

/** Retries `step` while its errors may pass, until the deadline. */
async function untilReady<T>(what: string, step: () => Promise<T>, deadline: Deadline): Promise<T> {
  const { clock, log } = deadline
  let lastLog = clock.now()
  for (;;) {
    try {
      return await step()
    } catch (error) {
      const now = clock.now()
      if (!isPassing(error)) throw new Error(`${what}: ${(error as Error).message ?? String(error)}`, { cause: error })
      if (now >= deadline.at) throw new Error(`${what}: no answer in time (${String(error)})`, { cause: error })
      if (now - lastLog >= 2_000) {
        log(`[relay] still waiting for ${what}: ${String(error)}`)
        lastLog = now
      }
      await pause(SETUP_RETRY_MS)
    }
  }
}

/** Connects to one of the servers, trying again until the deadline. */
export async function connectNats(servers: string[], deadline: Deadline): Promise<NatsConnection> {
  let told = false
  for (;;) {
    try {
      return await connect({
        servers,
        name: 'selvane-relay',
        maxReconnectAttempts: -1,
        reconnectTimeWait: 500,
        timeout: REQUEST_TIMEOUT_MS,
        // A server that stops answering (frozen, cut off) is left for another within a few seconds.
        pingInterval: PING_INTERVAL_MS,
        maxPingOut: MAX_PINGS_OUT,
        // Otherwise every publish builds two errors with stack traces up front, about a tenth of a node's time.
        noAsyncTraces: true,
      })
    } catch (error) {
      const reason = (error as Error).message ?? String(error)
      if (deadline.clock.now() >= deadline.at) throw new Error(`cannot reach NATS at ${servers.join(',')} (SELVANE_NATS_URL): ${reason}`, { cause: error })
      if (!told) deadline.log(`[relay] NATS at ${servers.join(',')} does not answer yet (${reason}); trying for ${Math.round((deadline.at - deadline.clock.now()) / 1000)} s more`)
      told = true
      await pause(SETUP_RETRY_MS)
    }
  }
}

/** What a connected server must offer this node, told at once rather than after time-outs. */
export function checkServer(nc: NatsConnection, settings: Pick<JetStreamSettings, 'replicas' | 'maxFrameBytes'>, carriesEvents: boolean): void {
  const info = nc.info
  const where = `the NATS server ${info?.server_name ?? ''} at ${nc.getServer()}`.replace('  ', ' ')
  if (!info?.jetstream) throw new Error(`${where} has no JetStream: start it with -js, or a jetstream block in its configuration`)
  if (settings.replicas > 1 && !info.cluster) {
    throw new Error(`SELVANE_NATS_REPLICAS=${settings.replicas} needs a cluster of at least ${settings.replicas} nats-servers, but ${where} runs alone (no cluster block)`)
  }
  const maxPayload = info.max_payload ?? 0
  if (carriesEvents && maxPayload < settings.maxFrameBytes) {
    throw new Error(
      `NATS carries at most ${maxPayload} bytes per message; the relay takes frames of ${settings.maxFrameBytes}: ` +
        'raise max_payload in the nats-server configuration (or lower SELVANE_RELAY_MAX_FRAME_BYTES)',
    )
  }
}

export function settingsMismatch(lines: string[]): Error {
  return new Error(
    `the cluster's streams hold other settings than this node:\n  ${lines.join('\n  ')}\n` +
      "Start this node with the cluster's settings, or change the cluster's with `npm run relay -- apply-settings` under this node's settings.",
  )
}

/** Creates a missing stream with `wanted`; an existing one must already match. Gives what differs. */
async function checkStream(jsm: JetStreamManager, wanted: Partial<StreamConfig> & { name: string }, create: () => Promise<unknown>, log: (line: string) => void): Promise<string[]> {
  try {
    const info = await jsm.streams.info(wanted.name)
    return describeDrift(wanted.name, info.config, wanted)
  } catch (error) {
    if (!(error instanceof JetStreamApiError && error.code === CODE_STREAM_NOT_FOUND)) throw error
  }
  await create()
  log(`[relay] created stream ${wanted.name} (${wanted.num_replicas} replicas${wanted.max_msgs_per_subject ? `, ${wanted.max_msgs_per_subject} messages per subject` : ''})`)
  return []
}

export interface NatsParts {
  layout: CellLayout
  nc: NatsConnection
  jsm: JetStreamManager
  secrets: KV
  /** Each shard's event records, by shard. */
  eventIds: KV[]
}

/**
 * Who opens: a node, which refuses settings that differ; an operator's command (`admin`), which
 * neither carries events nor needs the same settings; or `migrate`, which also binds this node's
 * shards over a cluster that has kept its cells in one stream.
 */
export type Opener = 'node' | 'admin' | 'migrate'

/** The layout this cluster is bound to, binding `shards` (with a new epoch) when none is. */
async function bindLayout(secrets: KV, jsm: JetStreamManager, shards: number, opener: Opener, log: (line: string) => void): Promise<CellLayout> {
  const entry = await secrets.get(LAYOUT_KEY)
  if (entry && entry.operation === 'PUT') {
    const bound = readLayout(entry.value)
    if (!bound) throw new Error(`the cluster's layout record (${SECRETS_BUCKET} key ${LAYOUT_KEY}) cannot be read`)
    if (bound.shards > 1 || shards === 1 || opener !== 'migrate') return bound
    // Moving a one-stream cluster to shards: only one run may draw the new epoch.
    const layout = newLayout(shards, () => randomInt(1, MAX_EPOCH + 1))
    try {
      await secrets.update(LAYOUT_KEY, layoutRecord(layout), entry.revision)
      log(`[relay] the cluster now keeps its cells in ${layout.shards} shards (storage epoch ${layout.epoch})`)
      return layout
    } catch (error) {
      if (!(error instanceof JetStreamApiError && error.code === CODE_WRONG_LAST_SEQUENCE)) throw error
      return bindLayout(secrets, jsm, shards, opener, log)
    }
  }
  const oneStream = await jsm.streams.info(LEGACY_STREAM).then(
    () => true,
    (error: unknown) => {
      if (error instanceof JetStreamApiError && error.code === CODE_STREAM_NOT_FOUND) return false
      throw error
    },
  )
  if (oneStream && (shards === 1 || opener === 'admin')) return ONE_STREAM
  if (oneStream && opener === 'node') throw shardsMismatch(ONE_STREAM, shards)
  const layout = newLayout(shards, () => randomInt(1, MAX_EPOCH + 1))
  try {
    await secrets.create(LAYOUT_KEY, layoutRecord(layout))
    log(`[relay] the cluster keeps its cells in ${layout.shards} shard${layout.shards === 1 ? '' : 's'} (storage epoch ${layout.epoch})`)
    return layout
  } catch (error) {
    if (!(error instanceof JetStreamApiError && error.code === CODE_WRONG_LAST_SEQUENCE)) throw error
  }
  // Another node bound it first.
  return bindLayout(secrets, jsm, shards, opener, log)
}

export function shardsMismatch(layout: CellLayout, shards: number): Error {
  if (layout.shards === 1) {
    return new Error(
      `the cluster keeps its cells in the one stream ${LEGACY_STREAM}; this node has ${shards} shards (SELVANE_NATS_SHARDS): ` +
        'stop the relay nodes and move the cells with `npm run relay -- migrate`, or start this node with SELVANE_NATS_SHARDS=1',
    )
  }
  return new Error(
    `the cluster keeps its cells in ${layout.shards} shard${layout.shards === 1 ? '' : 's'}; this node has ${shards} (SELVANE_NATS_SHARDS): ` +
      `start it with SELVANE_NATS_SHARDS=${layout.shards}`,
  )
}

/** Connects and makes sure the streams and buckets exist; a node refuses settings that differ. */
export async function openNatsParts(settings: JetStreamSettings, clock: Clock, log: (line: string) => void, opener: Opener = 'node'): Promise<NatsParts & { drift: string[] }> {
  const admin = opener !== 'node'
  const deadline: Deadline = { at: clock.now() + (settings.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS), clock, log }
  const nc = await connectNats(settings.servers, deadline)
  try {
    checkServer(nc, settings, opener !== 'admin')
    log(`[relay] connected to NATS server ${nc.info?.server_name ?? '?'} at ${nc.getServer()}`)
    const jsm = await untilReady('JetStream', () => jetstreamManager(nc, { timeout: REQUEST_TIMEOUT_MS }), deadline)
    const kvm = new Kvm(jetstream(nc, { timeout: REQUEST_TIMEOUT_MS }))
    // Reads go to the buckets' leaders: a follower may not yet hold a record another node made.
    const bucketOptions = { replicas: settings.replicas, history: 1, storage: StorageType.File, allow_direct: false }
    const drift = await untilReady(`the bucket ${SECRETS_BUCKET}`, () => checkStream(jsm, bucketStreamConfig(SECRETS_BUCKET, settings.replicas), () => kvm.create(SECRETS_BUCKET, bucketOptions), log), deadline)
    const secrets = await untilReady(`the bucket ${SECRETS_BUCKET}`, () => kvm.open(SECRETS_BUCKET), deadline)
    const shards = settings.shards ?? DEFAULT_SHARDS
    const layout = await untilReady('the cluster\'s layout', () => bindLayout(secrets, jsm, shards, opener, log), deadline)
    if (layout.shards !== shards && opener === 'node') throw shardsMismatch(layout, shards)
    for (let shard = 0; shard < layout.shards; shard += 1) {
      const wanted = cellStreamConfig(settings, layout, shard)
      drift.push(...(await untilReady(`the stream ${wanted.name}`, () => checkStream(jsm, wanted, () => jsm.streams.add(wanted), log), deadline)))
    }
    // A cluster from before event records holds events without one: their repeats would be stored.
    const createIdsBucket = async (shard: number) => {
      await kvm.create(idsBucketOf(layout, shard), bucketOptions)
      const held = (await jsm.streams.info(streamOf(layout, shard))).state.messages
      if (held > 0) log(`[relay] the stream ${streamOf(layout, shard)} holds ${held} events stored without a record: run \`npm run relay -- record-ids\` once, so repeats of them are dropped`)
    }
    for (let shard = 0; shard < layout.shards; shard += 1) {
      const bucket = idsBucketOf(layout, shard)
      drift.push(...(await untilReady(`the bucket ${bucket}`, () => checkStream(jsm, bucketStreamConfig(bucket, settings.replicas), () => createIdsBucket(shard), log), deadline)))
    }
    if (drift.length > 0 && !admin) throw settingsMismatch(drift)
    const eventIds = await Promise.all(idsBucketsOf(layout).map((bucket) => untilReady(`the bucket ${bucket}`, () => kvm.open(bucket), deadline)))
    return { layout, nc, jsm, secrets, eventIds, drift }
  } catch (error) {
    await nc.close()
    throw error
  }
}

export async function openJetStreamStorage(settings: JetStreamSettings, clock: Clock, log: (line: string) => void, opener: Opener = 'node'): Promise<JetStreamStorage> {
  const parts = await openNatsParts(settings, clock, log, opener)
  const storage = createJetStreamStorage(parts, settings, clock, log)
  const timeoutMs = settings.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS
  const late = new Promise<'late'>((resolve) => clock.setTimer(() => resolve('late'), timeoutMs))
  if ((await Promise.race([storage.ready, late])) === 'late') {
    await storage.close()
    throw new Error(`the cluster's streams could not be followed within ${timeoutMs} ms (SELVANE_NATS_START_TIMEOUT_MS)`)
  }
  const watch = watchHealth(parts.nc, parts.jsm, [...streamsOf(parts.layout), bucketStream(SECRETS_BUCKET), ...idsBucketsOf(parts.layout).map(bucketStream)], clock, log)
  return {
    ...storage,
    health: watch.state,
    close: async () => {
      watch.stop()
      await storage.close()
    },
  }
}
