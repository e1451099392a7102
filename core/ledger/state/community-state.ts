// Records of the community state. Collections keyed by an id that another device chose are
// `Map`s; ordered collections the screens list (members, protocols, proposals, roles,
// projects) are plain arrays. No value changes once a reduction has returned it (but for
// `eventLog`, see there); every list, map and record an event did not touch is the same object
// in the next state, so a screen redraws only what changed.

import type { CommunityRecord, JsonObject, JsonValue, LedgerEvent } from './types.ts'
import type { TieBreak } from './decide.ts'
import type { GovernanceAdoption } from './governance.ts'

export type { TieBreak } from './decide.ts'
export type { GovernanceAdoption, GovernanceRecord, GovernanceRole } from './governance.ts'

/** Shared across communities; the reducer writes into it. */
export interface Profile {
  did: string
  displayName: string
  joinedAt: number
}

export type ProfileTable = Map<string, Profile>

export interface ProtocolCell {
  cellId: string
  cellSecret: string
}

export type ProtocolCells = ReadonlyMap<string, ProtocolCell>

export type ProtocolStatus = 'draft' | 'review' | 'voting' | 'ratified' | 'published' | 'retired'

export interface ProtocolComment {
  id: string
  protocolId: string
  text: string
  author: string
  timestamp: number
  replyTo: string | null
  audioB64?: string
  mimeType?: string
  durationMs?: number
}

/** Content members are kept exactly as the defining payload gave them. */
export interface ProtocolRecord {
  id: string
  type: string
  scope: string
  title: string
  body: string
  status: ProtocolStatus
  version: number
  createdBy: string
  createdAt: number
  cellId: string
  cellSecret: string
  comments: ProtocolComment[]
  votingProposalId: string | null
  steps?: JsonValue
  intermediaries?: JsonValue
  policyParams?: JsonValue
  clauses?: JsonValue
  procedureSteps?: JsonValue
  scenarioRules?: JsonValue
  templateFields?: JsonValue
  recurrence?: JsonValue
  requires?: string[]
}

export type ProposalStatus = 'open' | 'passed' | 'rejected' | 'expired' | (string & {})

/**
 * Every member of the creating payload is carried over; the named ones are normalised
 * (texts are texts, `options` a list of texts, `createdBy` the creating event's author).
 */
export interface ProposalRecord {
  id: string
  title: string
  description: string
  options: string[]
  quorum?: JsonValue
  deadline?: JsonValue
  createdBy: string
  createdAt?: JsonValue
  context?: JsonValue
  status: ProposalStatus
  result: string | null
  /** The time of the finalize that decided it; null while open. */
  decidedAt?: number | null
  /** How a tie among the most-voted options was broken, or null. */
  tieBreak?: TieBreak | null
  [member: string]: JsonValue | undefined
}

export interface Vote {
  proposalId: string
  option: string
  voter: string
  timestamp: number
}

/** A change to the community's governance or its role holders, as it stood in the log. */
export interface StandingChange {
  kind: 'governance' | 'role-taken' | 'role-renewed' | 'role-left'
  /** The changing event's author and time. */
  by: string
  at: number
  /** The role's name, or the governance's name. */
  name: string
  /** For a governance: the proposal that adopted it, or null when its sole member set it. */
  proposalTitle: string | null
}

export interface RoleAssignment {
  role: string
  holder: string
  since: number
  expiresAt: number | null
}

export interface ProjectRecord {
  id: string
  title: string
  description: string
  requiredProtocols: string[]
  createdBy: string
  /** The creator's clock at creation (payload), which rotation slots count from. */
  createdAt: number
  contributors: string[]
  status: 'active'
  [member: string]: JsonValue | undefined
}

export interface Goal {
  id: string
  title: string
  description: string
  dueAt: number | null
  createdBy: string
  createdAt: number
  completedAt: number | null
}

export interface TaskUpdate {
  note: string
  author: string
  timestamp: number
}

export interface Task {
  id: string
  projectId: string
  slotIndex: number
  title: string
  description: string
  assignedTo: string
  assignedBy: string
  createdAt: number
  dueAt: number | null
  completedAt: number | null
  updates: TaskUpdate[]
}

export interface ProjectMessage {
  id: string
  text: string
  author: string
  timestamp: number
}

export interface ProjectDetails {
  goals: Goal[]
  tasks: Task[]
  messages: ProjectMessage[]
}

/** The first valid adoption payload; `rotationDays` and `phases` are normalised. */
export interface RotationConfig {
  rotationDays: number
  orderBy?: JsonValue
  phases: string[]
  [member: string]: JsonValue | undefined
}

export interface SlotSummary {
  slotIndex: number
  lead: string
  summary: string
  timestamp: number
}

export interface Slot {
  index: number
  lead: string
  startAt: number
  endAt: number
  phase: string
  phaseDescription: string
  tasks: Task[]
  summary: SlotSummary | null
  isActive: boolean
  isPast: boolean
}

export interface LeadState {
  config: RotationConfig
  currentSlotIndex: number
  currentLead: string
  slots: Slot[]
  allTasks: Task[]
}

export interface CommunityState {
  community: CommunityRecord
  /** DIDs in join order. */
  members: string[]
  /**
   * The governance record of the last `protocol:adopt` that stood (a sole member's or a passed
   * proposal's), with only the record's own members.
   */
  governance: JsonObject | null
  /** How that governance was adopted; null without one. */
  governanceAdoption: GovernanceAdoption | null
  /** Governance and role changes, oldest first: the most recent few hundred. */
  standingChanges: StandingChange[]
  protocols: ProtocolRecord[]
  /** DID → adopted protocol ids, in adoption order. */
  memberProtocols: Map<string, string[]>
  /** Protocol id → time of its last run. */
  ritualRuns: Map<string, number>
  proposals: ProposalRecord[]
  /** Proposal id → one vote per voter. */
  votes: Map<string, Vote[]>
  roleAssignments: RoleAssignment[]
  projects: ProjectRecord[]
  projectDetails: Map<string, ProjectDetails>
  projectLeadStates: Map<string, LeadState>
  /**
   * The log as given to the reducer. The store gives the log's own array, which grows in place,
   * rather than a copy of it per event: an older state's `eventLog` may hold newer events.
   */
  eventLog: readonly LedgerEvent[]
}
