// Whether this node can store and read right now: its NATS connection is up and every stream it
// uses answers with a leader. A balancer reads it from the health record and sends devices
// elsewhere meanwhile.
import type { NatsConnection } from '@nats-io/transport-node'
import { JetStreamApiError, type JetStreamManager } from '@nats-io/jetstream'
import { repeat, type Clock } from '../../core/clock/index.ts'
import type { StorageHealth } from './socket-io.ts'

export const HEALTH_PROBE_MS = 2_000
const CODE_STREAM_NOT_FOUND = 10059

export interface HealthWatch {
  state(): StorageHealth
  stop(): void
}

/** The reason a probe of `stream` failed, as an operator reads it. */
export function probeFailure(stream: string, error: unknown): string {
  if (error instanceof JetStreamApiError && error.code === CODE_STREAM_NOT_FOUND) return `the stream ${stream} is missing`
  const text = String((error as Error)?.message ?? error)
  if (/no responders|503/i.test(text)) return 'JetStream is not available'
  if (/timeout/i.test(text)) return `JetStream does not answer for the stream ${stream}`
  return `JetStream cannot serve the stream ${stream}: ${text}`
}

export function watchHealth(nc: NatsConnection, jsm: JetStreamManager, streams: readonly string[], clock: Clock, log: (line: string) => void): HealthWatch {
  let connected = !nc.isClosed()
  let problem: string | null = null
  let probing = false
  let stopped = false
  let failedProbes = 0

  async function probe(): Promise<void> {
    if (probing || stopped || !connected) return
    probing = true
    let found: string | null = null
    for (const stream of streams) {
      try {
        const info = await jsm.streams.info(stream)
        // A replicated stream without a leader has lost its quorum: nothing is stored or read.
        if (info.cluster && info.config.num_replicas > 1 && !info.cluster.leader) found = `the stream ${stream} has no leader`
      } catch (error) {
        found = probeFailure(stream, error)
      }
      if (found) break
    }
    probing = false
    if (stopped) return
    // One slow answer on a busy machine is no outage: a time-out counts from the second in a row.
    failedProbes = found ? failedProbes + 1 : 0
    const shown = found && (failedProbes >= 2 || !/does not answer/.test(found)) ? found : found ? problem : null
    if (shown !== problem) log(shown ? `[relay] cannot serve: ${shown}` : '[relay] JetStream answers again')
    problem = shown
  }

  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect' || status.type === 'close') {
        if (connected) log(`[relay] cannot serve: NATS disconnected from ${'server' in status ? status.server : 'its server'}`)
        connected = false
      } else if (status.type === 'reconnect') {
        connected = true
        log(`[relay] NATS reconnected to ${status.server}`)
        void probe()
      }
    }
  })().catch(() => undefined)

  const timer = repeat(clock, () => void probe(), HEALTH_PROBE_MS)

  return {
    state: () => {
      if (!connected || nc.isClosed()) return { ok: false, reason: 'NATS is disconnected' }
      return problem ? { ok: false, reason: problem } : { ok: true }
    },
    stop: () => {
      stopped = true
      timer.cancel()
    },
  }
}
