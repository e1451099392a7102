// Copies of a fold that is kept for more events: a checkpoint holds one, and a fold that goes
// back to a checkpoint goes on from a copy of it, so the checkpoint serves again. The records of
// protocols, proposals, projects, tallies and project details are shared (see `own.ts`): the fold
// copies one only before it changes it. The other parts a handler changes in place are copied;
// the chain, which only grows, belongs to the reducer rather than to any one fold.

import type { Fold, ProjectDraft } from './fold.ts'
import { share } from './own.ts'

function mapValues<K, V>(source: ReadonlyMap<K, V>, copy: (value: V) => V): Map<K, V> {
  const out = new Map<K, V>()
  for (const [key, value] of source) out.set(key, copy(value))
  return out
}

export function cloneProject(draft: ProjectDraft): ProjectDraft {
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
    protocols: mapValues(fold.protocols, share),
    protocolPosition: new Map(fold.protocolPosition),
    ballots: mapValues(fold.ballots, (ballot) => ({ heap: ballot.heap.slice(), pending: ballot.pending.slice() })),
    memberProtocols: mapValues(fold.memberProtocols, (ids) => new Set(ids)),
    ritualRuns: new Map(fold.ritualRuns),
    proposals: mapValues(fold.proposals, share),
    proposalStamps: new Map(fold.proposalStamps),
    finalized: new Set(fold.finalized),
    votes: mapValues(fold.votes, share),
    roles: new Map(fold.roles),
    projects: mapValues(fold.projects, share),
    projectEntries: mapValues(fold.projectEntries, (entries) => entries.slice()),
    ...(fold.drafts ? { drafts: mapValues(fold.drafts, share) } : {}),
    ...(fold.leadEntries ? { leadEntries: mapValues(fold.leadEntries, (entries) => entries.slice()) } : {}),
    chain: fold.chain,
  }
}
