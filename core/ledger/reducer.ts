// Folds a community's log into the state the screens show. Events come from other devices
// and may be hostile though validly signed: an event that does not fit is skipped, and no
// log, however shaped, makes the reduction throw (logs only grow, so a log that failed
// once would fail for ever).

import type { CommunityRecord, LedgerEvent } from './types.ts'
import type {
  CommunityState, ProfileTable, ProjectDetails, ProjectRecord, ProtocolCells, ProtocolRecord,
} from './state.ts'
import { createFold, type Fold, type Handler } from './reduce/fold.ts'
import { PROTOCOL_HANDLERS, ratify, rejectRatification } from './reduce/protocols.ts'
import { asFinite, asIdList, asText, asTextList, asTextOrNull, field, readEntry } from './reduce/read.ts'
import {
  addToGroup, buildLeadStates, detailsFromEntries, viewOf, type LeadSource, type ProjectViews,
} from './project.ts'

export interface ReduceOptions {
  community?: CommunityRecord
  protocolCells?: ProtocolCells | null
}

const memberJoin: Handler = (fold, { payload, author, timestamp }) => {
  fold.members.add(author)
  const name = field(payload, 'displayName')
  const displayName = name === undefined || name === null ? author : asText(name)
  const profile = { did: author, displayName, joinedAt: timestamp }
  fold.joins.set(author, profile)
  fold.profiles?.set(author, profile)
}

const memberLeave: Handler = (fold, { author }) => {
  fold.members.delete(author)
}

/**
 * Re-creation belongs to the creator alone, and a payload cannot claim another creator
 * (one that names none is the author's own).
 */
export function mayCreate(existing: { createdBy?: unknown } | undefined, payloadCreator: unknown, author: string): boolean {
  if (payloadCreator !== undefined && payloadCreator !== null && asText(payloadCreator) !== author) return false
  return !existing || existing.createdBy === author
}

function isRatifyRejectVote(options: readonly string[]): boolean {
  return options.includes('Ratify') && options.includes('Reject')
}

const proposalCreate: Handler = (fold, { payload, author, timestamp }) => {
  const id = asText(field(payload, 'id'))
  if (id === '' || !mayCreate(fold.proposals.get(id), field(payload, 'createdBy'), author)) return
  const options = asTextList(field(payload, 'options'))
  fold.proposals.set(id, {
    ...payload,
    id,
    title: asText(field(payload, 'title')),
    description: asText(field(payload, 'description')),
    options,
    createdBy: author,
    status: 'open',
    result: null,
  })
  fold.proposalStamps.set(id, timestamp)
  if (isRatifyRejectVote(options)) fold.ratifyRejectVotes.add(id)
  else fold.ratifyRejectVotes.delete(id)
  fold.finalized.delete(id)
  fold.votes.set(id, new Map())
}

const voteCast: Handler = (fold, { payload, author, timestamp }) => {
  const proposalId = asText(field(payload, 'proposalId'))
  if (proposalId === '') return
  // Stored order may not yet be timestamp order (an own append is not re-sorted); a vote
  // older than its proposal is dropped here too, so the next sort changes nothing.
  const created = fold.proposalStamps.get(proposalId)
  if (created !== undefined && timestamp < created) return
  let votes = fold.votes.get(proposalId)
  if (!votes) fold.votes.set(proposalId, (votes = new Map()))
  // Map.set on an existing voter keeps the first vote's place.
  votes.set(author, { proposalId, option: asText(field(payload, 'option')), voter: author, timestamp })
}

const proposalFinalize: Handler = (fold, { payload }) => {
  const proposalId = asText(field(payload, 'proposalId'))
  const proposal = fold.proposals.get(proposalId)
  if (!proposal) return
  proposal.result = asTextOrNull(field(payload, 'result'))
  proposal.status = asText(field(payload, 'status'))
  fold.finalized.add(proposalId)
  // Older builds finalized every vote as "passed", a rejection included.
  if (proposal.result === 'Reject' && fold.ratifyRejectVotes.has(proposalId)) {
    proposal.status = 'rejected'
    rejectRatification(fold, proposalId)
  } else if (proposal.status === 'passed') {
    ratify(fold, proposalId)
  }
}

function roleKey(role: string, holder: string): string {
  return JSON.stringify([role, holder])
}

const roleAssign: Handler = (fold, { payload, timestamp }) => {
  const role = asText(field(payload, 'role'))
  const holder = asText(field(payload, 'holder'))
  const key = roleKey(role, holder)
  if (fold.roles.has(key)) return
  fold.roles.set(key, { role, holder, since: timestamp, expiresAt: asFinite(field(payload, 'expiresAt')) })
}

const roleVacate: Handler = (fold, { payload }) => {
  fold.roles.delete(roleKey(asText(field(payload, 'role')), asText(field(payload, 'holder'))))
}

const projectCreate: Handler = (fold, { payload, author, timestamp }) => {
  const id = asText(field(payload, 'id'))
  if (id === '' || !mayCreate(fold.projects.get(id)?.record, field(payload, 'createdBy'), author)) return
  fold.projects.set(id, {
    record: {
      ...payload,
      id,
      title: asText(field(payload, 'title')),
      description: asText(field(payload, 'description')),
      requiredProtocols: asIdList(field(payload, 'requiredProtocols')),
      createdBy: author,
      // Slots count from the creator's clock; without a usable one, from the event.
      createdAt: asFinite(field(payload, 'createdAt')) ?? timestamp,
      status: 'active',
    },
    contributors: new Set([author]),
  })
}

function projectOf(fold: Fold, payload: Record<string, unknown>) {
  return fold.projects.get(asText(Object.hasOwn(payload, 'projectId') ? payload['projectId'] : undefined))
}

const projectUpdate: Handler = (fold, { payload }) => {
  const project = projectOf(fold, payload)
  if (!project) return
  project.record['title'] = asText(field(payload, 'title'))
  project.record['description'] = asText(field(payload, 'description'))
}

const projectJoin: Handler = (fold, { payload, author }) => {
  projectOf(fold, payload)?.contributors.add(author)
}

const projectLeave: Handler = (fold, { payload, author }) => {
  projectOf(fold, payload)?.contributors.delete(author)
}

const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ['member:join', memberJoin],
  ['member:leave', memberLeave],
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

/** Folds the events from position `from` on into `fold`. */
export function foldEvents(fold: Fold, log: readonly unknown[], from = 0): void {
  for (let i = from; i < log.length; i++) {
    const entry = readEntry(log[i])
    if (!entry) continue
    addToGroup(fold.projectEntries, entry)
    HANDLERS.get(entry.type)?.(fold, entry)
  }
}

/**
 * Handlers change protocol and proposal records in place, so a state built from a fold that
 * goes on folding gets copies of them. Everything else the state holds is built fresh here
 * or never changed after it is made.
 */
function copyProtocol(protocol: ProtocolRecord): ProtocolRecord {
  return { ...protocol, comments: protocol.comments.slice() }
}

/** Builds the state. With `views`, the fold is kept for more events: see `copyProtocol`. */
export function buildState(
  fold: Fold, community: CommunityRecord, log: readonly LedgerEvent[], now: number, views?: ProjectViews,
): CommunityState {
  const projects: ProjectRecord[] = []
  const projectDetails = new Map<string, ProjectDetails>()
  const sources: LeadSource[] = []
  for (const [id, draft] of fold.projects) {
    const project = { ...draft.record, contributors: [...draft.contributors] } as ProjectRecord
    projects.push(project)
    const group = fold.projectEntries.get(id)
    const entries = group ?? []
    if (views) {
      const view = viewOf(views, id, group)
      projectDetails.set(id, view.details)
      sources.push({ project, entries, view })
    } else {
      projectDetails.set(id, detailsFromEntries(id, entries))
      sources.push({ project, entries })
    }
  }
  const projectLeadStates = buildLeadStates(sources, now)
  const protocols = [...fold.protocols.values()]
  const proposals = [...fold.proposals.values()]
  return {
    community,
    members: [...fold.members],
    governance: fold.governance,
    protocols: views ? protocols.map(copyProtocol) : protocols,
    memberProtocols: new Map([...fold.memberProtocols].map(([did, ids]) => [did, [...ids]])),
    ritualRuns: new Map(fold.ritualRuns),
    proposals: views ? proposals.map((proposal) => ({ ...proposal })) : proposals,
    votes: new Map([...fold.votes].map(([id, votes]) => [id, [...votes.values()]])),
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

/**
 * Reduce a community's log. Called as (community, log, protocolCells, profiles, now), or
 * as (log, profiles, now, { community, protocolCells }). `now` places the rotation slots;
 * it is read from the device clock only when not given. Writes into `profiles`.
 */
export function reduceCommunity(
  community: CommunityRecord, log: readonly LedgerEvent[], protocolCells: ProtocolCells | null | undefined,
  profiles: ProfileTable, now?: number,
): CommunityState
export function reduceCommunity(log: readonly LedgerEvent[], profiles: ProfileTable, now?: number, options?: ReduceOptions): CommunityState
export function reduceCommunity(...args: unknown[]): CommunityState {
  const logFirst = Array.isArray(args[0])
  const log = (logFirst ? args[0] : Array.isArray(args[1]) ? args[1] : []) as readonly LedgerEvent[]
  const options = (logFirst ? args[3] : undefined) as ReduceOptions | undefined
  const community = (logFirst ? options?.community : args[0]) as CommunityRecord | undefined
  const cells = (logFirst ? options?.protocolCells : args[2]) as Fold['cells'] | undefined
  const profiles = logFirst ? args[1] : args[3]
  const clock = asFinite(logFirst ? args[2] : args[4]) ?? Date.now()
  const fold = createFold(cells ?? null, profiles instanceof Map ? (profiles as ProfileTable) : null)
  foldEvents(fold, log)
  return buildState(fold, community ?? placeholderCommunity(log), log, clock)
}
