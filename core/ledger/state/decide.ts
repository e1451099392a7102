// Deciding a vote: which votes count, the quorum count, the tally order and the winner. One
// rule for the device that finalizes (the store, from the votes it sees) and for every device
// that later folds that finalize (the reducer, from its running tally), so both reach the
// same verdict on the same log. Pure.

import type { ProposalRecord, Vote } from './community-state.ts'
import { asTextList } from './read.ts'

export interface Finalization {
  result: string
  status: 'passed' | 'rejected'
  /** How a tie among the most-voted options was broken, or null when one led alone. */
  tieBreak: TieBreak | null
}

/** A tie goes to the lowest whole-number option, else to the option voted first. */
export type TieBreak = 'lowest-number' | 'first-voted'

/** One option as tallied: its votes, and where its first vote stands in the proposal's list. */
export interface Standing {
  option: string
  count: number
  first: number
}

export const DEFAULT_QUORUM = 0.51
export const RATIFY = 'Ratify'
export const REJECT = 'Reject'
export const NO = 'No'

/** A proposal offers at most this many options: a longer list is no vote anyone can take. */
export const MAX_OFFERED_OPTIONS = 64

const MAX_ARRAY_INDEX = 4_294_967_294
const CANONICAL_INDEX = /^(?:0|[1-9][0-9]*)$/

/** The quorum fraction of a governance record or proposal: a finite number in (0, 1], else the default. */
export function quorumOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 1 ? value : DEFAULT_QUORUM
}

/** ceil(q × m) in double precision. */
export function quorumCount(quorum: number, members: number): number {
  return Math.ceil(quorum * members)
}

/** A whole number 0 … 4294967294 without sign or leading zeros: such options are tallied first. */
export function isIndexOption(option: string): boolean {
  // Only a digit starts one: most options never reach the pattern.
  const first = option.charCodeAt(0)
  if (!(first >= 48 && first <= 57)) return false
  return CANONICAL_INDEX.test(option) && Number(option) <= MAX_ARRAY_INDEX
}

/**
 * The options of a `proposal:create` payload, each text once, in the order given; null when
 * there are more than MAX_OFFERED_OPTIONS distinct texts. A vote names its option by its
 * exact text, so options are told apart the same way: "Yes" and " Yes" are two options, and
 * a text given twice is one option, listed where it first stands.
 */
export function offeredOptions(value: unknown): string[] | null {
  const distinct = new Set<string>()
  for (const option of asTextList(value)) {
    distinct.add(option)
    if (distinct.size > MAX_OFFERED_OPTIONS) return null
  }
  return [...distinct]
}

/** Only votes for an option the proposal offers count. */
export function countableVotes(proposal: Pick<ProposalRecord, 'options'>, votes: readonly Vote[]): Vote[] {
  const offered = new Set(proposal.options)
  return votes.filter((vote) => offered.has(vote.option))
}

/** Each option's count and the place of its first vote, in order of first appearance. */
export function standingsOf(votes: readonly Vote[]): Standing[] {
  const byOption = new Map<string, Standing>()
  votes.forEach((vote, place) => {
    const standing = byOption.get(vote.option)
    if (standing) standing.count += 1
    else byOption.set(vote.option, { option: vote.option, count: 1, first: place })
  })
  return [...byOption.values()]
}

/** Tally order: index-like options ascending, then the others by their first vote. */
function comesFirst(a: Standing, b: Standing): boolean {
  const aIndex = isIndexOption(a.option)
  const bIndex = isIndexOption(b.option)
  if (aIndex && bIndex) return Number(a.option) < Number(b.option)
  if (aIndex !== bIndex) return aIndex
  return a.first < b.first
}

/** Option → count, in tally order. */
export function tally(votes: readonly Vote[]): Map<string, number> {
  const ordered = standingsOf(votes).sort((a, b) => (comesFirst(a, b) ? -1 : comesFirst(b, a) ? 1 : 0))
  return new Map(ordered.map((standing) => [standing.option, standing.count]))
}

/** The most-voted option; a tie goes to the option first in tally order. */
export function leadingOption(standings: Iterable<Standing>): string | null {
  let best: Standing | null = null
  for (const standing of standings) {
    if (standing.count <= 0) continue
    if (!best || standing.count > best.count || (standing.count === best.count && comesFirst(standing, best))) best = standing
  }
  return best?.option ?? null
}

export function winningOption(votes: readonly Vote[]): string | null {
  return leadingOption(standingsOf(votes))
}

/** A "Ratify"/"Reject" vote (ratification, clan, region claim). */
export function isRatifyRejectVote(proposal: Pick<ProposalRecord, 'options'>): boolean {
  return proposal.options.includes(RATIFY) && proposal.options.includes(REJECT)
}

/** A vote won by "No" or "Reject" decided against the proposal. */
export function isRejection(result: string): boolean {
  return result === REJECT || result === NO
}

/** How the winner of `standings` was chosen among options with as many votes, or null without a tie. */
export function tieBreakOf(standings: readonly Standing[], winner: string): TieBreak | null {
  const best = standings.find((standing) => standing.option === winner)
  if (!best) return null
  const tied = standings.some((standing) => standing !== best && standing.count === best.count)
  if (!tied) return null
  return isIndexOption(winner) ? 'lowest-number' : 'first-voted'
}

/**
 * What the counted votes conclude, or null while the proposal is not open or the quorum is
 * not reached. `standings` cover only counted votes: members' latest votes for offered options.
 */
export function decideStandings(
  proposal: Pick<ProposalRecord, 'options' | 'quorum' | 'status'>,
  standings: readonly Standing[],
  members: number,
): Finalization | null {
  if (proposal.status !== 'open') return null
  let counted = 0
  for (const standing of standings) counted += standing.count
  if (counted === 0 || counted < quorumCount(quorumOf(proposal.quorum), members)) return null
  const result = leadingOption(standings)
  if (result === null) return null
  return { result, status: isRejection(result) ? 'rejected' : 'passed', tieBreak: tieBreakOf(standings, result) }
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
  return decideStandings(proposal, standingsOf(countableVotes(proposal, votes)), members)
}
