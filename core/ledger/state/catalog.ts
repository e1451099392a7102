// The built-in catalog of system protocols, and the closure over `requires` that the
// community store follows when a member adopts or drops a protocol. Entries may also come
// from the directory, so the closure reads `requires` defensively and survives cycles.

import type { JsonValue } from './types.ts'
import { asIdList } from './read.ts'
import { MAX_REQUIRES } from './protocols.ts'

export interface SystemProtocol {
  id: string
  type: 'system'
  scope: 'global' | 'connection'
  name: string
  description: string
  requires?: string[]
  params: Record<string, JsonValue>
  features: string[]
}

export type Catalog = ReadonlyMap<string, SystemProtocol>

function entry(
  id: string, scope: SystemProtocol['scope'], name: string, description: string,
  params: Record<string, JsonValue>, features: string[], requires?: string[],
): SystemProtocol {
  const base = { id, type: 'system' as const, scope, name, description }
  const frozen = { params: Object.freeze(params), features: Object.freeze(features) as string[] }
  return Object.freeze(requires ? { ...base, requires: Object.freeze(requires) as string[], ...frozen } : { ...base, ...frozen })
}

export const SYSTEM_PROTOCOLS: readonly SystemProtocol[] = Object.freeze([
  entry('cc:v1', 'global', 'Community Credits',
    'Earn CC from deliveries, attestations, and relay hosting. Gift CC to peers.',
    { earn_delivery_rate: 0.5, earn_attestation: 2, earn_relay_hosting_daily: 50 },
    ['community_credits', 'credit_gifting', 'relay_hosting_bonus']),
  entry('delivery:v1', 'connection', 'Tracked Delivery',
    'Multi-step delivery with intermediaries, evidence collection, and attestation.',
    { require_evidence: true, max_intermediaries: 3 },
    ['delivery_tracking', 'step_attestation', 'intermediaries', 'evidence_collection']),
  entry('reputation:v1', 'global', 'Reputation',
    'Earn reputation points from completed deliveries and peer attestations.',
    { points_per_step: 10, attest_bonus: 5 },
    ['reputation_points', 'rep_leaderboard']),
  entry('voice:v1', 'connection', 'Voice Messages',
    'Send push-to-talk voice messages in chats.',
    { max_duration_sec: 120 },
    ['voice_messages']),
  entry('safety:v1', 'global', 'Community Safety',
    'BLE device scanner to detect surveillance and hostile hardware near you.',
    { scan_continuous: false },
    ['ble_scanner']),
  entry('clan:v1', 'global', 'Clan Management',
    "Register a clan, name elders and custodians, and record key moments in a family member's life.",
    { max_elders: 5, require_elder_attestation: true, default_visibility: 'family' },
    ['clan_registry', 'clan_roles', 'key_moments', 'moment_attestation']),
  entry('family-history:v1', 'global', 'Family History',
    'Write biographies and family-history articles, keep a media archive, and map where the family lived and moved over time.',
    {
      max_media_mb: 25, article_types: 'biography,family-history,migration,testimony',
      default_pin_precision: 'district', strip_exif: true, require_consent_living: true,
    },
    ['history_articles', 'media_archive', 'migration_map', 'place_pins', 'era_layers'],
    ['clan:v1']),
])

type EntrySource = Iterable<unknown> | ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>

/** A list, a map or a record of entries keyed by id, as a list of entries. */
function entriesOf(source: EntrySource | null | undefined): unknown[] {
  if (typeof source !== 'object' || source === null) return []
  if (source instanceof Map) return [...source.values()]
  if (typeof (source as Iterable<unknown>)[Symbol.iterator] === 'function') return [...(source as Iterable<unknown>)]
  return Object.values(source)
}

/** Built-in entries in catalog order; an override replaces its id in place or adds at the end. */
export function mergeCatalog(
  builtIn: Iterable<SystemProtocol> | ReadonlyMap<string, SystemProtocol> = SYSTEM_PROTOCOLS,
  overrides: EntrySource | null = [],
): Map<string, SystemProtocol> {
  const merged = new Map<string, SystemProtocol>()
  for (const item of [...entriesOf(builtIn), ...entriesOf(overrides)]) {
    if (typeof item !== 'object' || item === null) continue
    const id = (item as { id?: unknown }).id
    if (typeof id === 'string' && id !== '') merged.set(id, item as SystemProtocol)
  }
  return merged
}

const BUILT_IN: Catalog = mergeCatalog(SYSTEM_PROTOCOLS, [])

/** A merged catalog, or entries as a list or a record keyed by id. */
type CatalogSource = Catalog | Iterable<SystemProtocol> | Readonly<Record<string, SystemProtocol>>

function requiresOf(catalog: Catalog, id: string): string[] {
  const found = catalog.get(id)
  return found && typeof found === 'object' ? asIdList(found.requires, MAX_REQUIRES) : []
}

/** `id` first, then every id reachable through `requires`, breadth first, each once. */
function asCatalog(source: CatalogSource): Catalog {
  return source instanceof Map ? (source as Catalog) : mergeCatalog([], source)
}

export function requirementClosure(id: string, catalog: CatalogSource = BUILT_IN): string[] {
  const entries = asCatalog(catalog)
  const result = new Set<string>([id])
  const queue = [id]
  for (let next = 0; next < queue.length; next++) {
    for (const required of requiresOf(entries, queue[next] ?? '')) {
      if (result.has(required)) continue
      result.add(required)
      queue.push(required)
    }
  }
  return [...result]
}

/** The closures of several ids joined in order, without repeats. */
export function joinRequirementClosures(ids: Iterable<string>, catalog: CatalogSource = BUILT_IN): string[] {
  const entries = asCatalog(catalog)
  const joined = new Set<string>()
  for (const id of ids) for (const reached of requirementClosure(id, entries)) joined.add(reached)
  return [...joined]
}
