// A cluster's commands, run as `npm run relay -- COMMAND` with the same environment as a node:
//   apply-settings [--force]   change the streams to this environment's settings; refuses a lower
//                              per-cell limit that would delete events unless --force, and says how many
//   peer-remove NAME           drop a nats-server that is gone for good from the relay's streams, so
//                              JetStream places their replicas on the servers that remain
//   migrate [FILE]             copy a SQLite relay's cells and events into the cluster (see jetstream-migrate.ts)
//   record-ids                 give events stored before event records existed their record
import type { NatsConnection } from '@nats-io/transport-node'
import type { JetStreamManager, StreamConfig } from '@nats-io/jetstream'
import type { Clock } from '../../core/clock/index.ts'
import { describeCounts, migrateSqlite } from './jetstream-migrate.ts'
import { describeRecordCounts, recordStoredIds } from './jetstream-records.ts'
import { bucketStream, bucketStreamConfig, cellStreamConfig, driftOf, openJetStreamStorage, openNatsParts, streamDrift, type JetStreamSettings } from './jetstream-setup.ts'
import { existsSync } from 'node:fs'
import { LEGACY_STREAM, idsBucketsOf, streamsOf, type CellLayout } from './jetstream-layout.ts'
import { describeMoveCounts, holdsOneStream, moveOneStream } from './jetstream-reshard.ts'
import { SECRETS_BUCKET } from './jetstream-storage.ts'
import { readRelayLimits } from './limits.ts'
import { DEFAULT_SQLITE_FILE, readStorageSettings } from './storage-settings.ts'

type Env = Record<string, string | undefined>
type Log = (line: string) => void

export const ADMIN_USAGE =
  'commands: apply-settings [--force] (change the cluster\'s streams to these settings), ' +
  'peer-remove NAME (drop a nats-server that is gone for good from the relay\'s streams), ' +
  'migrate [FILE] (copy a SQLite relay\'s cells into the cluster; FILE defaults to SELVANE_RELAY_DB), ' +
  'record-ids (give events stored before event records existed their record)'

/** The events a cell loses when its limit drops from what it holds to `limit`. */
export function eventsCut(counts: Readonly<Record<string, number>>, limit: number): { events: number; cells: number; largest: number } {
  let events = 0
  let cells = 0
  let largest = 0
  for (const count of Object.values(counts)) {
    largest = Math.max(largest, count)
    if (count <= limit) continue
    events += count - limit
    cells += 1
  }
  return { events, cells, largest }
}

function jetStreamSettingsOf(env: Env): JetStreamSettings {
  const settings = readStorageSettings({ ...env, SELVANE_RELAY_STORE: env.SELVANE_RELAY_STORE || 'jetstream' })
  if (settings.kind !== 'jetstream') throw new Error('these commands act on a JetStream cluster: set SELVANE_RELAY_STORE=jetstream')
  const limits = readRelayLimits(env)
  return { ...settings, eventsPerCell: limits.eventsPerCell, maxFrameBytes: limits.maxFrameBytes }
}

async function applySettings(jsm: JetStreamManager, layout: CellLayout, settings: JetStreamSettings, force: boolean, log: Log, logError: Log): Promise<number> {
  const cellStreams = streamsOf(layout)
  const targets: Array<Partial<StreamConfig> & { name: string }> = [
    ...cellStreams.map((_, shard) => cellStreamConfig(settings, layout, shard)),
    bucketStreamConfig(SECRETS_BUCKET, settings.replicas),
    ...idsBucketsOf(layout).map((bucket) => bucketStreamConfig(bucket, settings.replicas)),
  ]
  const plans: Array<{ config: StreamConfig; wanted: Partial<StreamConfig> }> = []
  for (const wanted of targets) {
    const info = await jsm.streams.info(wanted.name)
    if (streamDrift(info.config, wanted).length > 0) plans.push({ config: info.config, wanted })
  }
  if (plans.length === 0) {
    log('[relay] the cluster already holds these settings: nothing to change')
    return 0
  }
  const lowered = plans.filter((plan) => {
    const limit = plan.wanted.max_msgs_per_subject
    return cellStreams.includes(plan.config.name) && limit !== undefined && limit < plan.config.max_msgs_per_subject
  })
  const limit = lowered[0]?.wanted.max_msgs_per_subject
  if (limit !== undefined) {
    const counts: Record<string, number> = {}
    for (const plan of lowered) Object.assign(counts, (await jsm.streams.info(plan.config.name, { subjects_filter: plan.config.subjects[0] ?? '>' })).state.subjects ?? {})
    const cut = eventsCut(counts, limit)
    if (cut.events > 0 && !force) {
      logError(
        `[relay] lowering the per-cell limit to ${limit} would delete the oldest ${cut.events} events of ${cut.cells} cells ` +
          `(the largest holds ${cut.largest}); nothing changed. Run again with --force to delete them.`,
      )
      return 1
    }
    if (cut.events > 0) log(`[relay] deleting the oldest ${cut.events} events of ${cut.cells} cells (--force)`)
  }
  for (const plan of plans) {
    for (const d of driftOf(plan.config.name, plan.config, plan.wanted)) log(`[relay] changing ${d.stream} ${d.key} from ${d.have} to ${d.wanted} (${d.source})`)
    await jsm.streams.update(plan.config.name, { ...plan.config, ...plan.wanted })
  }
  log(`[relay] settings applied to ${plans.map((plan) => plan.config.name).join(', ')}`)
  return 0
}

async function peerRemove(nc: NatsConnection, layout: CellLayout, peer: string, log: Log, logError: Log): Promise<number> {
  let failed = 0
  for (const stream of [...streamsOf(layout), bucketStream(SECRETS_BUCKET), ...idsBucketsOf(layout).map(bucketStream)]) {
    // The JetStream API's own request: what `nats stream cluster peer-remove` sends.
    const answer = await nc.request(`$JS.API.STREAM.PEER.REMOVE.${stream}`, JSON.stringify({ peer }), { timeout: 5_000 })
    const result = answer.json<{ success?: boolean; error?: { description?: string } }>()
    if (result.success) log(`[relay] removed ${peer} from ${stream}; JetStream places its replica on another server`)
    else {
      failed += 1
      const reason = result.error?.description ?? 'no answer'
      // JetStream moves the replica rather than dropping it: it needs a server to move it to.
      const hint = /remap/i.test(reason) ? ' (no other server to place its replica on: start a replacement nats-server in the cluster first)' : ''
      logError(`[relay] ${stream} keeps ${peer}: ${reason}${hint}`)
    }
  }
  return failed === 0 ? 0 : 1
}

/** Moves a one-stream cluster's cells to this environment's shards; null when there is nothing to move. */
async function moveToShards(settings: JetStreamSettings, clock: Clock, log: Log, logError: Log): Promise<number | null> {
  const { nc, jsm, layout } = await openNatsParts(settings, clock, log, 'migrate')
  try {
    if (layout.shards === 1 || !(await holdsOneStream(jsm))) return null
    const counts = await moveOneStream(nc, jsm, layout, clock, log)
    const done = counts.failed === 0
    ;(done ? log : logError)(`[relay] moved ${describeMoveCounts(counts)}${done ? `; the stream ${LEGACY_STREAM} is left as it was` : '; run it again to move the rest'}`)
    return done ? 0 : 1
  } finally {
    await nc.close()
  }
}

async function migrate(fileArg: string | undefined, env: Env, clock: Clock, log: Log, logError: Log): Promise<number> {
  const settings = jetStreamSettingsOf(env)
  const moved = await moveToShards(settings, clock, log, logError)
  const file = fileArg ?? (env.SELVANE_RELAY_DB || DEFAULT_SQLITE_FILE)
  // A cluster moved to its shards needs no SQLite file; one named on the command line must be there.
  if (moved !== null && fileArg === undefined && !existsSync(file)) return moved
  if (moved === 1) return 1
  const storage = await openJetStreamStorage(settings, clock, log, 'migrate')
  try {
    const counts = await migrateSqlite(file, storage, log)
    const done = counts.failed === 0
    ;(done ? log : logError)(`[relay] migrated ${describeCounts(counts)}${done ? '' : '; run it again to copy the rest'}`)
    return done ? 0 : 1
  } finally {
    await storage.close()
  }
}

/** Runs one command; gives the process's exit code. */
export async function runAdminCommand(args: readonly string[], env: Env, clock: Clock, log: Log, logError: Log): Promise<number> {
  const [name, ...rest] = args
  if (name === 'migrate') return migrate(rest[0], env, clock, log, logError)
  if (name !== 'apply-settings' && name !== 'peer-remove' && name !== 'record-ids') {
    logError(`[relay] unknown command ${JSON.stringify(name)}; ${ADMIN_USAGE}`)
    return 2
  }
  if (name === 'peer-remove' && (rest.length !== 1 || !rest[0])) {
    logError('[relay] peer-remove takes the server name, as its server_name says: npm run relay -- peer-remove n2')
    return 2
  }
  const settings = jetStreamSettingsOf(env)
  const { nc, jsm, layout } = await openNatsParts(settings, clock, log, 'admin')
  try {
    if (name === 'peer-remove') return await peerRemove(nc, layout, rest[0] as string, log, logError)
    if (name === 'record-ids') {
      const counts = await recordStoredIds(nc, layout, clock, log)
      ;(counts.failed === 0 ? log : logError)(`[relay] ${describeRecordCounts(counts)}`)
      return counts.failed === 0 ? 0 : 1
    }
    return await applySettings(jsm, layout, settings, rest.includes('--force'), log, logError)
  } finally {
    await nc.close()
  }
}
