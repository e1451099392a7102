// Community state: the records every layer passes around, the reducer with its parts, projects
// and rotation, the system catalog, clans and region claims, and the pure rules the store and the
// screens decide by. Nothing here does I/O.

export type { CommunityRecord, JsonObject, JsonValue, LedgerEvent } from './types.ts'
export type * from './community-state.ts'
export { reduceCommunity, type Reduce } from './reducer.ts'
export { createIncrementalReducer } from './incremental.ts'
export {
  buildProjectDetails, buildLeadState, groupProjectEntries, isProjectEventType, DAY_MS, MAX_ROTATION_SLOTS, COMMUNITY_SLOT_BUDGET,
  RECENT_SLOTS,
} from './project.ts'
export { MAX_REQUIRES } from './protocols.ts'
export { PROTOCOL_CONTENT, CONTENT_MEMBERS, type ContentMember, type ProtocolTypeName } from './protocol-types.ts'
export { SYSTEM_PROTOCOLS, mergeCatalog, requirementClosure, joinRequirementClosures, type SystemProtocol, type Catalog } from './catalog.ts'
export {
  clanProposalContext, regionClaimProposalContext, clanProposal, regionClaimProposal, clanSlug, decodeRegionGeometry,
  buildClanRecord, buildRegionClaimRecord, clanRecordFromProposal, regionClaimRecordFromProposal,
  REGION_CLAIM_ERAS, REGION_CONFIDENCES, DEFAULT_REGION_CONFIDENCE, RATIFY_OPTIONS, REGION_CLAIM_PUBLISH_ERROR,
  type ClanProposalContext, type RegionClaimProposalContext, type RegionSource, type RegionConfidence,
  type ClanRecord, type RegionClaimRecord, type ProposalDraft, type RegionPoint,
} from './clan.ts'
export {
  decideProposal, quorumCount, quorumOf, governanceQuorum, tally, winningOption, isExpired, isRatifyRejectVote, countableVotes, ratificationLapsed,
  DEFAULT_QUORUM, type Finalization,
} from './votes.ts'
export { afterProposal, afterBallot, afterProtocol, afterProject, afterGoal, afterTask, afterRotation } from './stamps.ts'
export {
  MAX_PROPOSAL_TITLE, MAX_PROPOSAL_DESCRIPTION, MAX_PROPOSAL_OPTIONS, MAX_PROPOSAL_OPTION, MIN_DEADLINE_DAYS, MAX_DEADLINE_DAYS,
  areVotableOptions, isDeadlineDays, proposalInputProblem,
} from './proposal-limits.ts'
export { isWebAddress } from './web-address.ts'
export { countsOf, summaryOf, sameSummary, toCommunitySummary, type CommunityCounts, type CommunitySummary } from './summary.ts'
export {
  readGovernanceRecord, governanceProposal, proposedGovernance, adoptionPayload, describeGovernance, quorumShare, quorumOfMembers,
  governanceToJson, ADOPT, GOVERNANCE_PROPOSAL, GOVERNANCE_TITLE_PREFIX, GOVERNANCE_OPTIONS, GOVERNANCE_PROPOSAL_DAYS,
  MAX_GOVERNANCE_ROLES, MAX_GOVERNANCE_ROLE_NAME, MAX_GOVERNANCE_NAME,
} from './governance.ts'
export { isRejection, tieBreakOf } from './decide.ts'
