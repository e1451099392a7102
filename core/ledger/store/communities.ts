// The community list and the ways a community comes to this device: loading the stored list,
// creating, joining from an invite, restoring from a sync package, and events from elsewhere.

import { sleep } from '../../clock/index.ts'
import { toCommunityRecord } from '../../net/cells.ts'
import { hasPollutingKey } from '../log/checks.ts'
import type { IngestReport } from '../log/ingest.ts'
import type { RestoredSnapshot } from '../state/snapshot.ts'
import type { CommunityRecord } from '../state/types.ts'
import { createCommunityList } from './community-list.ts'
import type { StoreContext } from './context.ts'

export { LIST_KEY } from './community-list.ts'
export const JOIN_PAUSE_MS = 800

function checkedRecord(value: unknown): CommunityRecord {
  const record = hasPollutingKey(value) ? null : toCommunityRecord(value)
  if (!record) throw new Error('invalid community record')
  return record
}

export interface LoadAllOptions {
  /** The community on screen, if any: its state is put in before the others'. */
  first?: string | null
}

type ReadOutcome = { failed: unknown } | null

/** A read's outcome without a rejection of its own: the loop takes the failures in its turn. */
function settled(read: Promise<void>): Promise<ReadOutcome> {
  return read.then(() => null, (error: unknown) => ({ failed: error }))
}

function rethrow(outcome: ReadOutcome): void {
  if (outcome) throw outcome.failed
}

function uniqueById(list: readonly CommunityRecord[]): CommunityRecord[] {
  const seen = new Set<string>()
  return list.filter((record) => !seen.has(record.id) && Boolean(seen.add(record.id)))
}

/** The list with the community on screen moved to the front. */
export function onScreenFirst(list: readonly CommunityRecord[], first: string | null): CommunityRecord[] {
  const shown = list.find((record) => record.id === first)
  return shown ? [shown, ...list.filter((record) => record !== shown)] : [...list]
}

/**
 * Puts the listed ids of the map back into list order, in the places they hold, when they were
 * added out of it; the communities list follows the map's order.
 */
export function keepListOrder<T>(map: Map<string, T>, ids: readonly string[]): void {
  const inOrder = ids.filter((id) => map.has(id))
  const listed = new Set(inOrder)
  const keys = [...map.keys()]
  let next = 0
  const wanted = keys.map((key) => (listed.has(key) ? inOrder[next++]! : key))
  if (wanted.every((key, i) => key === keys[i])) return
  const entries = wanted.map((key) => [key, map.get(key) as T] as const)
  map.clear()
  for (const [key, value] of entries) map.set(key, value)
}

/**
 * Reads each community's kept snapshot, in start-up order, and shows it until the community's
 * log is folded; gives each read, for the check against the log once it is in.
 */
function showSnapshots(ctx: StoreContext, order: readonly CommunityRecord[]): Map<string, Promise<RestoredSnapshot | null>> {
  const { communities, profiles, summaries, snapshots } = ctx
  const reads = new Map<string, Promise<RestoredSnapshot | null>>()
  for (const record of order) {
    const read = snapshots.read(record).catch(() => null)
    reads.set(record.id, read)
    void read.then((restored) => {
      if (!restored || communities.has(record.id)) return
      for (const [did, profile] of restored.profiles) if (!profiles.has(did)) profiles.set(did, profile)
      const state = Object.freeze(restored.state)
      communities.set(record.id, state)
      summaries.note(state)
    })
  }
  return reads
}

/** What start-up needs beside the store's context. */
interface StartUp {
  stored: readonly CommunityRecord[]
  first: string | null
  connect(record: CommunityRecord): void
}

async function loadStored(ctx: StoreContext, { stored, first, connect }: StartUp): Promise<void> {
  const { log } = ctx.deps
  const { communities, summaries, snapshots } = ctx
  const list = uniqueById(stored)
  const ids = list.map((record) => record.id)
  summaries.show(ids, (id) => communities.has(id))
  const order = onScreenFirst(list, first)
  const kept = showSnapshots(ctx, order)
  const reads = new Map<string, Promise<ReadOutcome>>()
  const readOf = (record: CommunityRecord) => {
    let read = reads.get(record.id)
    if (!read) reads.set(record.id, (read = settled(log.loadLog(record.id))))
    return read
  }
  for (const [i, record] of order.entries()) {
    const read = readOf(record)
    const next = order[i + 1]
    if (next) readOf(next)
    try {
      await read.then(rethrow)
      // Before the fold, so that a snapshot the log does not bear out is written again at once.
      snapshots.compare(record.id, await kept.get(record.id)!, log.getLog(record.id))
      await ctx.reduceInto(communities.get(record.id)?.community ?? record)
    } catch (error) {
      // A snapshot stands for its log only: a community whose log cannot be read is not shown.
      const shown = communities.get(record.id)
      if (shown && shown.eventLog.length === 0 && !log.getLog(record.id).length) communities.delete(record.id)
      ctx.report(error)
      continue
    }
    connect(communities.get(record.id)?.community ?? record)
  }
  summaries.stopWaiting()
  keepListOrder(communities, ids)
}

export function createCommunityOperations(ctx: StoreContext) {
  const { log, relay, records, clock } = ctx.deps
  const { communities, profiles, summaries, reduceInto, refresh, report, user } = ctx
  const list = createCommunityList(records)
  let loading: Promise<void> | null = null

  function connectCommunity(record: CommunityRecord): void {
    relay.connect(record, (delivery) => {
      if (delivery.type === 'event') return deliver(record.id, [delivery.event])
      return deliver(record.id, delivery.events, delivery.type === 'backlog' ? { more: delivery.more } : {})
    })
  }

  /**
   * Start-up order, least work first: the kept summaries are shown at once; the community on
   * screen is reduced first; each stored log is read while the one before it is reduced (not all
   * at once, which holds back the first); each community's socket opens as soon as its own state
   * is in, so what came while the app was closed arrives while the others still load. A call while
   * a load runs shares it.
   */
  function loadAll(options: LoadAllOptions = {}): Promise<void> {
    loading ??= Promise.all([list.load(), summaries.read()])
      .then(([stored]) => loadStored(ctx, { stored, first: options.first ?? null, connect: connectCommunity }))
      .finally(() => {
        loading = null
      })
    return loading
  }

  async function create(name: string, description: string): Promise<CommunityRecord> {
    const me = user()
    const record: CommunityRecord = {
      id: ctx.uuid(),
      name,
      description,
      cellId: ctx.uuid(),
      cellSecret: ctx.uuid(),
      createdBy: me.did,
      createdAt: ctx.now(),
    }
    // The creator's join is stored before the community is listed: a device that cannot store
    // it lists no community without its creator, and trying again makes no second one.
    const join = await log.append(record.id, 'member:join', { displayName: me.displayName })
    await list.add(record)
    await reduceInto(record)
    connectCommunity(record)
    relay.publish(record.id, join)
    await refresh(record.id)
    return record
  }

  async function joinFromInvite(input: unknown): Promise<void> {
    user()
    const record = await list.add(checkedRecord(input))
    await log.loadLog(record.id)
    if (!communities.has(record.id)) await reduceInto(record)
    connectCommunity(record)
    await sleep(clock, JOIN_PAUSE_MS)
    await ctx.record(record.id, 'member:join', { displayName: user().displayName })
  }

  async function restoreToDevice(input: unknown): Promise<void> {
    const record = await list.add(checkedRecord(input))
    if (!communities.has(record.id)) {
      await log.loadLog(record.id)
      await reduceInto(record)
    }
    connectCommunity(record)
  }

  function getProfile(did: string) {
    return profiles.get(did) ?? null
  }

  /**
   * The one way in for events from elsewhere (a relay's page or live event): taken into the log
   * at once, then the community is reduced once. `more`: further pages follow, so the log's write
   * may wait for them. Gives whether every event could be checked.
   */
  async function deliver(communityId: string, events: readonly unknown[], options: { more?: boolean } = {}): Promise<IngestReport> {
    const taken = await log.ingestMany(communityId, events, options)
    await refresh(communityId).catch(report)
    return taken
  }

  return {
    loadCommunityList: list.load,
    saveCommunityList: list.save,
    removeFromList: list.remove,
    connectCommunity,
    loadAll,
    create,
    joinFromInvite,
    restoreToDevice,
    getProfile,
    deliver,
  }
}
