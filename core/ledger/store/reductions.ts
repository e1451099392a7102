// Reductions of each community's log into the observable states. Reductions of one community
// run one at a time with at most one waiting, and each is numbered, so a state reduced from an
// older log never replaces a newer one.

import { deriveCell, type Cell } from '../../net/cells.ts'
import type { CommunityState, ProfileTable } from '../state/community-state.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../state/types.ts'
import type { Reduce, StoreLog } from './ports.ts'

export interface ReductionDeps {
  log: Pick<StoreLog, 'getLog'>
  /** Written here: the newest state of each community. */
  communities: Map<string, CommunityState>
  /** Takes each reduction's profiles: the last reduced join of a DID stands. */
  profiles: ProfileTable
  now(): number
  /** Makes the reducer of one community, kept for all its reductions. */
  createReducer(): Reduce
  /** Hears of each state put into `communities`. */
  applied?(state: CommunityState): void
}

export interface Reductions {
  /** Reduces the community's log into `communities`, joining a waiting reduction if there is one. */
  reduceInto(record: CommunityRecord): Promise<void>
  /** Reduces a community held in `communities` again; nothing for another. */
  refresh(communityId: string): Promise<void>
}

interface ReductionLane {
  running: Promise<void> | null
  pending: Promise<void> | null
  record: CommunityRecord
  /** Reductions of a lane run one at a time, so a reducer that keeps state between calls may serve it. */
  reduce: Reduce
  issued: number
  applied: number
}

interface CellCache {
  secret: string
  cells: Map<string, Cell>
}

const NO_CELLS: ReadonlyMap<string, Cell> = new Map()

function ownText(payload: JsonObject, key: string): string | undefined {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined
  return typeof value === 'string' ? value : undefined
}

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

  /** Protocol ids defined in the log whose cell is not derived yet. */
  function missingCells(cache: CellCache, events: readonly LedgerEvent[]): string[] {
    const fresh = new Set<string>()
    for (const event of events) {
      if (event.type !== 'protocol:define') continue
      const id = ownText(event.payload, 'id')
      if (id !== undefined && !cache.cells.has(id)) fresh.add(id)
    }
    return [...fresh]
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
    // The state keeps the log it was reduced from, and the log grows in place: hence a copy.
    const events = log.getLog(record.id).slice()
    const cache = cellCacheOf(record)
    const missing = missingCells(cache, events)
    // Most refreshes bring no new protocol: those reduce without waiting for a hash.
    if (missing.length > 0) await deriveCells(record, cache, missing)
    const cells = cache.cells.size === 0 ? NO_CELLS : cache.cells
    const reduced = lane.reduce({ community: record, log: events, protocolCells: cells, now: deps.now() })
    if (ticket <= lane.applied) return
    lane.applied = ticket
    for (const [did, profile] of reduced.profiles) profiles.set(did, profile)
    const state = reduced.state
    const frozen = Object.freeze(state)
    communities.set(record.id, frozen)
    deps.applied?.(frozen)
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
      lane = { running: null, pending: null, record, reduce: deps.createReducer(), issued: 0, applied: 0 }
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

  return { reduceInto, refresh }
}
