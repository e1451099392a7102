// What the community store needs from the components around it, as small structural
// interfaces: the app wires in the real identity, log, relay and directory; tests wire doubles.

import type { Clock } from '../../clock/index.ts'
import type { AppendOptions, IngestReport } from '../log/event-log.ts'
import type { RelayCell, RelayReceiver } from '../../net/relay-client.ts'
import type { ProtocolRecord } from '../state/community-state.ts'
import type { Reduce } from '../state/reducer.ts'
import type { JsonObject, LedgerEvent } from '../state/types.ts'

export interface StoreUser {
  did: string
  displayName: string
}

export interface StoreIdentity {
  /** The current identity; a Vue ref in the app. */
  readonly identity: { readonly value: StoreUser | null }
}

export interface StoreLog {
  loadLog(communityId: string): Promise<void>
  append(communityId: string, type: string, payload: JsonObject, options?: AppendOptions): Promise<LedgerEvent>
  getLog(communityId: string): readonly LedgerEvent[]
  /** A batch from elsewhere, with the result of ingesting each event in turn; `more`: further batches follow. */
  ingestMany(communityId: string, events: readonly unknown[], options?: { more?: boolean }): Promise<IngestReport>
}

export interface StoreRelay {
  connect(community: RelayCell, receive: RelayReceiver): void
  publish(communityId: string, event: LedgerEvent): void
  disconnect(communityId: string): void
}

export interface ProposalRequestInput {
  id?: unknown
  title?: unknown
  description?: unknown
  options?: unknown
  requestedBy?: unknown
}

/** The directory's answer to a publication; `error` is its own text when it gave one. */
export interface RegionClaimAnswer {
  ok: boolean
  error?: string
}

export type PublishAnswer = RegionClaimAnswer

/** The directory calls the store makes; each is expected to give its neutral result on failure. */
export interface StoreDirectory {
  publishToMercal(protocol: ProtocolRecord, communityId: string): Promise<boolean>
  adoptOnMercal(protocolId: string): Promise<boolean>
  unadoptOnMercal(protocolIds: string[]): Promise<boolean>
  signAgreementOnMercal(protocol: ProtocolRecord): Promise<boolean>
  publishClan(record: JsonObject): Promise<boolean>
  /** publishClan with what the directory said: its `error` text when it refused. */
  publishClanAnswer(record: JsonObject): Promise<RegionClaimAnswer>
  publishRegionClaim(record: JsonObject): Promise<RegionClaimAnswer>
  fetchProposalRequests(communityId: string): Promise<unknown[]>
  consumeProposalRequest(communityId: string, id: string): Promise<void>
  setCommunityRole(communityId: string, role: string, holderDid: string): Promise<void>
}

/** The record store's two calls, for the community list. */
export interface StoreRecords {
  get(store: 'communities', key: string): Promise<unknown>
  set(store: 'communities', key: string, value: unknown): Promise<void>
}

export type { Reduce }

export interface CommunityStoreDeps {
  identity: StoreIdentity
  log: StoreLog
  relay: StoreRelay
  directory: StoreDirectory
  records: StoreRecords
  /** One reducer for every community; by default each community gets its own `createReducer()`. */
  reduce?: Reduce
  /** Makes the reducer of one community, kept for all its refreshes (an incremental one by default). */
  createReducer?: () => Reduce
  /** The device clock: event stamps, deadlines and the pause before announcing a join. */
  clock: Clock
  uuid?: () => string
  /** Failures nobody waits for (relay deliveries, a community that cannot load). */
  reportError?: (error: unknown) => void
}
