// The community store: the one component through which the screens read and change communities.

export { createCommunityStore, type CommunityStore } from './community-store.ts'
export type {
  CommunityStoreDeps, ProposalRequestInput, PublishAnswer, RegionClaimAnswer, StoreDirectory, StoreIdentity, StoreLog, StoreRecords,
  StoreRelay, StoreUser,
} from './ports.ts'
export type { LoadAllOptions } from './communities.ts'
export type { RotationSetup } from './projects.ts'
export type { ProtocolContent, VoiceMembers } from './protocols.ts'
export type { GovernanceOutcome } from './governance.ts'
export type { SeenTimes } from './attention.ts'
