// The reducer drops or skips an event that sorts before the record it names (a vote older than
// its proposal, a comment older than its protocol, a join older than its project). A member
// whose clock runs behind the record's author would lose such events, so they are stamped at
// least 1 ms after the event that made the record as the reduced state holds it. Events the
// reducer skipped do not count: otherwise any member could push everyone's stamps towards the
// future limit by "re-creating" a record of another member with a late timestamp, and devices
// whose clocks run a little behind would then refuse those stamps. Pure: the store hands in
// the state and the log.

import { mayCreate } from './reducer.ts'
import { standingAdoption } from './project.ts'
import { asText, field, readEntry, type Entry } from './read.ts'
import type { CommunityState } from './community-state.ts'

type Floor = number | undefined

const after = (timestamp: number | undefined): Floor => (timestamp === undefined ? undefined : timestamp + 1)

function latest(...floors: Floor[]): Floor {
  let out: Floor
  for (const floor of floors) if (floor !== undefined && (out === undefined || floor > out)) out = floor
  return out
}

/** 1 ms after the newest event of the log that `counts`, or undefined when none does. */
function afterNewest(log: readonly unknown[], counts: (entry: Entry) => boolean): Floor {
  let newest: number | undefined
  for (const event of log) {
    const entry = readEntry(event)
    if (entry && counts(entry) && (newest === undefined || entry.timestamp > newest)) newest = entry.timestamp
  }
  return after(newest)
}

/**
 * After the creations that made the record: every one the reducer took passes its rule for
 * re-creation against the record (by the record's creator, naming no other creator).
 */
function afterCreation(log: readonly unknown[], type: string, id: string, createdBy: string): Floor {
  const standing = { createdBy }
  return afterNewest(log, (entry) =>
    entry.type === type && asText(field(entry.payload, 'id')) === id
    && mayCreate(standing, field(entry.payload, 'createdBy'), entry.author))
}

export function afterProposal(state: CommunityState | null, log: readonly unknown[], proposalId: string): Floor {
  const proposal = state?.proposals.find((p) => p.id === proposalId)
  return proposal ? afterCreation(log, 'proposal:create', proposalId, proposal.createdBy) : undefined
}

/**
 * A finalize also follows each submission that put a protocol to this vote: the author's
 * `protocol:submit` naming it, for every protocol the state has on it.
 */
export function afterBallot(state: CommunityState | null, log: readonly unknown[], proposalId: string): Floor {
  const onBallot = new Map<string, string>()
  for (const protocol of state?.protocols ?? []) {
    if (protocol.votingProposalId === proposalId) onBallot.set(protocol.id, protocol.createdBy)
  }
  const submitted = onBallot.size === 0 ? undefined : afterNewest(log, (entry) =>
    entry.type === 'protocol:submit' && asText(field(entry.payload, 'proposalId')) === proposalId
    && onBallot.get(asText(field(entry.payload, 'protocolId'))) === entry.author)
  return latest(afterProposal(state, log, proposalId), submitted, afterCountedVotes(state, log, proposalId))
}

/**
 * Devices decide a finalize from the votes and members that sort before it, so it follows every
 * vote it counts and the join of every voter: a voter whose clock runs ahead would otherwise
 * sort after it, and the finalize would be refused everywhere once the log is sorted.
 */
function afterCountedVotes(state: CommunityState | null, log: readonly unknown[], proposalId: string): Floor {
  const votes = state?.votes.get(proposalId) ?? []
  if (votes.length === 0) return undefined
  const voters = new Set(votes.map((vote) => vote.voter))
  const joined = afterNewest(log, (entry) => entry.type === 'member:join' && voters.has(entry.author))
  return latest(joined, ...votes.map((vote) => after(vote.timestamp)))
}

/** A protocol record carries the timestamp of the definition that stands. */
export function afterProtocol(state: CommunityState | null, protocolId: string): Floor {
  return after(state?.protocols.find((p) => p.id === protocolId)?.createdAt)
}

export function afterProject(state: CommunityState | null, log: readonly unknown[], projectId: string): Floor {
  const project = state?.projects.find((p) => p.id === projectId)
  return project ? afterCreation(log, 'project:create', projectId, project.createdBy) : undefined
}

/** Goals and tasks carry the timestamp of the event that added them as they stand. */
export function afterGoal(state: CommunityState | null, log: readonly unknown[], projectId: string, goalId: string): Floor {
  const goal = state?.projectDetails.get(projectId)?.goals.find((g) => g.id === goalId)
  return latest(afterProject(state, log, projectId), after(goal?.createdAt))
}

export function afterTask(state: CommunityState | null, log: readonly unknown[], projectId: string, taskId: string): Floor {
  const task = state?.projectDetails.get(projectId)?.tasks.find((t) => t.id === taskId)
  return latest(afterProject(state, log, projectId), after(task?.createdAt))
}

/** Rotation events also follow the adoption that stands, the creator's last valid one. */
export function afterRotation(state: CommunityState | null, log: readonly unknown[], projectId: string): Floor {
  const creator = state?.projects.find((p) => p.id === projectId)?.createdBy
  const adopted = creator !== undefined && state?.projectLeadStates.has(projectId) ? standingAdoption(projectId, creator, log) : null
  return latest(afterProject(state, log, projectId), after(adopted?.timestamp))
}
