// What the events folded since the last state changed, so the next state is built from the last
// one: every list, map and record nothing touched is taken over as it is (the same object), and
// a screen redraws only what changed. Marks may name more than changed, never less.

import type { Fold } from './fold.ts'
import { isLeadEventType, isProjectEventType, projectIdOf } from './project.ts'
import { asText, field, type Entry } from './read.ts'

export interface Touched {
  /** Nothing of the last state can be taken over (a fold started again). */
  all: boolean
  /**
   * The fold went back to a checkpoint: the events folded again touch all that changed, but an
   * id that is new may now stand before ids the last state listed, so its list is laid out again.
   */
  rewound: boolean
  /** Members and their profiles. */
  members: boolean
  /** Governance, role assignments and the changes to them. */
  standing: boolean
  ritualRuns: boolean
  protocols: Set<string>
  /** DIDs whose adopted protocols changed. */
  memberProtocols: Set<string>
  proposals: Set<string>
  votes: Set<string>
  /** Project records and contributors. */
  projects: Set<string>
  /** Projects whose goals, tasks or chat changed. */
  details: Set<string>
  /** Projects whose rotation entries changed. */
  lead: Set<string>
  /** Ids that came into the fold's maps, in the order they came: they go last in the state's lists. */
  born: { protocols: string[]; proposals: string[]; votes: string[]; projects: string[] }
  /** The maps' sizes before the entry being folded. */
  sizes: [number, number, number, number]
}

export function createTouched(all: boolean, rewound = false): Touched {
  return {
    all, rewound, members: false, standing: false, ritualRuns: false, protocols: new Set(), memberProtocols: new Set(),
    proposals: new Set(), votes: new Set(), projects: new Set(), details: new Set(), lead: new Set(),
    born: { protocols: [], proposals: [], votes: [], projects: [] }, sizes: [0, 0, 0, 0],
  }
}

/** Each voter's proposals: whose vote lists a join or a leave changes. Only grows. */
export type VoterIndex = Map<string, Set<string>>

function idOf(entry: Entry, key: string): string {
  return asText(field(entry.payload, key))
}

function touchMembership(touched: Touched, fold: Fold, voted: VoterIndex, { type, author }: Entry): void {
  touched.members = true
  for (const proposalId of voted.get(author) ?? []) touched.votes.add(proposalId)
  if (type !== 'member:leave') return
  touched.standing = true
  for (const [id, project] of fold.projects) if (project.contributors.has(author)) touched.projects.add(id)
}

/** The protocols a finalize may ratify or send back: those put to its vote. */
function touchBallot(touched: Touched, fold: Fold, proposalId: string): void {
  const ballot = fold.ballots.get(proposalId)
  if (!ballot) return
  for (const { protocolId } of ballot.heap) touched.protocols.add(protocolId)
  for (const protocolId of ballot.pending) touched.protocols.add(protocolId)
}

/** Notes which id an entry brought into which map: each handler brings at most one into each. */
export function noteBorn(touched: Touched, fold: Fold, entry: Entry): void {
  const [protocols, proposals, votes, projects] = touched.sizes
  const { born } = touched
  if (fold.protocols.size > protocols) born.protocols.push(idOf(entry, 'id'))
  if (fold.proposals.size > proposals) born.proposals.push(idOf(entry, 'id'))
  if (fold.votes.size > votes) born.votes.push(idOf(entry, entry.type === 'vote:cast' ? 'proposalId' : 'id'))
  if (fold.projects.size > projects) born.projects.push(idOf(entry, 'id'))
}

/** Marks what `entry` may change; called before it is folded. */
export function touchEntry(touched: Touched, fold: Fold, voted: VoterIndex, entry: Entry): void {
  touched.sizes = [fold.protocols.size, fold.proposals.size, fold.votes.size, fold.projects.size]
  const { type } = entry
  if (type === 'member:join' || type === 'member:leave') touchMembership(touched, fold, voted, entry)
  else if (type === 'protocol:adopt' || type === 'role:assign' || type === 'role:vacate') touched.standing = true
  else if (type === 'protocol:define') touched.protocols.add(idOf(entry, 'id'))
  else if (type === 'protocol:member-adopt' || type === 'protocol:member-unadopt') touched.memberProtocols.add(entry.author)
  else if (type === 'ritual:run') touched.ritualRuns = true
  else if (type.startsWith('protocol:')) touched.protocols.add(idOf(entry, 'protocolId'))
  else if (type === 'proposal:create') {
    const id = idOf(entry, 'id')
    touched.proposals.add(id)
    touched.votes.add(id)
  } else if (type === 'vote:cast') {
    const id = idOf(entry, 'proposalId')
    touched.votes.add(id)
    let mine = voted.get(entry.author)
    if (!mine) voted.set(entry.author, (mine = new Set()))
    mine.add(id)
  } else if (type === 'proposal:finalize') {
    const id = idOf(entry, 'proposalId')
    touched.proposals.add(id)
    touchBallot(touched, fold, id)
  } else if (type === 'project:create') touched.projects.add(idOf(entry, 'id'))
  else if (isProjectEventType(type)) {
    const id = projectIdOf(entry)
    touched.details.add(id)
    if (isLeadEventType(type)) touched.lead.add(id)
  } else if (type.startsWith('project:')) touched.projects.add(idOf(entry, 'projectId'))
}
