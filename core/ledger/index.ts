export type { CommunityRecord, JsonObject, JsonValue, LedgerEvent } from './state/types.ts'
export { canonicalJson, canonicalJsonWithout, fullCanonicalJson, hashText, payloadHashOf } from './log/canonical.ts'
export { MAX_EVENT_BYTES, MAX_FUTURE_MS, checkEventShape, signingText, verifyEvent } from './log/checks.ts'
export type { VerifyOptions } from './log/checks.ts'
export { append, createEventLog, defaultEventLog, getLog, ingest, loadLog } from './log/event-log.ts'
export type { AppendOptions, EventLog, EventLogDeps } from './log/event-log.ts'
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
export { decideProposal, quorumCount, tally, winningOption, isExpired } from './state/votes.ts'
export type * from './state/community-state.ts'
export { reduceCommunity, type ReduceOptions } from './state/reducer.ts'
export { buildProjectDetails, buildLeadState, groupProjectEntries, isProjectEventType, DAY_MS, MAX_ROTATION_SLOTS } from './state/project.ts'
export { MAX_REQUIRES } from './state/protocols.ts'
export { SYSTEM_PROTOCOLS, mergeCatalog, requirementClosure, joinRequirementClosures, type SystemProtocol, type Catalog } from './state/catalog.ts'
export {
  clanProposalContext, regionClaimProposalContext, clanProposal, regionClaimProposal, clanSlug, decodeRegionGeometry,
  buildClanRecord, buildRegionClaimRecord, clanRecordFromProposal, regionClaimRecordFromProposal,
  REGION_CLAIM_ERAS, REGION_CONFIDENCES, DEFAULT_REGION_CONFIDENCE, RATIFY_OPTIONS, REGION_CLAIM_PUBLISH_ERROR,
  type ClanProposalContext, type RegionClaimProposalContext, type RegionSource, type RegionConfidence,
  type ClanRecord, type RegionClaimRecord, type ProposalDraft, type RegionPoint,
} from './state/clan.ts'
export { createIncrementalReducer } from './state/incremental.ts'
