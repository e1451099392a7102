// What a proposal card shows, derived from the proposal, its votes, my DID and the clock read when
// drawing. Nothing here closes or finalises a proposal: the store does that through `castVote`.
// Cards are made for one page at a time and kept while what they are made from stays the same,
// so a flood of events redraws only the cards it changed.

import type { ProposalRecord, TieBreak, Vote } from '../../core/ledger/index.ts'
import { isExpired, quorumCount, quorumOf, quorumShare } from '../../core/ledger/index.ts'
import { displayName, type ProfileOf } from './display.ts'
import { MAX_NAME_CHARS, MAX_SNIPPET_CHARS, MAX_TITLE_CHARS, cut, isTime, listOf, pageOf, uniqueKeys } from '../shared/peerText.ts'
import type { ViewCache } from './viewCache.ts'

export const PROPOSALS_PER_PAGE = 20

export type BadgeColor = 'warning' | 'success' | 'error' | 'neutral'
export type PublishKind = 'clan' | 'region-claim'

export interface OptionLine {
  /** The option's whole text: what a vote for it sends. */
  option: string
  /** The text as drawn, cut. */
  label: string
  percent: number
  mine: boolean
  /** The vote button's accessible name: the option and the proposal it decides. */
  voteName?: string
}

/** What a card needs beyond its proposal: the members now, and their names. */
export interface CardSetting {
  members: number
  profileOf: ProfileOf
}

const NO_SETTING: CardSetting = { members: 0, profileOf: () => null }

export interface ProposalCard {
  id: string
  title: string
  description: string
  /** The status as shown: `open` past its deadline shows as `expired`. */
  status: string
  statusColor: BadgeColor
  deadline: number | null
  /** When a finalize decided it; the card then says so instead of its deadline. */
  decidedAt: number | null
  /** The winning option, only for a passed proposal. */
  won: string | null
  /** How a tie was broken, as the card says it after the winner, or the empty text. */
  tieNote: string
  /** Open: "2 of 3 members have voted · closes when 2 vote". Otherwise the quorum it was weighed by. */
  rule: string
  author: string
  /** The author's DID, shown beside the name. */
  authorDid: string
  createdAt: number | null
  options: OptionLine[]
  canVote: boolean
  publish: PublishKind | null
}

const STATUS_COLORS: ReadonlyMap<string, BadgeColor> = new Map([
  ['open', 'warning'],
  ['passed', 'success'],
  ['rejected', 'error'],
  ['expired', 'neutral'],
])

const PUBLISH_KINDS: ReadonlyMap<string, PublishKind> = new Map([
  ['clan-proposal', 'clan'],
  ['region-claim-proposal', 'region-claim'],
])

/** count / total × 100, nearest whole number, halves upward; 0 without votes. */
export function optionPercent(count: number, total: number): number {
  if (total <= 0) return 0
  // Multiplying first keeps exact halves exact (57 of 200 is 28.5, not 28.4999…).
  return Math.round((count * 100) / total)
}

export function shownStatus(proposal: Pick<ProposalRecord, 'status' | 'deadline'>, now: number): string {
  return isExpired(proposal, now) ? 'expired' : proposal.status
}

export function statusColor(status: string): BadgeColor {
  return STATUS_COLORS.get(status) ?? 'neutral'
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** Whether "Publish to registry" is offered, and which registry call it makes. */
export function publishKind(proposal: Pick<ProposalRecord, 'status' | 'context'>): PublishKind | null {
  if (proposal.status !== 'passed') return null
  const context = proposal.context
  if (context === null || typeof context !== 'object' || Array.isArray(context)) return null
  const type = Object.hasOwn(context, 'type') ? context.type : undefined
  return typeof type === 'string' ? (PUBLISH_KINDS.get(type) ?? null) : null
}

const TIE_NOTES: ReadonlyMap<TieBreak, string> = new Map([
  ['first-voted', '(tie — the option voted first)'],
  ['lowest-number', '(tie — the lowest number)'],
])

export function tieNote(tieBreak: unknown): string {
  return typeof tieBreak === 'string' ? (TIE_NOTES.get(tieBreak as TieBreak) ?? '') : ''
}

/** Votes that count: one per member, for an option on offer (the state keeps members' votes only). */
function countedVotes(options: readonly string[], votes: readonly Vote[]): number {
  const offered = new Set(options)
  return votes.filter((vote) => offered.has(vote.option)).length
}

/**
 * The rule a proposal is decided by, from its quorum and the members now: while open, how many
 * have voted and how many votes close it; once decided or expired, the quorum it was weighed by.
 */
export function ruleLine(proposal: Pick<ProposalRecord, 'quorum' | 'options'>, votes: readonly Vote[], members: number, open: boolean): string {
  const quorum = quorumOf(proposal.quorum)
  if (!open) return `Quorum ${quorumShare(quorum)} of members`
  const needed = quorumCount(quorum, members)
  const voted = countedVotes(listOf<string>(proposal.options), votes)
  return `${voted} of ${members} members have voted · closes when ${needed} vote${needed === 1 ? 's' : ''}`
}

export function optionLines(options: readonly string[], votes: readonly Vote[], myDid: string, title = ''): OptionLine[] {
  const counts = new Map<string, number>()
  for (const vote of votes) counts.set(vote.option, (counts.get(vote.option) ?? 0) + 1)
  const mine = myDid === '' ? undefined : votes.find((vote) => vote.voter === myDid)?.option
  return listOf<unknown>(options)
    .filter((option): option is string => typeof option === 'string')
    .map((option) => ({
      option,
      label: cut(option, MAX_NAME_CHARS),
      percent: optionPercent(counts.get(option) ?? 0, votes.length),
      mine: option === mine,
      voteName: title === '' ? cut(option, MAX_NAME_CHARS) : `${cut(option, MAX_NAME_CHARS)} — ${title}`,
    }))
}

export function proposalCard(
  proposal: ProposalRecord, votes: readonly Vote[], myDid: string, now: number, setting: CardSetting = NO_SETTING,
): ProposalCard {
  const status = shownStatus(proposal, now)
  const title = cut(proposal.title, MAX_TITLE_CHARS)
  const decided = proposal.status !== 'open' && isTime(proposal.decidedAt)
  return {
    id: proposal.id,
    title,
    description: cut(proposal.description, MAX_SNIPPET_CHARS),
    status,
    statusColor: statusColor(status),
    // A number beyond the range of dates draws as "—", as a missing one does.
    deadline: isTime(proposal.deadline) ? proposal.deadline : null,
    decidedAt: decided ? (proposal.decidedAt as number) : null,
    won: proposal.status === 'passed' && proposal.result !== null ? cut(proposal.result, MAX_NAME_CHARS) : null,
    tieNote: proposal.status === 'passed' ? tieNote(proposal.tieBreak) : '',
    rule: ruleLine(proposal, votes, setting.members, status === 'open'),
    author: cut(displayName(proposal.createdBy, setting.profileOf), MAX_NAME_CHARS),
    authorDid: proposal.createdBy,
    createdAt: isTime(proposal.createdAt) ? proposal.createdAt : null,
    options: optionLines(proposal.options, votes, myDid, title),
    canVote: status === 'open',
    publish: publishKind(proposal),
  }
}

/** The earliest deadline still ahead of `now` among open proposals, when the cards will change. */
export function nextDeadline(proposals: readonly Pick<ProposalRecord, 'status' | 'deadline'>[], now: number): number | null {
  let next: number | null = null
  for (const proposal of proposals) {
    const deadline = finiteNumber(proposal.deadline)
    if (proposal.status === 'open' && deadline !== null && deadline >= now && (next === null || deadline < next)) next = deadline
  }
  return next
}

export interface ProposalPage {
  cards: ProposalCard[]
  /** One list key per card, unique even when two proposals share an id. */
  keys: string[]
  /** Proposals after the page. */
  more: number
}

/**
 * The first `pages` pages of cards, in the order of `proposals`. A card is made again only when
 * its proposal, its votes, my DID, the number of members, its author's name or whether it has
 * expired changed; otherwise the card from the last redraw is given back, the same object.
 */
export function proposalCardPage(
  proposals: readonly ProposalRecord[],
  votesOf: (proposalId: string) => readonly Vote[] | undefined,
  myDid: string,
  now: number,
  pages: number,
  cache: ViewCache<ProposalCard>,
  setting: CardSetting = NO_SETTING,
): ProposalPage {
  const { shown, more } = pageOf(proposals, PROPOSALS_PER_PAGE, pages)
  const keys = uniqueKeys(shown.map((proposal) => proposal.id))
  const cards = shown.map((proposal, index) => {
    const votes = listOf<Vote>(votesOf(proposal.id))
    const inputs = [
      proposal.title, proposal.description, proposal.status, proposal.result, proposal.deadline, proposal.options, proposal.context,
      proposal.quorum, proposal.decidedAt, proposal.tieBreak, proposal.createdAt, displayName(proposal.createdBy, setting.profileOf),
      setting.members, myDid, isExpired(proposal, now), ...votes,
    ]
    return cache.take(keys[index]!, inputs, () => proposalCard(proposal, votes, myDid, now, setting))
  })
  cache.sweep()
  return { cards, keys, more }
}
