// Builds the state of a kept fold from the last state it gave: members nothing touched are taken
// over (the same list, map or record), touched records are copied from the fold, and a list is
// copied with its touched records put in their places. The result equals a fresh build.

import type {
  CommunityState, LeadState, Profile, ProjectDetails, ProjectRecord, ProposalRecord, ProtocolRecord, Vote,
} from './community-state.ts'
import type { CommunityRecord, LedgerEvent } from './types.ts'
import type { Fold } from './fold.ts'
import { createDetailsDraft, draftDetails } from './details.ts'
import { buildLeadStates, viewOf, type LeadSource, type ProjectViews } from './project.ts'
import { copyProject, copyProtocol } from './reducer.ts'
import { MAX_STANDING_CHANGES } from './standing.ts'
import { memberVotesOf } from './tally.ts'
import type { Touched } from './touched.ts'

/** The last state, with where each record stands in its list. */
export interface Built {
  state: CommunityState
  profiles: ReadonlyMap<string, Profile>
  places: { protocols: Map<string, number>; proposals: Map<string, number>; projects: Map<string, number> }
  views: ProjectViews
}

function placesOf(ids: Iterable<string>): Map<string, number> {
  const places = new Map<string, number>()
  for (const id of ids) places.set(id, places.size)
  return places
}

/**
 * The list of `source`'s values in its order, each copied, taking over the last list's records
 * of the ids not touched. A new id changes the order, so the list is then laid out again.
 */
function sharedList<S, T>(
  last: readonly T[] | null, places: Map<string, number>, touched: ReadonlySet<string>,
  source: ReadonlyMap<string, S>, copy: (value: S) => T,
): { list: T[]; places: Map<string, number> } {
  if (last && touched.size === 0) return { list: last as T[], places }
  if (last && [...touched].every((id) => !source.has(id) || places.has(id))) {
    const list = last.slice()
    for (const id of touched) {
      const value = source.get(id)
      if (value !== undefined) list[places.get(id)!] = copy(value)
    }
    return { list, places }
  }
  const list: T[] = []
  for (const [id, value] of source) {
    const at = last ? places.get(id) : undefined
    list.push(at !== undefined && !touched.has(id) ? last![at]! : copy(value))
  }
  return { list, places: placesOf(source.keys()) }
}

/** A map over `ids` in order, taking over the last map's values of the ids not touched. */
function sharedMap<V>(
  last: ReadonlyMap<string, V> | null, touched: ReadonlySet<string>, ids: Iterable<string>, make: (id: string) => V | undefined,
): Map<string, V> {
  if (last && touched.size === 0) return last as Map<string, V>
  const out = new Map<string, V>()
  let same = last !== null
  for (const id of ids) {
    const value = last && !touched.has(id) && last.has(id) ? last.get(id) : make(id)
    if (value === undefined) continue
    out.set(id, value)
    if (same && last!.get(id) !== value) same = false
  }
  // A touched entry may come out as it was (details that a leave did not change).
  return same && out.size === last!.size ? (last as Map<string, V>) : out
}

function detailsOf(fold: Fold, id: string): ProjectDetails {
  let draft = fold.drafts!.get(id)
  if (!draft) fold.drafts!.set(id, (draft = createDetailsDraft()))
  return draftDetails(draft)
}

/** Lead states in list order; the last map when every one of them is the same object. */
function leadStates(
  fold: Fold, projects: readonly ProjectRecord[], views: ProjectViews, now: number, last: ReadonlyMap<string, LeadState> | null,
): Map<string, LeadState> {
  const sources: LeadSource[] = projects.map((project) => {
    const entries = fold.leadEntries!.get(project.id)
    return { project, entries: entries ?? [], view: viewOf(views, project.id, entries) }
  })
  const states = buildLeadStates(sources, now)
  if (last && last.size === states.size && [...states].every(([id, state]) => last.get(id) === state)) return last as Map<string, LeadState>
  return states
}

export function buildShared(
  fold: Fold, touched: Touched, built: Built | null, community: CommunityRecord, log: readonly LedgerEvent[], now: number,
): Built {
  const last = touched.all ? null : built?.state ?? null
  const views = touched.all || !built ? new Map() : built.views
  const places = built && last ? built.places : { protocols: new Map(), proposals: new Map(), projects: new Map() }
  const protocols = sharedList<ProtocolRecord, ProtocolRecord>(last?.protocols ?? null, places.protocols, touched.protocols, fold.protocols, copyProtocol)
  const proposals = sharedList<ProposalRecord, ProposalRecord>(
    last?.proposals ?? null, places.proposals, touched.proposals, fold.proposals, (proposal) => ({ ...proposal }),
  )
  const projects = sharedList(last?.projects ?? null, places.projects, touched.projects, fold.projects, copyProject)
  const detailIds = new Set([...touched.details, ...touched.projects])
  const standing = !last || touched.standing
  const members = !last || touched.members
  const state: CommunityState = {
    community,
    members: members ? fold.members.list() : last.members,
    governance: fold.governance,
    governanceAdoption: fold.governanceAdoption,
    standingChanges: standing ? fold.changes.slice(-MAX_STANDING_CHANGES) : last.standingChanges,
    protocols: protocols.list,
    memberProtocols: sharedMap(last?.memberProtocols ?? null, touched.memberProtocols, fold.memberProtocols.keys(), (did) => {
      const ids = fold.memberProtocols.get(did)
      return ids ? [...ids] : undefined
    }),
    ritualRuns: !last || touched.ritualRuns ? new Map(fold.ritualRuns) : last.ritualRuns,
    proposals: proposals.list,
    votes: sharedMap<Vote[]>(last?.votes ?? null, touched.votes, fold.votes.keys(), (id) => {
      const tally = fold.votes.get(id)
      return tally ? memberVotesOf(tally, fold.members) : undefined
    }),
    roleAssignments: standing ? [...fold.roles.values()] : last.roleAssignments,
    projects: projects.list,
    projectDetails: sharedMap(last?.projectDetails ?? null, detailIds, fold.projects.keys(), (id) => detailsOf(fold, id)),
    projectLeadStates: leadStates(fold, projects.list, views, now, last?.projectLeadStates ?? null),
    eventLog: log,
  }
  const profiles = !built || members ? new Map(fold.joins) : built.profiles
  return { state, profiles, places: { protocols: protocols.places, proposals: proposals.places, projects: projects.places }, views }
}
