// A reduced state as the device keeps it between runs, so that start-up can draw a community
// before its log is read. A snapshot names the reducer's version, how many events of the log it
// was reduced from and a hash of their ids in order; one that does not match its log or this
// reducer counts for nothing, and none is ever trusted over the log: the state folded from the
// log replaces it as soon as that is in.

import { sha256 } from '@noble/hashes/sha2.js'
import { base64urlEncode } from '../../identity/base64.ts'
import { isRecord } from '../../shape/readers.ts'
import type { CommunityState, Profile } from './community-state.ts'
import type { CommunityRecord, LedgerEvent } from './types.ts'

/** Changes whenever the same log may reduce to another state: older snapshots are then ignored. */
export const REDUCER_VERSION = 1

type Entries = Array<[string, unknown]>

export interface StateSnapshot {
  version: number
  communityId: string
  /** How many events of the log, from the first, the state was reduced from. */
  count: number
  /** The hash of those events' ids, in log order. */
  logHash: string
  state: Record<string, unknown>
  profiles: Entries
}

export interface RestoredSnapshot {
  count: number
  logHash: string
  state: CommunityState
  profiles: Map<string, Profile>
}

const MAP_MEMBERS = ['memberProtocols', 'ritualRuns', 'votes', 'projectDetails', 'projectLeadStates'] as const
const LIST_MEMBERS = ['members', 'standingChanges', 'protocols', 'proposals', 'roleAssignments', 'projects'] as const

const encoder = new TextEncoder()

/** The hash of the first `count` events' ids, in order. */
export function logHashOf(log: readonly LedgerEvent[], count: number): string {
  const hash = sha256.create()
  for (let i = 0; i < count; i++) hash.update(encoder.encode(`${String(log[i]?.id)}\n`))
  return base64urlEncode(hash.digest())
}

/** The state with its maps as lists of entries and without its log, which the device keeps apart. */
export function toSnapshot(state: CommunityState, profiles: ReadonlyMap<string, Profile>, log: readonly LedgerEvent[]): StateSnapshot {
  const kept: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(state)) {
    if (key === 'eventLog' || key === 'community') continue
    kept[key] = value instanceof Map ? [...value] : value
  }
  return {
    version: REDUCER_VERSION, communityId: state.community.id, count: log.length, logHash: logHashOf(log, log.length), state: kept,
    profiles: [...profiles],
  }
}

function isProfile(did: string, value: unknown): value is Profile {
  return isRecord(value) && value['did'] === did && typeof value['displayName'] === 'string' && typeof value['joinedAt'] === 'number'
}

function entriesOf(value: unknown): Entries | null {
  if (!Array.isArray(value)) return null
  for (const entry of value) if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return null
  return value as Entries
}

/**
 * The state a stored snapshot holds for this community, with this reducer, or null for anything
 * else (another version, another community, a damaged record).
 */
export function fromSnapshot(value: unknown, community: CommunityRecord): RestoredSnapshot | null {
  if (!isRecord(value) || value['version'] !== REDUCER_VERSION || value['communityId'] !== community.id) return null
  const { count, logHash, state, profiles } = value
  if (!Number.isSafeInteger(count) || (count as number) < 0 || typeof logHash !== 'string' || !isRecord(state)) return null
  const profileEntries = entriesOf(profiles)
  if (!profileEntries || !profileEntries.every(([did, profile]) => isProfile(did, profile))) return null
  const restored: Record<string, unknown> = { ...state, community, eventLog: [] }
  for (const member of LIST_MEMBERS) if (!Array.isArray(state[member])) return null
  for (const member of MAP_MEMBERS) {
    const entries = entriesOf(state[member])
    if (!entries) return null
    restored[member] = new Map(entries)
  }
  if (state['governance'] !== null && !isRecord(state['governance'])) return null
  return {
    count: count as number, logHash, state: restored as unknown as CommunityState, profiles: new Map(profileEntries) as Map<string, Profile>,
  }
}
