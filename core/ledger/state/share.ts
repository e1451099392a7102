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
import { SharedMap } from './shared-map.ts'
import { DAY_MS, isClockTime, slotAt } from './slots.ts'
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
  lead: LeadCache | null
}

function placesOf(ids: Iterable<string>): Map<string, number> {
  const places = new Map<string, number>()
  for (const id of ids) places.set(id, places.size)
  return places
}

/**
 * The list of `source`'s values in its order, each copied: the last list with the touched
 * records copied again in their places and the ids born since at the end, in the order they
 * came; laid out afresh when there is no last list.
 */
function sharedList<S, T>(
  last: readonly T[] | null, places: Map<string, number>, touched: ReadonlySet<string>, born: readonly string[],
  source: ReadonlyMap<string, S>, copy: (value: S) => T, rewound: boolean,
): { list: T[]; places: Map<string, number> } {
  if (!last || (rewound && (born.some((id) => !places.has(id)) || [...touched].some((id) => places.has(id) && !source.has(id))))) {
    const list: T[] = []
    for (const [id, value] of source) {
      const at = last && !touched.has(id) ? places.get(id) : undefined
      list.push(at !== undefined ? last![at]! : copy(value))
    }
    return { list, places: placesOf(source.keys()) }
  }
  if (touched.size === 0 && born.length === 0) return { list: last as T[], places }
  const list = last.slice()
  for (const id of touched) {
    const at = places.get(id)
    const value = source.get(id)
    if (at !== undefined && value !== undefined) list[at] = copy(value)
  }
  for (const id of born) {
    const value = source.get(id)
    if (value === undefined || places.has(id)) continue
    places.set(id, list.length)
    list.push(copy(value))
  }
  return { list, places }
}

/**
 * A map over `source`'s keys, the last one with the touched entries made again and the ids born
 * since added in the order they came; `make` gives undefined for an entry it leaves out.
 */
function sharedMap<V>(
  last: ReadonlyMap<string, V> | null, touched: ReadonlySet<string>, born: readonly string[], source: ReadonlyMap<string, unknown>,
  make: (id: string) => V | undefined, rewound: boolean,
): Map<string, V> {
  if (!last || (rewound && (born.some((id) => !last.has(id)) || [...touched].some((id) => last.has(id) && !source.has(id))))) {
    const fresh: Array<[string, V]> = []
    for (const id of source.keys()) {
      const value = last && !touched.has(id) && last.has(id) ? last.get(id) : make(id)
      if (value !== undefined) fresh.push([id, value])
    }
    return SharedMap.of(fresh)
  }
  const changes: Array<[string, V]> = []
  for (const id of touched) {
    if (!last.has(id)) continue
    const value = make(id)
    if (value !== undefined) changes.push([id, value])
  }
  for (const id of born) {
    if (last.has(id) || !source.has(id)) continue
    const value = make(id)
    if (value !== undefined) changes.push([id, value])
  }
  return changes.length === 0 ? (last as Map<string, V>) : SharedMap.with(last, changes)
}

/** A map over `ids` in order, taking over the last map's values of the ids not touched. */
function rebuiltMap<V>(
  last: ReadonlyMap<string, V> | null, touched: ReadonlySet<string>, ids: Iterable<string>, make: (id: string) => V | undefined,
): Map<string, V> {
  if (last && touched.size === 0) return last as Map<string, V>
  const out = new Map<string, V>()
  for (const id of ids) {
    const value = last && !touched.has(id) && last.has(id) ? last.get(id) : make(id)
    if (value !== undefined) out.set(id, value)
  }
  return out
}

function detailsOf(fold: Fold, id: string): ProjectDetails {
  let draft = fold.drafts!.get(id)
  if (!draft) fold.drafts!.set(id, (draft = createDetailsDraft()))
  return draftDetails(draft)
}

/** The rotations of the last state: which projects have one, and until when no slot changes. */
export interface LeadCache {
  ids: string[]
  set: Set<string>
  /** The span of `now` within which every rotation stays in its current slot. */
  from: number
  until: number
}

function rotatingIds(fold: Fold): string[] {
  const ids: string[] = []
  for (const [id, project] of fold.projects) if (project.rotating) ids.push(id)
  return ids
}

/** Whether a touched project has a rotation, or had one in the last state. */
function touchesRotation(fold: Fold, touched: Touched, had: ReadonlySet<string>): boolean {
  for (const set of [touched.lead, touched.projects]) {
    for (const id of set) if (had.has(id) || fold.projects.get(id)?.rotating) return true
  }
  return false
}

function slotSpan(views: ProjectViews, ids: readonly string[], projects: ReadonlyMap<string, ProjectRecord>, now: number): [number, number] {
  let from = -Infinity
  let until = Infinity
  for (const id of ids) {
    const rotation = views.get(id)?.rotation
    const createdAt = projects.get(id)?.createdAt
    if (!rotation || typeof createdAt !== 'number') continue
    const length = rotation.rotationDays * DAY_MS
    const start = createdAt + slotAt(rotation, createdAt, now) * length
    if (!Number.isFinite(start) || !Number.isFinite(length)) return [now, now]
    from = Math.max(from, start)
    until = Math.min(until, start + length)
  }
  // How many slots a rotation keeps depends on whether the clock reads as a device clock too.
  if (!isClockTime(now)) return [now, now]
  return [Math.max(from, 0), Math.min(until, Number.MAX_SAFE_INTEGER + 1)]
}

/** Lead states in list order, built again only when a rotation's project, entries or slot changed. */
function leadStates(
  fold: Fold, touched: Touched, projects: readonly ProjectRecord[], places: ReadonlyMap<string, number>, views: ProjectViews,
  now: number, last: { states: ReadonlyMap<string, LeadState>; cache: LeadCache } | null,
): { states: Map<string, LeadState>; cache: LeadCache } {
  if (last && now >= last.cache.from && now < last.cache.until && !touchesRotation(fold, touched, last.cache.set)) {
    return { states: last.states as Map<string, LeadState>, cache: last.cache }
  }
  const ids = rotatingIds(fold)
  const byId = new Map<string, ProjectRecord>()
  const sources: LeadSource[] = ids.map((id) => {
    const project = projects[places.get(id)!]!
    byId.set(id, project)
    const entries = fold.leadEntries!.get(id)
    return { project, entries: entries ?? [], view: viewOf(views, id, entries) }
  })
  let states = buildLeadStates(sources, now)
  if (last && last.states.size === states.size && [...states].every(([id, state]) => last.states.get(id) === state)) {
    states = last.states as Map<string, LeadState>
  }
  const [from, until] = slotSpan(views, ids, byId, now)
  return { states, cache: { ids, set: new Set(ids), from, until } }
}

export function buildShared(
  fold: Fold, touched: Touched, built: Built | null, community: CommunityRecord, log: readonly LedgerEvent[], now: number,
): Built {
  const last = touched.all ? null : built?.state ?? null
  const views = touched.all || !built ? new Map() : built.views
  const places = built && last ? built.places : { protocols: new Map(), proposals: new Map(), projects: new Map() }
  const { born } = touched
  const { rewound } = touched
  const protocols = sharedList<ProtocolRecord, ProtocolRecord>(
    last?.protocols ?? null, places.protocols, touched.protocols, born.protocols, fold.protocols, copyProtocol, rewound,
  )
  const proposals = sharedList<ProposalRecord, ProposalRecord>(
    last?.proposals ?? null, places.proposals, touched.proposals, born.proposals, fold.proposals, (proposal) => ({ ...proposal }), rewound,
  )
  const projects = sharedList(last?.projects ?? null, places.projects, touched.projects, born.projects, fold.projects, copyProject, rewound)
  const detailIds = new Set([...touched.details, ...touched.projects])
  const lead = leadStates(
    fold, touched, projects.list, projects.places, views, now,
    last && built?.lead ? { states: last.projectLeadStates, cache: built.lead } : null,
  )
  const standing = !last || touched.standing
  const members = !last || touched.members
  const state: CommunityState = {
    community,
    members: members ? fold.members.list() : last.members,
    governance: fold.governance,
    governanceAdoption: fold.governanceAdoption,
    standingChanges: standing ? fold.changes.slice(-MAX_STANDING_CHANGES) : last.standingChanges,
    protocols: protocols.list,
    memberProtocols: rebuiltMap(last?.memberProtocols ?? null, touched.memberProtocols, fold.memberProtocols.keys(), (did) => {
      const ids = fold.memberProtocols.get(did)
      return ids ? [...ids] : undefined
    }),
    ritualRuns: !last || touched.ritualRuns ? new Map(fold.ritualRuns) : last.ritualRuns,
    proposals: proposals.list,
    votes: sharedMap<Vote[]>(last?.votes ?? null, touched.votes, born.votes, fold.votes, (id) => {
      const tally = fold.votes.get(id)
      return tally ? memberVotesOf(tally, fold.members) : undefined
    }, rewound),
    roleAssignments: standing ? [...fold.roles.values()] : last.roleAssignments,
    projects: projects.list,
    projectDetails: sharedMap(last?.projectDetails ?? null, detailIds, born.projects, fold.projects, (id) => detailsOf(fold, id), rewound),
    projectLeadStates: lead.states,
    eventLog: log,
  }
  const profiles = !built || members ? new Map(fold.joins) : built.profiles
  return {
    state, profiles, views, lead: lead.cache,
    places: { protocols: protocols.places, proposals: proposals.places, projects: projects.places },
  }
}
