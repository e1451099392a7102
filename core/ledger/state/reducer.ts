// Folds a community's log into the state the screens show. Events come from other devices
// and may be hostile though validly signed: an event that does not fit is skipped, and no
// log, however shaped, makes the reduction throw (logs only grow, so a log that failed
// once would fail for ever).

import type { CommunityRecord, LedgerEvent } from './types.ts'
import type {
  CommunityState, Profile, ProjectDetails, ProjectRecord, ProposalRecord, ProtocolCells, ProtocolRecord, Vote,
} from './community-state.ts'
import { addToChain, isBackdated } from './chain.ts'
import { createFold, type Fold, type Handler, type ProjectDraft } from './fold.ts'
import { PROTOCOL_HANDLERS, ratify, rejectRatification } from './protocols.ts'
import { asFinite, asIdList, asText, asTextOrNull, field, readEntry, withPayload, type Entry } from './read.ts'
import { decideStandings, offeredOptions } from './decide.ts'
import { castInTally, createTally, memberVotesOf, ownTally, tallyStandings } from './tally.ts'
import { governanceQuorum } from './votes.ts'
import {
  MAX_STANDING_CHANGES, adoptGovernance, admitProjectEntry, isCreator, noteChange, projectOf, roleAssign, roleVacate,
} from './standing.ts'
import {
  addToGroup, buildLeadStates, detailsFromEntries, isLeadEventType, isProjectEventType, projectIdOf, type LeadSource,
} from './project.ts'
import { cloneDetailsDraft, createDetailsDraft, takeEntry } from './details.ts'
import { cloneProject } from './clone.ts'
import { isShared, own } from './own.ts'

/** What a reduction folds: `now`, the device clock, places the rotation slots. */
export interface ReduceInput {
  /** A missing record stands for one named only by the log's community id. */
  community: CommunityRecord | null
  log: readonly LedgerEvent[]
  protocolCells?: ProtocolCells | null
  now: number
  /**
   * For a reducer that keeps its fold between calls: the caller vouches that the log is in log
   * order and holds every event of the last call's log, in their order, so what changed can be
   * found without comparing the whole log. Without it, the log is compared with the last one.
   */
  grown?: boolean
}

export interface Reduced {
  state: CommunityState
  /**
   * Each author's last join of this log, in first-join order: what the device's shared profile
   * table takes from this community.
   */
  profiles: ReadonlyMap<string, Profile>
}

/**
 * A reduction as the store runs it: `reduceCommunity`, or a reducer that keeps its work between
 * calls and gives the same result.
 */
export type Reduce = (input: ReduceInput) => Reduced

const memberJoin: Handler = (fold, { payload, author, timestamp }) => {
  fold.members.join(author)
  const name = field(payload, 'displayName')
  const displayName = name === undefined || name === null ? author : asText(name)
  const profile = { did: author, displayName, joinedAt: timestamp }
  fold.joins.set(author, profile)
}

/** A member who leaves gives up the roles they hold and their place in every project. */
const memberLeave: Handler = (fold, { author, timestamp }) => {
  if (!fold.members.leave(author)) return
  for (const [key, assignment] of fold.roles) {
    if (assignment.holder !== author) continue
    fold.roles.delete(key)
    noteChange(fold, { kind: 'role-left', by: author, at: timestamp, name: assignment.role, proposalTitle: null })
  }
  for (const [id, project] of fold.projects) {
    if (!project.contributors.has(author)) continue
    const mine = own(fold.projects, id, cloneProject)!
    mine.contributors.delete(author)
    mine.order = null
  }
}

/**
 * Re-creation belongs to the creator alone, and a payload cannot claim another creator
 * (one that names none is the author's own).
 */
export function mayCreate(existing: { createdBy?: unknown } | undefined, payloadCreator: unknown, author: string): boolean {
  if (payloadCreator !== undefined && payloadCreator !== null && asText(payloadCreator) !== author) return false
  return !existing || existing.createdBy === author
}

/**
 * A proposal is weighed against the quorum of the governance in force when it is made, whatever
 * its payload says.
 */
const proposalCreate: Handler = (fold, { payload, author, timestamp }) => {
  const id = asText(field(payload, 'id'))
  if (id === '' || !mayCreate(fold.proposals.get(id), field(payload, 'createdBy'), author)) return
  const options = offeredOptions(field(payload, 'options'))
  if (!options) return
  fold.proposals.set(id, withPayload<ProposalRecord>({
    id,
    title: asText(field(payload, 'title')),
    description: asText(field(payload, 'description')),
    options,
    quorum: governanceQuorum(fold.governance),
    createdBy: author,
    status: 'open',
    result: null,
    decidedAt: null,
    tieBreak: null,
  }, payload))
  fold.proposalStamps.set(id, timestamp)
  fold.finalized.delete(id)
  fold.votes.set(id, createTally(options, fold.members))
}

const voteCast: Handler = (fold, { payload, author, timestamp }) => {
  const proposalId = asText(field(payload, 'proposalId'))
  if (proposalId === '') return
  // A vote dated before its proposal counts for nothing, wherever the log places it.
  const created = fold.proposalStamps.get(proposalId)
  if (created !== undefined && timestamp < created) return
  let tally = ownTally(fold.votes, proposalId)
  if (!tally) fold.votes.set(proposalId, (tally = createTally([], fold.members)))
  castInTally(tally, { proposalId, option: asText(field(payload, 'option')), voter: author, timestamp }, fold.members)
}

/**
 * Any member may append a finalize, so its payload decides nothing by itself: it counts only
 * when, at this point of the log, the members' votes reach the quorum of the members and its
 * result is the option they give, by the same rule the finalizing device applied. The status
 * follows from that result. A decided proposal stays decided until its creator makes it again.
 */
const proposalFinalize: Handler = (fold, { payload, timestamp }) => {
  const proposalId = asText(field(payload, 'proposalId'))
  const found = fold.proposals.get(proposalId)
  const tally = ownTally(fold.votes, proposalId)
  if (!found || !tally || found.status !== 'open') return
  const decision = decideStandings(found, tallyStandings(tally, fold.members), fold.members.size)
  if (!decision || decision.result !== asTextOrNull(field(payload, 'result'))) return
  const proposal = own(fold.proposals, proposalId, (record) => ({ ...record }))!
  proposal.result = decision.result
  proposal.status = decision.status
  proposal.decidedAt = timestamp
  proposal.tieBreak = decision.tieBreak
  fold.finalized.add(proposalId)
  if (decision.status === 'rejected') rejectRatification(fold, proposalId)
  else ratify(fold, proposalId)
}

/** A re-created project keeps who gave its tasks; a checkpoint's are copied, not shared. */
function assigneesOf(project: ProjectDraft | undefined): ProjectDraft['assignees'] {
  if (!project) return new Map()
  return isShared(project) ? new Map(project.assignees) : project.assignees
}

const projectCreate: Handler = (fold, { payload, author, timestamp }) => {
  const id = asText(field(payload, 'id'))
  if (id === '' || !mayCreate(fold.projects.get(id)?.record, field(payload, 'createdBy'), author)) return
  fold.projects.set(id, {
    record: withPayload({
      id,
      title: asText(field(payload, 'title')),
      description: asText(field(payload, 'description')),
      requiredProtocols: asIdList(field(payload, 'requiredProtocols')),
      createdBy: author,
      // Slots count from the creator's clock; without a usable one, from the event.
      createdAt: asFinite(field(payload, 'createdAt')) ?? timestamp,
      status: 'active',
      // Set when the state is built; present from the start so that copy only overwrites it.
      contributors: [] as string[],
    }, payload),
    contributors: new Set([author]),
    order: null,
    // A re-creation keeps the rotation its creator adopted: the adoption still stands in the log.
    rotating: fold.projects.get(id)?.rotating ?? false,
    assignees: assigneesOf(fold.projects.get(id)),
  })
}

/** A project's title and description are its creator's. */
const projectUpdate: Handler = (fold, { payload, author }) => {
  const project = projectOf(fold, payload)
  if (!isCreator(project, author)) return
  project.record['title'] = asText(field(payload, 'title'))
  project.record['description'] = asText(field(payload, 'description'))
}

/** Only members of the community join its projects, and so come to lead them. */
const projectJoin: Handler = (fold, { payload, author }) => {
  const project = projectOf(fold, payload)
  if (!project || !fold.members.has(author) || project.contributors.has(author)) return
  project.contributors.add(author)
  // A join goes last in the order; only a leave makes it to be listed again.
  project.order?.push(author)
}

const projectLeave: Handler = (fold, { payload, author }) => {
  const project = projectOf(fold, payload)
  if (project?.contributors.delete(author)) project.order = null
}

const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['member:join', memberJoin],
  ['member:leave', memberLeave],
  ['protocol:adopt', adoptGovernance],
  ...PROTOCOL_HANDLERS,
  ['proposal:create', proposalCreate],
  ['vote:cast', voteCast],
  ['proposal:finalize', proposalFinalize],
  ['role:assign', roleAssign],
  ['role:vacate', roleVacate],
  ['project:create', projectCreate],
  ['project:update', projectUpdate],
  ['project:join', projectJoin],
  ['project:leave', projectLeave],
])

/**
 * Folds the events from position `from` on into `fold`. An event dated before the event it names
 * as its predecessor is skipped: the chain of all of them is known before the first is folded,
 * since a log in time order holds that predecessor after it.
 */
export function foldEvents(fold: Fold, log: readonly unknown[], from = 0): void {
  addToChain(fold.chain, log, from)
  foldRange(fold, log, from, log.length)
}

/** Hears of each entry that counts, before and after it is folded, and of each skipped as dated back. */
export interface EntryNote {
  before(fold: Fold, entry: Entry): void
  after(fold: Fold, entry: Entry): void
  skipped(fold: Fold, entry: Entry): void
}

/** Folds the events from `from` up to `to`, all of which the chain holds already. */
export function foldRange(fold: Fold, log: readonly unknown[], from: number, to: number, note?: EntryNote): void {
  for (let i = from; i < to; i++) {
    const entry = readEntry(log[i])
    if (!entry) continue
    if (isBackdated(fold.chain, log[i])) {
      note?.skipped(fold, entry)
      continue
    }
    note?.before(fold, entry)
    if (admitProjectEntry(fold, entry)) {
      if (fold.drafts) takeProjectEntry(fold, entry)
      else addToGroup(fold.projectEntries, entry)
    }
    HANDLERS.get(entry.type)?.(fold, entry)
    note?.after(fold, entry)
  }
}

function takeProjectEntry(fold: Fold, entry: Entry): void {
  if (!isProjectEventType(entry.type)) return
  const id = projectIdOf(entry)
  if (id === '') return
  let draft = own(fold.drafts!, id, cloneDetailsDraft)
  if (!draft) fold.drafts!.set(id, (draft = createDetailsDraft()))
  takeEntry(draft, id, entry)
  if (!isLeadEventType(entry.type)) return
  const group = fold.leadEntries!.get(id)
  if (group) group.push(entry)
  else fold.leadEntries!.set(id, [entry])
}

/**
 * Handlers change protocol and proposal records in place, so a state built from a fold that
 * goes on folding gets copies of them.
 */
export function copyProtocol(protocol: ProtocolRecord): ProtocolRecord {
  return { ...protocol, comments: protocol.comments.slice() }
}

/** A project's record as the state lists it, with its contributors in join order. */
export function copyProject(draft: ProjectDraft): ProjectRecord {
  return { ...draft.record, contributors: [...draft.contributors] } as ProjectRecord
}

/** Each proposal's latest votes of those who are members now: only they count. */
function memberVotes(fold: Fold): Map<string, Vote[]> {
  const out = new Map<string, Vote[]>()
  for (const [id, tally] of fold.votes) out.set(id, memberVotesOf(tally, fold.members))
  return out
}

/** Builds the state of a fold that is not kept: every member is made fresh. */
function buildState(fold: Fold, community: CommunityRecord, log: readonly LedgerEvent[], now: number): CommunityState {
  const projects: ProjectRecord[] = []
  const projectDetails = new Map<string, ProjectDetails>()
  const sources: LeadSource[] = []
  for (const [id, draft] of fold.projects) {
    const project = copyProject(draft)
    projects.push(project)
    const entries = fold.projectEntries.get(id) ?? []
    projectDetails.set(id, detailsFromEntries(id, entries))
    sources.push({ project, entries })
  }
  const projectLeadStates = buildLeadStates(sources, now)
  const protocols = [...fold.protocols.values()]
  const proposals = [...fold.proposals.values()]
  return {
    community,
    members: fold.members.list(),
    governance: fold.governance,
    governanceAdoption: fold.governanceAdoption,
    standingChanges: fold.changes.slice(-MAX_STANDING_CHANGES),
    protocols,
    memberProtocols: new Map([...fold.memberProtocols].map(([did, ids]) => [did, [...ids]])),
    ritualRuns: new Map(fold.ritualRuns),
    proposals,
    votes: memberVotes(fold),
    roleAssignments: [...fold.roles.values()],
    projects,
    projectDetails,
    projectLeadStates,
    eventLog: log,
  }
}

export function placeholderCommunity(log: readonly unknown[]): CommunityRecord {
  const first = log[0] as { communityId?: unknown } | undefined
  const id = typeof first === 'object' && first !== null ? asText(first.communityId) : ''
  return { id, name: '', description: '', cellId: '', cellSecret: '', createdBy: '', createdAt: 0 }
}

/** Reduces a community's log; changes none of its inputs. */
export function reduceCommunity({ community, log, protocolCells, now }: ReduceInput): Reduced {
  const events = Array.isArray(log) ? log : []
  const fold = createFold(protocolCells ?? null)
  foldEvents(fold, events)
  return { state: buildState(fold, community ?? placeholderCommunity(events), events, now), profiles: new Map(fold.joins) }
}
