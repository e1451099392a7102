// Deciding a vote: which votes count, the quorum count, the tally order and the winner. Pure:
// the store hands in the proposal, its votes, the member count and the clock.

import type { ProposalRecord, Vote } from './state.ts'
import type { JsonObject } from './types.ts'

export interface Finalization {
  result: string
  status: 'passed' | 'rejected'
}

export const DEFAULT_QUORUM = 0.51
export const RATIFY = 'Ratify'
export const REJECT = 'Reject'

const MAX_ARRAY_INDEX = 4_294_967_294
const CANONICAL_INDEX = /^(?:0|[1-9][0-9]*)$/

/** The quorum fraction of a governance record or proposal: a finite number in (0, 1], else the default. */
export function quorumOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 1 ? value : DEFAULT_QUORUM
}

export function governanceQuorum(governance: JsonObject | null): number {
  return quorumOf(governance && Object.hasOwn(governance, 'quorum') ? governance.quorum : undefined)
}

/** ceil(q × m) in double precision. */
export function quorumCount(quorum: number, members: number): number {
  return Math.ceil(quorum * members)
}

/** A whole number 0 … 4294967294 without sign or leading zeros: such options are tallied first. */
export function isIndexOption(option: string): boolean {
  return CANONICAL_INDEX.test(option) && Number(option) <= MAX_ARRAY_INDEX
}

/** Only votes for an option the proposal offers count. */
export function countableVotes(proposal: Pick<ProposalRecord, 'options'>, votes: readonly Vote[]): Vote[] {
  const offered = new Set(proposal.options)
  return votes.filter((vote) => offered.has(vote.option))
}

/** Option → count, in tally order: index-like options ascending, then the rest by first appearance. */
export function tally(votes: readonly Vote[]): Map<string, number> {
  const counts = new Map<string, number>()
  for (const vote of votes) counts.set(vote.option, (counts.get(vote.option) ?? 0) + 1)
  const indexed = [...counts.keys()].filter(isIndexOption).sort((a, b) => Number(a) - Number(b))
  const others = [...counts.keys()].filter((option) => !isIndexOption(option))
  return new Map([...indexed, ...others].map((option) => [option, counts.get(option) ?? 0]))
}

/** The most-voted option; a tie goes to the option first in tally order. */
export function winningOption(votes: readonly Vote[]): string | null {
  let best: string | null = null
  let bestCount = 0
  for (const [option, count] of tally(votes)) {
    if (count > bestCount) {
      best = option
      bestCount = count
    }
  }
  return best
}

/** Open, with a deadline that has gone by: nobody can vote any more. */
export function isExpired(proposal: Pick<ProposalRecord, 'status' | 'deadline'>, now: number): boolean {
  return proposal.status === 'open' && typeof proposal.deadline === 'number' && Number.isFinite(proposal.deadline) && now > proposal.deadline
}

/** A "Ratify"/"Reject" vote (ratification, clan, region claim): "Reject" winning rejects it. */
export function isRatifyRejectVote(proposal: Pick<ProposalRecord, 'options'>): boolean {
  return proposal.options.includes(RATIFY) && proposal.options.includes(REJECT)
}

/**
 * What the vote that was just cast concludes, or null while the quorum is not reached.
 * `votes` are the proposal's latest votes, one per voter, as the reducer keeps them.
 */
export function decideProposal(
  proposal: Pick<ProposalRecord, 'options' | 'quorum' | 'status'>,
  votes: readonly Vote[],
  members: number,
): Finalization | null {
  if (proposal.status !== 'open') return null
  const counted = countableVotes(proposal, votes)
  if (counted.length === 0 || counted.length < quorumCount(quorumOf(proposal.quorum), members)) return null
  const result = winningOption(counted)
  if (result === null) return null
  const status = result === REJECT && isRatifyRejectVote(proposal) ? 'rejected' : 'passed'
  return { result, status }
}
