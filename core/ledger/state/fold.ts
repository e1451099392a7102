// The mutable working state of one reduction. It never leaves the reducer: the community
// state is copied out of it at the end, so callers only ever see fresh values. An
// incremental reducer keeps one between calls and folds only the events appended since.

import type { JsonObject } from './types.ts'
import type {
  Profile, ProposalRecord, ProtocolCells, ProtocolRecord, RoleAssignment,
} from './community-state.ts'
import type { Entry } from './read.ts'
import type { Ballots } from './ballots.ts'
import type { Tally } from './tally.ts'
import type { GovernanceAdoption } from './governance.ts'
import type { StandingChange } from './community-state.ts'
import type { DetailsDraft } from './details.ts'
import { Members } from './members.ts'
import { createChain, type Chain } from './chain.ts'

export interface ProjectDraft {
  record: Record<string, unknown>
  contributors: Set<string>
  /** The contributors in order, made when asked for and dropped when they change. */
  order: string[] | null
  /** Whether its creator has adopted a rotation at this point of the fold. */
  rotating: boolean
  /** Task id → who gave it first and to whom it is given now: who besides the creator may change it. */
  assignees: Map<string, { assigner: string; assignee: string }>
}

export interface Fold {
  cells: ProtocolCells | Record<string, unknown> | null
  /** Each author's last join in this log: what a reduction gives for the profile table. */
  joins: Map<string, Profile>
  members: Members
  governance: JsonObject | null
  /** How the governance in force was adopted. */
  governanceAdoption: GovernanceAdoption | null
  /** Governance proposals an adoption has carried out: each counts once. */
  adoptedProposals: Set<string>
  /** Governance and role changes that stood, oldest first, the most recent few hundred. */
  changes: StandingChange[]
  protocols: Map<string, ProtocolRecord>
  /** First-definition position of each protocol, for "the first protocol whose …". */
  protocolPosition: Map<string, number>
  /** Proposal id → protocols that were put to that vote (entries may be stale). */
  ballots: Ballots
  memberProtocols: Map<string, Set<string>>
  ritualRuns: Map<string, number>
  proposals: Map<string, ProposalRecord>
  /** Timestamp of the creation that stands for each proposal: older votes do not count. */
  proposalStamps: Map<string, number>
  /** Proposals a finalize decided, since their creation. */
  finalized: Set<string>
  /** Each proposal's votes since its creation, with their tally; votes for unknown ids too. */
  votes: Map<string, Tally>
  roles: Map<string, RoleAssignment>
  projects: Map<string, ProjectDraft>
  projectEntries: Map<string, Entry[]>
  /**
   * A fold kept for more events builds each project's details as its entries come, and keeps
   * only the entries a rotation is built from, in place of `projectEntries`.
   */
  drafts?: Map<string, DetailsDraft>
  leadEntries?: Map<string, Entry[]>
  /** The hashes and stamps of the events seen, to tell which are dated before their predecessor. */
  chain: Chain
}

export type Handler = (fold: Fold, entry: Entry) => void

export function createFold(cells: Fold['cells']): Fold {
  return {
    cells,
    joins: new Map(),
    members: new Members(),
    governance: null,
    governanceAdoption: null,
    adoptedProposals: new Set(),
    changes: [],
    protocols: new Map(),
    protocolPosition: new Map(),
    ballots: new Map(),
    memberProtocols: new Map(),
    ritualRuns: new Map(),
    proposals: new Map(),
    proposalStamps: new Map(),
    finalized: new Set(),
    votes: new Map(),
    roles: new Map(),
    projects: new Map(),
    projectEntries: new Map(),
    chain: createChain(),
  }
}
