// What a proposal card shows, derived from the proposal, its votes, my DID and the clock read when
// drawing. Nothing here closes or finalises a proposal: the store does that through `castVote`.

import type { ProposalRecord, Vote } from '../../core/ledger/state.ts'
import { isExpired } from '../../core/ledger/store-votes.ts'

export type BadgeColor = 'warning' | 'success' | 'error' | 'neutral'
export type PublishKind = 'clan' | 'region-claim'

export interface OptionLine {
  option: string
  percent: number
  mine: boolean
}

export interface ProposalCard {
  id: string
  title: string
  description: string
  /** The status as shown: `open` past its deadline shows as `expired`. */
  status: string
  statusColor: BadgeColor
  deadline: number | null
  /** The winning option, only for a passed proposal. */
  won: string | null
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

export function optionLines(options: readonly string[], votes: readonly Vote[], myDid: string): OptionLine[] {
  const counts = new Map<string, number>()
  for (const vote of votes) counts.set(vote.option, (counts.get(vote.option) ?? 0) + 1)
  const mine = myDid === '' ? undefined : votes.find((vote) => vote.voter === myDid)?.option
  return options.map((option) => ({ option, percent: optionPercent(counts.get(option) ?? 0, votes.length), mine: option === mine }))
}

export function proposalCard(proposal: ProposalRecord, votes: readonly Vote[], myDid: string, now: number): ProposalCard {
  const status = shownStatus(proposal, now)
  return {
    id: proposal.id,
    title: proposal.title,
    description: proposal.description,
    status,
    statusColor: statusColor(status),
    deadline: finiteNumber(proposal.deadline),
    won: proposal.status === 'passed' ? proposal.result : null,
    options: optionLines(proposal.options, votes, myDid),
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
