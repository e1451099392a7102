// What every group of store operations shares: the observable states and profile table, the
// current user, and the steps every operation is built from (appendAndPublish, refresh, record).

import { shallowReactive } from 'vue'
import type { CommunityState, ProfileTable } from '../state/community-state.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../state/types.ts'
import type { CommunityStoreDeps, Reduce, StoreUser } from './ports.ts'
import { createReductions } from './reductions.ts'
import { createSnapshotBook, type SnapshotBook } from './snapshots.ts'
import { createSummaryBook, type SummaryBook } from './summaries.ts'

export interface StoreContext {
  readonly communities: Map<string, CommunityState>
  readonly profiles: ProfileTable
  /** The kept summaries the communities list shows until the states are in. */
  readonly summaries: SummaryBook
  /** The reduced states kept on the device, which start-up shows until the logs are folded. */
  readonly snapshots: SnapshotBook
  readonly deps: Pick<CommunityStoreDeps, 'log' | 'relay' | 'directory' | 'identity' | 'records' | 'clock'>
  now(): number
  uuid(): string
  /** The current user, or an error "not authenticated". */
  user(): StoreUser
  currentUser(): StoreUser | null
  getState(communityId: string): CommunityState | null
  report(error: unknown): void
  /** Reduces the community's log into `communities`, joining a waiting reduction if there is one. */
  reduceInto(record: CommunityRecord): Promise<void>
  refresh(communityId: string): Promise<void>
  appendAndPublish(communityId: string, type: string, payload: JsonObject, notBefore?: number): Promise<LedgerEvent>
  /** appendAndPublish, then refresh: the shape of nearly every operation. */
  record(communityId: string, type: string, payload: JsonObject, notBefore?: number): Promise<LedgerEvent>
}

/** Starts a directory call without waiting; neither a throw nor a refusal reaches the caller. */
export function startQuietly(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined)
  } catch {
    // the directory mirrors the log; the local event stands
  }
}

export function createStoreContext(deps: CommunityStoreDeps, createReducer: () => Reduce): StoreContext {
  const { log, relay, identity } = deps
  const now = () => deps.clock.now()
  const uuid = deps.uuid ?? (() => globalThis.crypto.randomUUID())
  const report = deps.reportError ?? ((error: unknown) => console.error(error))
  const communities = shallowReactive(new Map<string, CommunityState>())
  const profiles: ProfileTable = shallowReactive(new Map())
  const summaries = createSummaryBook(deps.records)
  const snapshots = createSnapshotBook({ records: deps.records, now, report })
  const { reduceInto, refresh, distrust } = createReductions({
    log, communities, profiles, now, createReducer,
    applied(state, reduced) {
      summaries.note(state)
      snapshots.consider(state, reduced)
    },
  })

  const currentUser = () => identity.identity.value
  function user(): StoreUser {
    const me = currentUser()
    if (!me) throw new Error('not authenticated')
    return me
  }

  async function appendAndPublish(communityId: string, type: string, payload: JsonObject, notBefore?: number): Promise<LedgerEvent> {
    user()
    const event = await log.append(communityId, type, payload, notBefore === undefined ? undefined : { notBefore }).catch((error: unknown) => {
      // An append that could not be stored is taken back out of the log.
      distrust(communityId)
      throw error
    })
    relay.publish(communityId, event)
    return event
  }

  async function record(communityId: string, type: string, payload: JsonObject, notBefore?: number): Promise<LedgerEvent> {
    const event = await appendAndPublish(communityId, type, payload, notBefore)
    await refresh(communityId)
    return event
  }

  return {
    communities,
    profiles,
    summaries,
    snapshots,
    deps: { log, relay, directory: deps.directory, identity, records: deps.records, clock: deps.clock },
    now,
    uuid,
    user,
    currentUser,
    getState: (communityId) => communities.get(communityId) ?? null,
    report,
    reduceInto,
    refresh,
    appendAndPublish,
    record,
  }
}
