export type { CommunityRecord, JsonObject, JsonValue, LedgerEvent } from './types.ts'
export { canonicalJson, canonicalJsonWithout, fullCanonicalJson, hashText, payloadHashOf } from './canonical.ts'
export { MAX_EVENT_BYTES, MAX_FUTURE_MS, checkEventShape, signingText, verifyEvent } from './event.ts'
export type { VerifyOptions } from './event.ts'
export { append, createEventLog, defaultEventLog, getLog, ingest, loadLog } from './log.ts'
export type { AppendOptions, EventLog, EventLogDeps } from './log.ts'
export { createCommunityStore, defaultCommunityStore, setStoreErrorReporter } from './store.ts'
export type { CommunityStore, CommunityStoreDeps, StoreDirectory, StoreIdentity, StoreLog, StoreRelay } from './store.ts'
export {
  communities, profiles, loadAll, create, joinFromInvite, restoreToDevice, getState, getProfile, appendAndPublish, refresh,
  connectCommunity, createProposal, castVote, assignRole, syncProposalRequests, proposeClan, publishRatifiedClan,
  proposeRegionClaim, publishRatifiedRegionClaim, defineProtocol, amendProtocol, commentProtocol, submitProtocol,
  publishProtocol, retireProtocol, adoptProtocol, unadoptProtocol, markRitualRun, createProject, joinProject, updateProject,
  addGoal, completeGoal, removeGoal, assignTask, completeTask, updateTask, sendProjectMessage, adoptLeadRotation,
  declarePhase, writeSlotSummary,
} from './store.ts'
export { decideProposal, quorumCount, tally, winningOption, isExpired } from './store-votes.ts'
export type * from './state.ts'
export { reduceCommunity, type ReduceOptions } from './reducer.ts'
export { buildProjectDetails, buildLeadState, groupProjectEntries, isProjectEventType, DAY_MS, MAX_ROTATION_SLOTS } from './project.ts'
export { MAX_REQUIRES } from './reduce/protocols.ts'
export { SYSTEM_PROTOCOLS, mergeCatalog, requirementClosure, joinRequirementClosures, type SystemProtocol, type Catalog } from './catalog.ts'
export {
  clanProposalContext, regionClaimProposalContext, clanProposal, regionClaimProposal, clanSlug, decodeRegionGeometry,
  buildClanRecord, buildRegionClaimRecord, clanRecordFromProposal, regionClaimRecordFromProposal,
  REGION_CLAIM_ERAS, REGION_CONFIDENCES, DEFAULT_REGION_CONFIDENCE, RATIFY_OPTIONS, REGION_CLAIM_PUBLISH_ERROR,
  type ClanProposalContext, type RegionClaimProposalContext, type RegionSource, type RegionConfidence,
  type ClanRecord, type RegionClaimRecord, type ProposalDraft, type RegionPoint,
} from './clan.ts'
export { createIncrementalReducer } from './reduce/incremental.ts'
