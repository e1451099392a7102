// The store's side of a vote: the governance quorum a new proposal takes and when a proposal
// has expired. The decision rule itself lives beside the reducer, which applies it to every
// finalize it folds; it is re-exported here for the store and the screens.

import type { CommunityState, ProposalRecord, ProtocolRecord } from './community-state.ts'
import type { JsonObject } from './types.ts'
import { quorumOf } from './decide.ts'

export {
  DEFAULT_QUORUM, RATIFY, REJECT, countableVotes, decideProposal, isIndexOption, isRatifyRejectVote, quorumCount, quorumOf,
  tally, winningOption,
} from './decide.ts'
export type { Finalization } from './decide.ts'

export function governanceQuorum(governance: JsonObject | null): number {
  return quorumOf(governance && Object.hasOwn(governance, 'quorum') ? governance.quorum : undefined)
}

/** Open, with a deadline that has gone by: nobody can vote any more. */
export function isExpired(proposal: Pick<ProposalRecord, 'status' | 'deadline'>, now: number): boolean {
  return proposal.status === 'open' && typeof proposal.deadline === 'number' && Number.isFinite(proposal.deadline) && now > proposal.deadline
}

/**
 * A ratification vote that reached its deadline undecided: nothing will close it, so its author
 * may call a new one. The reducer accepts that submission by the same rule.
 */
export function ratificationLapsed(
  state: Pick<CommunityState, 'proposals'>,
  protocol: Pick<ProtocolRecord, 'status' | 'votingProposalId'>,
  now: number,
): boolean {
  if (protocol.status !== 'voting' || protocol.votingProposalId === null) return false
  const proposal = state.proposals.find((p) => p.id === protocol.votingProposalId)
  return proposal !== undefined && isExpired(proposal, now)
}
