// Copies of a fold that is kept for more events: a checkpoint holds one, and a fold that goes
// back to a checkpoint goes on from a copy of it, so the checkpoint serves again. Everything a
// handler changes in place is copied, but for tallies and project details, which are marked as
// shared and copied by the fold before it changes one; records that are only ever replaced are
// shared, and the chain, which only grows, belongs to the reducer rather than to any one fold.

import type { DetailsDraft } from './details.ts'
import type { Fold, ProjectDraft } from './fold.ts'
import type { Tally } from './tally.ts'

function mapValues<K, V>(source: ReadonlyMap<K, V>, copy: (value: V) => V): Map<K, V> {
  const out = new Map<K, V>()
  for (const [key, value] of source) out.set(key, copy(value))
  return out
}

/** Tallies and details are copied only when they change (see `ownTally`, `takeProjectEntry`). */
function share<T extends Tally | DetailsDraft>(value: T): T {
  value.shared = true
  return value
}

function cloneProject(draft: ProjectDraft): ProjectDraft {
  return {
    record: { ...draft.record },
    contributors: new Set(draft.contributors),
    order: draft.order ? draft.order.slice() : null,
    rotating: draft.rotating,
    assignees: new Map(draft.assignees),
  }
}

export function cloneFold(fold: Fold): Fold {
  return {
    cells: fold.cells,
    joins: new Map(fold.joins),
    members: fold.members.clone(),
    governance: fold.governance,
    governanceAdoption: fold.governanceAdoption,
    adoptedProposals: new Set(fold.adoptedProposals),
    changes: fold.changes.slice(),
    protocols: mapValues(fold.protocols, (protocol) => ({ ...protocol, comments: protocol.comments.slice() })),
    protocolPosition: new Map(fold.protocolPosition),
    ballots: mapValues(fold.ballots, (ballot) => ({ heap: ballot.heap.slice(), pending: ballot.pending.slice() })),
    memberProtocols: mapValues(fold.memberProtocols, (ids) => new Set(ids)),
    ritualRuns: new Map(fold.ritualRuns),
    proposals: mapValues(fold.proposals, (proposal) => ({ ...proposal })),
    proposalStamps: new Map(fold.proposalStamps),
    finalized: new Set(fold.finalized),
    votes: mapValues(fold.votes, share),
    roles: new Map(fold.roles),
    projects: mapValues(fold.projects, cloneProject),
    projectEntries: mapValues(fold.projectEntries, (entries) => entries.slice()),
    ...(fold.drafts ? { drafts: mapValues(fold.drafts, share) } : {}),
    ...(fold.leadEntries ? { leadEntries: mapValues(fold.leadEntries, (entries) => entries.slice()) } : {}),
    chain: fold.chain,
  }
}
