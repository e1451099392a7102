// Connecting a relay node to NATS: wait for JetStream (a cluster elects its leaders after start),
// make sure the stream and the secrets bucket exist with this node's settings, then hand back the
// storage.
import { connect } from '@nats-io/transport-node'
import { DiscardPolicy, JetStreamApiError, RetentionPolicy, StorageType, jetstream, jetstreamManager, type JetStreamManager, type StreamConfig } from '@nats-io/jetstream'
import { Kvm } from '@nats-io/kv'
import { sleep, type Clock } from './clock.ts'
import { SECRETS_BUCKET, STREAM, createJetStreamStorage, type JetStreamTuning } from './jetstream-storage.ts'
import type { RelayStorage } from './storage.ts'

export interface JetStreamSettings extends JetStreamTuning {
  servers: string[]
  replicas: number
  duplicateWindowMs: number
  eventsPerCell: number
  /** The largest frame the relay takes: NATS must carry an event that large. */
  maxFrameBytes: number
}

const SETUP_TIMEOUT_MS = 60_000
const SETUP_RETRY_MS = 500
const CODE_STREAM_NOT_FOUND = 10059
const NANOS_PER_MS = 1_000_000

/** The stream's settings this node depends on; the rest is left as the operator set it. */
export function cellStreamConfig(settings: JetStreamSettings): Partial<StreamConfig> & { name: string } {
  return {
    name: STREAM,
    subjects: ['cell.*'],
    storage: StorageType.File,
    retention: RetentionPolicy.Limits,
    num_replicas: settings.replicas,
    max_msgs_per_subject: settings.eventsPerCell,
    discard: DiscardPolicy.New,
    discard_new_per_subject: true,
    duplicate_window: settings.duplicateWindowMs * NANOS_PER_MS,
  }
}

/** The members of `wanted` that `have` holds differently. */
export function streamDrift(have: Partial<StreamConfig>, wanted: Partial<StreamConfig>): string[] {
  return (Object.keys(wanted) as Array<keyof StreamConfig>).filter((key) => JSON.stringify(have[key]) !== JSON.stringify(wanted[key]))
}

async function ensureStream(jsm: JetStreamManager, wanted: Partial<StreamConfig> & { name: string }, log: (line: string) => void): Promise<void> {
  let info
  try {
    info = await jsm.streams.info(STREAM)
  } catch (error) {
    if (!(error instanceof JetStreamApiError && error.code === CODE_STREAM_NOT_FOUND)) throw error
    await jsm.streams.add(wanted)
    log(`[relay] created stream ${STREAM} (${settingsText(wanted)})`)
    return
  }
  const drift = streamDrift(info.config, wanted)
  if (drift.length === 0) return
  log(`[relay] stream ${STREAM} differs in ${drift.join(', ')}: updating it to this node's settings`)
  try {
    await jsm.streams.update(STREAM, { ...info.config, ...wanted })
  } catch (error) {
    // A setting JetStream will not change in place (storage, retention) is the operator's call.
    if (!(error instanceof JetStreamApiError)) throw error
    log(`[relay] stream ${STREAM} keeps its settings: ${error.message}`)
  }
}

function settingsText(config: Partial<StreamConfig>): string {
  return `replicas ${config.num_replicas}, ${config.max_msgs_per_subject} events per cell`
}

/** Retries `step` while the cluster is still starting, up to a minute. */
async function untilReady<T>(what: string, step: () => Promise<T>, clock: Clock, log: (line: string) => void): Promise<T> {
  const started = clock.now()
  let lastLog = started
  for (;;) {
    try {
      return await step()
    } catch (error) {
      const now = clock.now()
      if (now - started > SETUP_TIMEOUT_MS) throw new Error(`${what}: ${String(error)}`, { cause: error })
      if (now - lastLog >= 5_000) {
        log(`[relay] still waiting for ${what}: ${String(error)}`)
        lastLog = now
      }
      await sleep(clock, SETUP_RETRY_MS)
    }
  }
}

export async function openJetStreamStorage(settings: JetStreamSettings, clock: Clock, log: (line: string) => void): Promise<RelayStorage> {
  const nc = await connect({
    servers: settings.servers,
    name: 'selvane-relay',
    maxReconnectAttempts: -1,
    reconnectTimeWait: 500,
    waitOnFirstConnect: true,
    // Otherwise every publish builds two errors with stack traces up front, about a tenth of a node's time.
    noAsyncTraces: true,
  })
  const maxPayload = nc.info?.max_payload ?? 0
  if (maxPayload < settings.maxFrameBytes) {
    await nc.close()
    throw new Error(
      `NATS carries at most ${maxPayload} bytes per message; the relay takes frames of ${settings.maxFrameBytes}: ` +
        'raise max_payload in the nats-server configuration (or lower SELVANE_RELAY_MAX_FRAME_BYTES)',
    )
  }
  try {
    const jsm = await untilReady('JetStream', () => jetstreamManager(nc, { timeout: 2_000 }), clock, log)
    await untilReady(`the stream ${STREAM}`, () => ensureStream(jsm, cellStreamConfig(settings), log), clock, log)
    const js = jetstream(nc)
    const kvm = new Kvm(js)
    const secrets = await untilReady(
      `the bucket ${SECRETS_BUCKET}`,
      // Reads go to the bucket's leader: a follower may not yet hold a binding another node made.
      () => kvm.create(SECRETS_BUCKET, { replicas: settings.replicas, history: 1, storage: StorageType.File, allow_direct: false }),
      clock,
      log,
    )
    return createJetStreamStorage({ nc, jsm, secrets }, settings, clock, log)
  } catch (error) {
    await nc.close()
    throw error
  }
}
