// Each community's reduced state kept on the device (record `snapshot/<community id>` of store
// `communities`), so that start-up draws the community before its log is read. Only a log long
// enough to take a while to fold gets one. A snapshot is written now and then, never on every
// event: once the log has grown by a share of itself and some time has passed since the last
// one, and once after a start-up whose snapshot was missing or did not match the log (one that
// did not is dropped for a log too short to keep one). The log always wins: the state folded
// from it replaces the snapshot's.

import type { CommunityState, Profile } from '../state/community-state.ts'
import { fromSnapshot, logHashOf, toSnapshot, type RestoredSnapshot } from '../state/snapshot.ts'
import type { CommunityRecord, LedgerEvent } from '../state/types.ts'
import type { StoreRecords } from './ports.ts'

export const SNAPSHOT_PREFIX = 'snapshot/'
/** A log gets a snapshot from this many events on; a snapshot waits for as many new ones, and for this share of the log... */
export const SNAPSHOT_MIN_EVENTS = 500
export const SNAPSHOT_GROWTH = 0.05
/** ...and this long after the last one. */
export const SNAPSHOT_MIN_INTERVAL_MS = 60_000

export interface SnapshotDeps {
  records: StoreRecords
  now(): number
  /** Failures of a write nobody waits for. */
  report(error: unknown): void
}

export interface SnapshotBook {
  /** The kept snapshot of the community, when it is one of this reducer's; null otherwise. */
  read(record: CommunityRecord): Promise<RestoredSnapshot | null>
  /**
   * The log is in and folded: a kept snapshot that does not match it is replaced at the next
   * chance, one that does is kept until the log has grown enough.
   */
  compare(communityId: string, restored: RestoredSnapshot | null, log: readonly LedgerEvent[]): void
  /** A new state is in: writes a snapshot of it when one is due. */
  consider(state: CommunityState, profiles: ReadonlyMap<string, Profile>): void
  /** Resolves once every write started so far has ended. */
  flushed(): Promise<void>
}

interface Kept {
  /** Events of the log in the last snapshot written or found sound; -1 when one is due at once. */
  count: number
  at: number
}

export function createSnapshotBook(deps: SnapshotDeps): SnapshotBook {
  const kept = new Map<string, Kept>()
  let writes: Promise<void> = Promise.resolve()

  async function read(record: CommunityRecord): Promise<RestoredSnapshot | null> {
    const value = await deps.records.get('communities', SNAPSHOT_PREFIX + record.id).catch(() => undefined)
    return value === undefined ? null : fromSnapshot(value, record)
  }

  function compare(communityId: string, restored: RestoredSnapshot | null, log: readonly LedgerEvent[]): void {
    const sound = restored !== null && restored.count <= log.length && logHashOf(log, restored.count) === restored.logHash
    kept.set(communityId, sound ? { count: restored.count, at: deps.now() } : { count: -1, at: 0 })
    if (restored && !sound && log.length < SNAPSHOT_MIN_EVENTS) write(communityId, null)
  }

  function write(communityId: string, value: unknown): void {
    writes = writes.then(() => deps.records.set('communities', SNAPSHOT_PREFIX + communityId, value)).catch(deps.report)
  }

  function due(state: CommunityState): boolean {
    // A community that came this session has no snapshot yet: one is due once its log has grown.
    const last = kept.get(state.community.id) ?? { count: 0, at: -Infinity }
    const count = state.eventLog.length
    if (count < SNAPSHOT_MIN_EVENTS) return false
    if (last.count < 0) return true
    const grown = count - last.count
    return grown >= Math.max(SNAPSHOT_MIN_EVENTS, last.count * SNAPSHOT_GROWTH) && deps.now() - last.at >= SNAPSHOT_MIN_INTERVAL_MS
  }

  function consider(state: CommunityState, profiles: ReadonlyMap<string, Profile>): void {
    if (!due(state)) return
    const id = state.community.id
    const snapshot = toSnapshot(state, profiles, state.eventLog)
    kept.set(id, { count: snapshot.count, at: deps.now() })
    write(id, snapshot)
  }

  return { read, compare, consider, flushed: () => writes }
}
