// Reductions of each community's log into the observable states. Reductions of one community
// run one at a time with at most one waiting, and each is numbered, so a state reduced from an
// older log never replaces a newer one.

import { deriveCell, type Cell } from '../../net/cells.ts'
import type { CommunityState, Profile, ProfileTable, ProtocolRecord } from '../state/community-state.ts'
import type { Reduced } from '../state/reducer.ts'
import type { CommunityRecord } from '../state/types.ts'
import type { Reduce, StoreLog } from './ports.ts'

export interface ReductionDeps {
  log: Pick<StoreLog, 'getLog'>
  /** Written here: the newest state of each community. */
  communities: Map<string, CommunityState>
  /** Takes each reduction's profiles: of a DID's joins in all communities, the newest stands. */
  profiles: ProfileTable
  now(): number
  /** Makes the reducer of one community, kept for all its reductions. */
  createReducer(): Reduce
  /** Hears of each state put into `communities`, with the profiles its reduction gave. */
  applied?(state: CommunityState, profiles: Reduced['profiles']): void
}

export interface Reductions {
  /** Reduces the community's log into `communities`, joining a waiting reduction if there is one. */
  reduceInto(record: CommunityRecord): Promise<void>
  /** Reduces a community held in `communities` again; nothing for another. */
  refresh(communityId: string): Promise<void>
  /**
   * The community's log may have lost an event (an own append that could not be stored is
   * taken back): its next reduction compares the log in full.
   */
  distrust(communityId: string): void
}

interface ReductionLane {
  running: Promise<void> | null
  pending: Promise<void> | null
  record: CommunityRecord
  /** Reductions of a lane run one at a time, so a reducer that keeps state between calls may serve it. */
  reduce: Reduce
  issued: number
  applied: number
  /** Whether the log only grew since the last reduction, as the reducer may then trust. */
  grown: boolean
  /** The protocols last looked at for cells not derived yet. */
  checked: readonly ProtocolRecord[] | null
  /** The profiles last put into the shared table: a reducer gives the same map while no join came. */
  profiles: Reduced['profiles'] | null
}

interface CellCache {
  secret: string
  cells: Map<string, Cell>
}

const NO_CELLS: ReadonlyMap<string, Cell> = new Map()


export function createReductions(deps: ReductionDeps): Reductions {
  const { log, communities, profiles } = deps
  const lanes = new Map<string, ReductionLane>()
  const cellCaches = new Map<string, CellCache>()

  function cellCacheOf(record: CommunityRecord): CellCache {
    let cache = cellCaches.get(record.id)
    if (!cache || cache.secret !== record.cellSecret) {
      cache = { secret: record.cellSecret, cells: new Map() }
      cellCaches.set(record.id, cache)
    }
    return cache
  }

  /**
   * Protocols of the state whose cell is not derived yet. A list that only grew, the records
   * before its end in their places, is looked at from where the last look ended.
   */
  function missingCells(lane: ReductionLane, cache: CellCache, protocols: readonly ProtocolRecord[]): string[] {
    const checked = lane.checked
    if (protocols === checked) return []
    lane.checked = protocols
    const grew = checked !== null && protocols.length >= checked.length && (checked.length === 0 || protocols[checked.length - 1]?.id === checked.at(-1)?.id)
    const fresh = new Set<string>()
    for (let i = grew ? checked.length : 0; i < protocols.length; i++) {
      const id = protocols[i]!.id
      if (!cache.cells.has(id)) fresh.add(id)
    }
    return [...fresh]
  }

  function reduceLog(lane: ReductionLane, cache: CellCache): Reduced {
    const record = lane.record
    const grown = lane.grown
    lane.grown = true
    // The log's own array, not a copy: the reducer keeps what it needs of it.
    return lane.reduce({
      community: record, log: log.getLog(record.id), protocolCells: cache.cells.size === 0 ? NO_CELLS : cache.cells, now: deps.now(), grown,
    })
  }

  /**
   * A cell depends only on the community and the protocol id, so each is derived once per
   * run, and new ones are hashed together rather than in turn.
   */
  async function deriveCells(record: CommunityRecord, cache: CellCache, ids: readonly string[]): Promise<void> {
    const cells = await Promise.all(ids.map((id) => deriveCell(record.id, id, record.cellSecret)))
    ids.forEach((id, i) => cache.cells.set(id, cells[i]!))
  }

  async function runReduction(lane: ReductionLane): Promise<void> {
    const ticket = ++lane.issued
    const record = lane.record
    const cache = cellCacheOf(record)
    let reduced = reduceLog(lane, cache)
    // Most refreshes bring no new protocol: those reduce without waiting for a hash. One that
    // does is reduced again once the new protocols' cells are derived.
    const missing = missingCells(lane, cache, reduced.state.protocols)
    if (missing.length > 0) {
      await deriveCells(record, cache, missing)
      lane.checked = null
      reduced = reduceLog(lane, cache)
    }
    if (ticket <= lane.applied) return
    lane.applied = ticket
    if (reduced.profiles !== lane.profiles) takeProfiles(profiles, reduced.profiles)
    lane.profiles = reduced.profiles
    const state = reduced.state
    const frozen = Object.freeze(state)
    communities.set(record.id, frozen)
    deps.applied?.(frozen, reduced.profiles)
  }

  function startReduction(lane: ReductionLane): Promise<void> {
    const run = runReduction(lane).finally(() => {
      if (lane.running === run) lane.running = null
    })
    lane.running = run
    return run
  }

  function reduceInto(record: CommunityRecord): Promise<void> {
    let lane = lanes.get(record.id)
    if (!lane) {
      lane = { running: null, pending: null, record, reduce: deps.createReducer(), issued: 0, applied: 0, grown: false, checked: null, profiles: null }
      lanes.set(record.id, lane)
    }
    lane.record = record
    if (lane.pending) return lane.pending
    if (!lane.running) return startReduction(lane)
    const current = lane
    const pending = current.running!.catch(() => undefined).then(() => {
      current.pending = null
      return startReduction(current)
    })
    current.pending = pending
    return pending
  }

  function refresh(communityId: string): Promise<void> {
    const state = communities.get(communityId)
    return state ? reduceInto(state.community) : Promise.resolve()
  }

  function distrust(communityId: string): void {
    const lane = lanes.get(communityId)
    if (lane) lane.grown = false
  }

  return { reduceInto, refresh, distrust }
}

/**
 * A member renamed by a new join keeps the new name wherever the old join is still in a log (a
 * community they left, one the rename has not reached yet), whichever community reduces last.
 */
export function takeProfiles(table: ProfileTable, reduced: ReadonlyMap<string, Profile>): void {
  for (const [did, profile] of reduced) {
    const held = table.get(did)
    if (!held || held.joinedAt <= profile.joinedAt) table.set(did, profile)
  }
}
