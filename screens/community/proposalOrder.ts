// The order and filter of the proposals tab: what still asks for my vote first, then the other
// open ones, then the decided; newest first within each. "Newest" is the place in the log, not
// the payload's own `createdAt`, which its author could set to stay on top for ever.

import type { ProposalRecord, Vote } from '../../core/ledger/index.ts'
import { shownStatus } from './proposalCards.ts'
import { listOf } from '../shared/peerText.ts'

export type ProposalFilter = 'all' | 'open' | 'needs-me' | 'decided'

export const PROPOSAL_FILTERS: ReadonlyArray<{ value: ProposalFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'open', label: 'Open' },
  { value: 'needs-me', label: 'Needs my vote' },
  { value: 'decided', label: 'Decided' },
]

/** Where a proposal stands for me: 0 open without my vote, 1 open with it, 2 no longer open. */
export type Standing = 0 | 1 | 2

/** An expired proposal takes no vote any more, so it counts with the decided ones. */
export function standingOf(proposal: ProposalRecord, votes: readonly Vote[] | undefined, myDid: string, now: number): Standing {
  if (shownStatus(proposal, now) !== 'open') return 2
  const voted = myDid !== '' && listOf<Vote>(votes).some((vote) => vote.voter === myDid)
  return voted ? 1 : 0
}

function passes(standing: Standing, filter: ProposalFilter): boolean {
  if (filter === 'open') return standing < 2
  if (filter === 'needs-me') return standing === 0
  if (filter === 'decided') return standing === 2
  return true
}

/** The proposals the filter keeps, in the tab's order; a new list, the input untouched. */
export function orderProposals(
  proposals: readonly ProposalRecord[],
  votesOf: (proposalId: string) => readonly Vote[] | undefined,
  myDid: string,
  now: number,
  filter: ProposalFilter,
): ProposalRecord[] {
  const groups: [ProposalRecord[], ProposalRecord[], ProposalRecord[]] = [[], [], []]
  // Walking from the end gives newest first in one pass, with no sort.
  for (let index = proposals.length - 1; index >= 0; index -= 1) {
    const proposal = proposals[index]!
    const standing = standingOf(proposal, votesOf(proposal.id), myDid, now)
    if (passes(standing, filter)) groups[standing].push(proposal)
  }
  return [...groups[0], ...groups[1], ...groups[2]]
}
