// Where the relay keeps its cells, from the environment: one SQLite file (the default), or
// JetStream shared by several relay nodes.
import type { Clock } from '../../core/clock/index.ts'
import { DEFAULT_SHARDS, MAX_SHARDS } from './jetstream-layout.ts'
import { DEFAULT_START_TIMEOUT_MS, openJetStreamStorage, type JetStreamSettings } from './jetstream-setup.ts'
import type { RelayLimits } from './limits.ts'
import { openSqliteStorage } from './sqlite-storage.ts'
import type { StorageHealth } from './socket-io.ts'
import type { RelayStorage } from './storage.ts'

/**
 * Turns environment variables into a checked choice of storage and opens it. `readStorageSettings`
 * settles the kind first and reads the NATS variables only for JetStream, so a wrong NATS value
 * does not stop a relay on SQLite. The result is a union told apart by `kind`, which
 * `describeStorage` puts into words and `openStorage` acts on. The event cap and the frame size
 * are left out of the type because `openStorage` takes them from the relay's limits.
 */
export type StorageSettings =
  | { kind: 'sqlite'; file: string }
  | ({ kind: 'jetstream' } & Omit<JetStreamSettings, 'eventsPerCell' | 'maxFrameBytes'>)

type Env = Record<string, string | undefined>

export const DEFAULT_SQLITE_FILE = '.data/relay.sqlite'
export const DEFAULT_NATS_URL = 'nats://127.0.0.1:4222'

/**
 * Keys are the field names of the JetStream settings. Each entry gives the variable, the value
 * used when it is unset, and the largest accepted value; the smallest is 1 for all of them,
 * enforced in `readNumber`. The duplicate window may reach 7 * 86_400_000 = 604,800,000 ms, which
 * is seven days.
 */
const NUMBERS = {
  replicas: { name: 'SELVANE_NATS_REPLICAS', fallback: 1, max: 5 },
  shards: { name: 'SELVANE_NATS_SHARDS', fallback: DEFAULT_SHARDS, max: MAX_SHARDS },
  publishTimeoutMs: { name: 'SELVANE_NATS_PUBLISH_TIMEOUT_MS', fallback: 5_000, max: 600_000 },
  duplicateWindowMs: { name: 'SELVANE_NATS_DUPLICATE_WINDOW_MS', fallback: 120_000, max: 7 * 86_400_000 },
  backlogWaitMs: { name: 'SELVANE_NATS_BACKLOG_WAIT_MS', fallback: 10_000, max: 600_000 },
  recentIdsPerCell: { name: 'SELVANE_NATS_RECENT_IDS', fallback: 4_096, max: 10_000_000 },
  startTimeoutMs: { name: 'SELVANE_NATS_START_TIMEOUT_MS', fallback: DEFAULT_START_TIMEOUT_MS, max: 600_000 },
} as const

/** A positive whole number within bounds, or the fallback when unset or empty; a wrong value is an error. */
function readNumber(env: Env, setting: { name: string; fallback: number; max: number }): number {
  const raw = env[setting.name]?.trim()
  // Blank text counts as unset, but "0" is a non-empty string, so it goes on to the range check
  // and is refused.
  if (!raw) return setting.fallback
  const value = Number(raw)
  // `Number` gives NaN for text such as "5s", and `Number.isInteger` refuses that along with 2.5.
  // Other spellings of a whole number pass: "5e3" is read as 5000.
  if (!Number.isInteger(value) || value < 1 || value > setting.max) {
    throw new Error(`${setting.name} must be a whole number from 1 to ${setting.max}, not ${JSON.stringify(raw)}`)
  }
  return value
}

/** `nats://host:port`, `tls://host:port` or `host:port`; anything else is refused before connecting. */
export function isNatsAddress(text: string): boolean {
  // Without a scheme, `localhost:4222` would parse as a URL whose scheme is `localhost:`, so one
  // is put in front before parsing.
  const withScheme = text.includes('://') ? text : `nats://${text}`
  let url: URL
  try {
    url = new URL(withScheme)
  } catch {
    return false
  }
  const schemeOk = url.protocol === 'nats:' || url.protocol === 'tls:'
  // A trailing slash is tolerated; a longer path, a query or a fragment is not.
  const bare = (url.pathname === '' || url.pathname === '/') && url.search === '' && url.hash === ''
  return schemeOk && url.hostname !== '' && bare
}

export function readNatsServers(raw: string | undefined): string[] {
  // Empty parts are dropped, so "a:4222, ,b:4222" gives two servers and a stray comma does no
  // harm. If nothing is left, the default address is used.
  const servers = (raw ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '')
  const wrong = servers.find((server) => !isNatsAddress(server))
  if (wrong !== undefined) throw new Error(`SELVANE_NATS_URL must list nats://host:port addresses, comma-separated; ${JSON.stringify(wrong)} is none`)
  return servers.length > 0 ? servers : [DEFAULT_NATS_URL]
}

export function readStorageSettings(env: Env): StorageSettings {
  const kind = env.SELVANE_RELAY_STORE?.trim() || 'sqlite'
  if (kind === 'sqlite') return { kind, file: env.SELVANE_RELAY_DB || DEFAULT_SQLITE_FILE }
  if (kind !== 'jetstream') throw new Error(`SELVANE_RELAY_STORE must be sqlite or jetstream, not ${JSON.stringify(kind)}`)
  return {
    kind,
    servers: readNatsServers(env.SELVANE_NATS_URL),
    replicas: readNumber(env, NUMBERS.replicas),
    shards: readNumber(env, NUMBERS.shards),
    publishTimeoutMs: readNumber(env, NUMBERS.publishTimeoutMs),
    duplicateWindowMs: readNumber(env, NUMBERS.duplicateWindowMs),
    backlogWaitMs: readNumber(env, NUMBERS.backlogWaitMs),
    recentIdsPerCell: readNumber(env, NUMBERS.recentIdsPerCell),
    startTimeoutMs: readNumber(env, NUMBERS.startTimeoutMs),
  }
}

export function describeStorage(settings: StorageSettings): string {
  if (settings.kind === 'sqlite') return `SQLite file ${settings.file} (SELVANE_RELAY_DB, default ${DEFAULT_SQLITE_FILE})`
  return (
    `JetStream at ${settings.servers.join(',')} (SELVANE_NATS_URL), ${settings.replicas} replicas (SELVANE_NATS_REPLICAS), ` +
    `${settings.shards} shards (SELVANE_NATS_SHARDS), ` +
    `publish time-out ${settings.publishTimeoutMs} ms, duplicate window ${settings.duplicateWindowMs} ms, ` +
    `backlog wait ${settings.backlogWaitMs} ms, ${settings.recentIdsPerCell} recent ids per cell, ` +
    `start-up wait ${settings.startTimeoutMs} ms (SELVANE_NATS_START_TIMEOUT_MS)`
  )
}

export interface OpenedStorage {
  storage: RelayStorage
  /** Absent where storage is this process's own file: it is there while the process is. */
  health?: () => StorageHealth
}

export async function openStorage(settings: StorageSettings, limits: RelayLimits, clock: Clock, log: (line: string) => void): Promise<OpenedStorage> {
  if (settings.kind === 'sqlite') return { storage: openSqliteStorage(settings.file, log) }
  // The limits are spread last, so the storage enforces the same cap and frame size as the rest of
  // the relay.
  const storage = await openJetStreamStorage({ ...settings, eventsPerCell: limits.eventsPerCell, maxFrameBytes: limits.maxFrameBytes }, clock, log)
  return { storage, health: storage.health }
}
