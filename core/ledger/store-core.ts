// The community store's core: the community list, the observable states and profile table,
// and the three steps every operation is built from (appendAndPublish, refresh,
// connectCommunity). Reductions of one community run one at a time with at most one waiting,
// and each is numbered, so a state reduced from an older log never replaces a newer one.

import { shallowReactive } from 'vue'
import { deriveCell, toCommunityRecord, type Cell } from '../net/cells.ts'
import { hasPollutingKey } from './event.ts'
import type { CommunityState, ProfileTable } from './state.ts'
import type { CommunityStoreDeps, Reduce, StoreUser } from './store-types.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from './types.ts'

export const LIST_KEY = 'list'
export const DAY_MS = 86_400_000
export const JOIN_PAUSE_MS = 800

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

/** Shared by the operation modules. */
export interface StoreContext {
  readonly communities: Map<string, CommunityState>
  readonly profiles: ProfileTable
  readonly deps: Required<Pick<CommunityStoreDeps, 'log' | 'relay' | 'directory' | 'identity'>>
  now(): number
  uuid(): string
  /** The current user, or an error "not authenticated". */
  user(): StoreUser
  currentUser(): StoreUser | null
  getState(communityId: string): CommunityState | null
  report(error: unknown): void
  appendAndPublish(communityId: string, type: string, payload: JsonObject, notBefore?: number): Promise<LedgerEvent>
  refresh(communityId: string): Promise<void>
  /** appendAndPublish, then refresh: the shape of nearly every operation. */
  record(communityId: string, type: string, payload: JsonObject, notBefore?: number): Promise<LedgerEvent>
}

export interface StoreCore extends StoreContext {
  loadCommunityList(): Promise<CommunityRecord[]>
  saveCommunityList(list: readonly CommunityRecord[]): Promise<void>
  connectCommunity(record: CommunityRecord): void
  loadAll(): Promise<void>
  create(name: string, description: string): Promise<CommunityRecord>
  joinFromInvite(record: unknown): Promise<void>
  restoreToDevice(record: unknown): Promise<void>
  getProfile(did: string): { did: string; displayName: string; joinedAt: number } | null
  ingest(communityId: string, event: LedgerEvent): Promise<void>
}

const NO_CELLS: ReadonlyMap<string, Cell> = new Map()

function ownText(payload: JsonObject, key: string): string | undefined {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined
  return typeof value === 'string' ? value : undefined
}

/** Starts a directory call without waiting; neither a throw nor a refusal reaches the caller. */
export function startQuietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined)
  } catch {
    // the directory mirrors the log; the local event stands
  }
}

function checkedRecord(value: unknown): CommunityRecord {
  const record = hasPollutingKey(value) ? null : toCommunityRecord(value)
  if (!record) throw new Error('invalid community record')
  return record
}

export function createStoreCore(deps: CommunityStoreDeps, createReducer: () => Reduce): StoreCore {
  const { log, relay, records, identity, directory } = deps
  const now = deps.now ?? (() => Date.now())
  const uuid = deps.uuid ?? (() => globalThis.crypto.randomUUID())
  const report = deps.reportError ?? ((error: unknown) => console.error(error))
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))

  const communities = shallowReactive(new Map<string, CommunityState>())
  const profiles: ProfileTable = shallowReactive(new Map())
  const lanes = new Map<string, ReductionLane>()
  const cellCaches = new Map<string, CellCache>()
  let listWrites: Promise<unknown> = Promise.resolve()

  const currentUser = () => identity.identity.value
  function user(): StoreUser {
    const me = currentUser()
    if (!me) throw new Error('not authenticated')
    return me
  }
  const getState = (communityId: string) => communities.get(communityId) ?? null

  // --- the community list --------------------------------------------------------------

  async function readStoredList(): Promise<unknown[]> {
    const stored = await records.get('communities', LIST_KEY)
    return Array.isArray(stored) ? stored : []
  }

  async function loadCommunityList(): Promise<CommunityRecord[]> {
    return (await readStoredList()).flatMap((entry) => toCommunityRecord(entry) ?? [])
  }

  async function saveCommunityList(list: readonly CommunityRecord[]): Promise<void> {
    await records.set('communities', LIST_KEY, [...list])
  }

  /** Adds the record unless one with its id is stored; gives the record the list holds. */
  function addToList(record: CommunityRecord): Promise<CommunityRecord> {
    const run = listWrites.then(async () => {
      const stored = await readStoredList()
      const known = stored.find((entry) => toCommunityRecord(entry)?.id === record.id)
      if (known) return toCommunityRecord(known) as CommunityRecord
      await records.set('communities', LIST_KEY, [...stored, record])
      return record
    })
    listWrites = run.catch(() => undefined)
    return run
  }

  // --- reductions ------------------------------------------------------------------------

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
    const state = lane.reduce(record, events, cells, profiles, now())
    if (ticket <= lane.applied) return
    lane.applied = ticket
    communities.set(record.id, Object.freeze(state))
  }

  function startReduction(lane: ReductionLane): Promise<void> {
    const run = runReduction(lane).finally(() => {
      if (lane.running === run) lane.running = null
    })
    lane.running = run
    return run
  }

  /** Reduces the community's log into `communities`, joining a waiting reduction if there is one. */
  function reduceInto(record: CommunityRecord): Promise<void> {
    let lane = lanes.get(record.id)
    if (!lane) {
      lane = { running: null, pending: null, record, reduce: createReducer(), issued: 0, applied: 0 }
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

  // --- the three steps --------------------------------------------------------------------

  async function appendAndPublish(communityId: string, type: string, payload: JsonObject, notBefore?: number): Promise<LedgerEvent> {
    user()
    const event = await log.append(communityId, type, payload, notBefore === undefined ? undefined : { notBefore })
    relay.publish(communityId, event)
    return event
  }

  async function recordEvent(communityId: string, type: string, payload: JsonObject, notBefore?: number): Promise<LedgerEvent> {
    const event = await appendAndPublish(communityId, type, payload, notBefore)
    await refresh(communityId)
    return event
  }

  function connectCommunity(record: CommunityRecord): void {
    relay.connect(record, () => {
      refresh(record.id).catch(report)
    })
  }

  // --- the ways in ------------------------------------------------------------------------

  async function loadAll(): Promise<void> {
    for (const record of await loadCommunityList()) {
      try {
        await log.loadLog(record.id)
        await reduceInto(communities.get(record.id)?.community ?? record)
        connectCommunity(communities.get(record.id)?.community ?? record)
      } catch (error) {
        report(error)
      }
    }
  }

  async function create(name: string, description: string): Promise<CommunityRecord> {
    const me = user()
    const record: CommunityRecord = {
      id: uuid(),
      name,
      description,
      cellId: uuid(),
      cellSecret: uuid(),
      createdBy: me.did,
      createdAt: now(),
    }
    // The creator's join is stored before the community is listed: a device that cannot store
    // it lists no community without its creator, and trying again makes no second one.
    const join = await log.append(record.id, 'member:join', { displayName: me.displayName })
    await addToList(record)
    await reduceInto(record)
    connectCommunity(record)
    relay.publish(record.id, join)
    return record
  }

  /** The record this device already holds for the id wins over one from outside. */
  async function knownRecord(given: CommunityRecord): Promise<CommunityRecord> {
    const stored = await addToList(given)
    return stored
  }

  async function joinFromInvite(input: unknown): Promise<void> {
    user()
    const record = await knownRecord(checkedRecord(input))
    await log.loadLog(record.id)
    if (!communities.has(record.id)) await reduceInto(record)
    connectCommunity(record)
    await sleep(JOIN_PAUSE_MS)
    await recordEvent(record.id, 'member:join', { displayName: user().displayName })
  }

  async function restoreToDevice(input: unknown): Promise<void> {
    const record = await knownRecord(checkedRecord(input))
    if (!communities.has(record.id)) {
      await log.loadLog(record.id)
      await reduceInto(record)
    }
    connectCommunity(record)
  }

  function getProfile(did: string) {
    return profiles.get(did) ?? null
  }

  async function ingest(communityId: string, event: LedgerEvent): Promise<void> {
    await log.ingest(communityId, event)
    await refresh(communityId)
  }

  return {
    communities,
    profiles,
    deps: { log, relay, directory, identity },
    now,
    uuid,
    user,
    currentUser,
    getState,
    report,
    appendAndPublish,
    refresh,
    record: recordEvent,
    loadCommunityList,
    saveCommunityList,
    connectCommunity,
    loadAll,
    create,
    joinFromInvite,
    restoreToDevice,
    getProfile,
    ingest,
  }
}
