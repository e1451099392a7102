// The one place the community screen reaches the community store and the identity. Components
// call `useCommunityServices()` and never import the app's singletons, so wiring the services in
// differently (composables provided by the app) changes this file only.

import { identity } from '../../core/identity/index.ts'
import type { RegionSource } from '../../core/ledger/state/clan.ts'
import type { CommunityState, Profile } from '../../core/ledger/state/community-state.ts'
import * as store from '../../core/ledger/store.ts'
import type { ProtocolContent, VoiceMembers } from '../../core/ledger/store/protocols.ts'
import { fetchSystemProtocols } from '../../core/net/directory.ts'
import type { JsonObject } from '../../core/ledger/state/types.ts'

export interface CommunityServices {
  /** My DID, or the empty text while no identity is loaded; reactive. */
  myDid(): string
  /** The community's state, or null while the store does not hold it; reactive. */
  getState(communityId: string): CommunityState | null
  getProfile(did: string): Pick<Profile, 'displayName'> | null
  markRitualRun(communityId: string, protocolId: string): Promise<void>
  createProject(communityId: string, title: string, description: string, requiredProtocols: string[]): Promise<string>
  joinProject(communityId: string, projectId: string): Promise<void>
  createProposal(communityId: string, title: string, description: string, options: string[], days: number): Promise<string>
  castVote(communityId: string, proposalId: string, option: string): Promise<void>
  proposeClan(communityId: string, name: string, totem: string | null, note: string | null): Promise<string>
  proposeRegionClaim(
    communityId: string, eraId: string, regionName: string, geometry: string, sources: RegionSource[], confidence: string, nameVariants: string[],
  ): Promise<string>
  publishRatifiedClan(communityId: string, proposalId: string): Promise<unknown>
  publishRatifiedRegionClaim(communityId: string, proposalId: string): Promise<unknown>
  /** Records the governance record as the community's governance, in force at once. */
  adoptGovernance(communityId: string, governance: JsonObject): Promise<void>
  loadAll(): Promise<void>
  syncProposalRequests(communityId: string): Promise<number>
  assignRole(communityId: string, role: string, holder: string, days: number | null): Promise<void>
  defineProtocol(communityId: string, title: string, body: string, type: string, scope: string, content: ProtocolContent): Promise<string>
  amendProtocol(communityId: string, protocolId: string, title: string, body: string): Promise<void>
  commentProtocol(communityId: string, protocolId: string, text: string, replyTo: string | null, voice?: VoiceMembers): Promise<void>
  submitProtocol(communityId: string, protocolId: string): Promise<void>
  publishProtocol(communityId: string, protocolId: string): Promise<void>
  retireProtocol(communityId: string, protocolId: string): Promise<void>
  adoptProtocol(communityId: string, protocolId: string): Promise<void>
  unadoptProtocol(communityId: string, protocolId: string): Promise<void>
  /** The directory's catalog entries; an empty list when it cannot be reached. */
  fetchSystemProtocols(): Promise<unknown[]>
}

const appServices: CommunityServices = {
  myDid: () => identity.value?.did ?? '',
  getState: (communityId) => store.getState(communityId),
  getProfile: (did) => store.getProfile(did),
  markRitualRun: (c, protocolId) => store.markRitualRun(c, protocolId),
  createProject: (c, title, description, required) => store.createProject(c, title, description, required),
  joinProject: (c, projectId) => store.joinProject(c, projectId),
  createProposal: (c, title, description, options, days) => store.createProposal(c, title, description, options, days),
  castVote: (c, proposalId, option) => store.castVote(c, proposalId, option),
  proposeClan: (c, name, totem, note) => store.proposeClan(c, name, totem, note),
  proposeRegionClaim: (c, eraId, regionName, geometry, sources, confidence, nameVariants) =>
    store.proposeRegionClaim(c, eraId, regionName, geometry, sources, confidence, nameVariants),
  publishRatifiedClan: (c, proposalId) => store.publishRatifiedClan(c, proposalId),
  publishRatifiedRegionClaim: (c, proposalId) => store.publishRatifiedRegionClaim(c, proposalId),
  adoptGovernance: async (c, governance) => {
    await store.appendAndPublish(c, 'protocol:adopt', governance)
  },
  loadAll: () => store.loadAll(),
  syncProposalRequests: (c) => store.syncProposalRequests(c),
  assignRole: (c, role, holder, days) => store.assignRole(c, role, holder, days),
  defineProtocol: (c, title, body, type, scope, content) => store.defineProtocol(c, title, body, type, scope, content),
  amendProtocol: (c, protocolId, title, body) => store.amendProtocol(c, protocolId, title, body),
  commentProtocol: (c, protocolId, text, replyTo, voice) => store.commentProtocol(c, protocolId, text, replyTo, voice),
  submitProtocol: (c, protocolId) => store.submitProtocol(c, protocolId),
  publishProtocol: (c, protocolId) => store.publishProtocol(c, protocolId),
  retireProtocol: (c, protocolId) => store.retireProtocol(c, protocolId),
  adoptProtocol: (c, protocolId) => store.adoptProtocol(c, protocolId),
  unadoptProtocol: (c, protocolId) => store.unadoptProtocol(c, protocolId),
  fetchSystemProtocols: () => fetchSystemProtocols(),
}

export function useCommunityServices(): CommunityServices {
  return appServices
}
