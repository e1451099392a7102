// The detail view's head, its tabs and its Vote tab, read from the live state: what another
// device changes (a comment, a status, a vote) is drawn at the next reduction.

import type { CommunityState, ProtocolRecord, Vote } from '../../../core/ledger/index.ts'
import { ratificationLapsed } from '../../../core/ledger/index.ts'
import { listOf } from '../../shared/peerText.ts'
import type { ProfileOf } from '../display.ts'
import { proposalCard, type ProposalCard } from '../proposalCards.ts'
import { protocolCard, type BadgeColor } from '../protocolCards.ts'
import { commentCount } from './discussion.ts'
import type { DetailTab } from './detailState.ts'
import { lifecycleControls, type LifecycleControls } from './lifecycle.ts'

/**
 * Values ready to draw, taken over from the protocol's card so that the head and the card agree on
 * labels, icons and colours.
 */
export interface DetailHead {
  typeLabel: string
  typeIcon: string
  scopeLabel: string
  scopeColor: BadgeColor
  statusLabel: string
  statusColor: BadgeColor
  /** "v" + version + " · " + author, the date following. */
  byline: string
  /**
   * Null when the record's date is unusable, such as NaN, so the view must handle a missing date.
   */
  createdAt: number | null
}

export interface TabItem {
  label: string
  value: DetailTab
  icon: string
}

/**
 * Built only when the proposal is in the state. ratified stays null while the vote is open and
 * also after a rejection, so null alone does not mean undecided.
 */
export interface RatificationView {
  card: ProposalCard
  /** The winning option once the vote passed. */
  ratified: string | null
}

/**
 * card.version already carries its "v": version 3 by Ada gives "v3 · Ada".
 */
export function detailHead(protocol: ProtocolRecord, author: string): DetailHead {
  const card = protocolCard(protocol, 0, author)
  return {
    typeLabel: card.typeLabel,
    typeIcon: card.typeIcon,
    scopeLabel: card.scopeLabel,
    scopeColor: card.scopeColor,
    statusLabel: card.statusLabel,
    statusColor: card.statusColor,
    byline: `${card.version} · ${card.author}`,
    createdAt: card.createdAt,
  }
}

/**
 * The first tab changes its label and icon for a delivery but keeps the value 'text', so the
 * selected tab needs no knowledge of the protocol's type.
 */
export function detailTabs(protocol: Pick<ProtocolRecord, 'type' | 'comments' | 'votingProposalId'>): TabItem[] {
  const tabs: TabItem[] = [
    protocol.type === 'delivery'
      ? { label: 'Steps', value: 'text', icon: 'i-lucide-package' }
      : { label: 'Protocol text', value: 'text', icon: 'i-lucide-file-text' },
    { label: `Discussion (${commentCount(protocol.comments)})`, value: 'discussion', icon: 'i-lucide-message-circle' },
  ]
  // Decided from the protocol alone, without the state: the tab can be offered while
  // ratificationView still answers null because the proposal is not there.
  if (hasVoteTab(protocol)) tabs.push({ label: 'Vote', value: 'vote', icon: 'i-lucide-vote' })
  return tabs
}

export function hasVoteTab(protocol: Pick<ProtocolRecord, 'votingProposalId'>): boolean {
  // The type is tested at run time because a record can hold something other than its declared
  // type; null, a number and an empty text all mean no vote.
  return typeof protocol.votingProposalId === 'string' && protocol.votingProposalId !== ''
}

export function adoptedByMe(state: Pick<CommunityState, 'memberProtocols'>, protocolId: string, myDid: string): boolean {
  // An empty DID means nobody is identified, so it adopts nothing, whatever the map holds. listOf
  // turns a value that is not a list into an empty one, which keeps includes from searching inside
  // a string.
  return myDid !== '' && listOf<unknown>(state.memberProtocols.get(myDid)).includes(protocolId)
}

/** The ratification proposal with its votes, when the state holds it. */
export function ratificationView(
  state: Pick<CommunityState, 'proposals' | 'votes'> & Partial<Pick<CommunityState, 'members'>>,
  protocol: Pick<ProtocolRecord, 'votingProposalId'>,
  myDid: string,
  now: number,
  profileOf: ProfileOf = () => null,
): RatificationView | null {
  if (!hasVoteTab(protocol)) return null
  const proposal = state.proposals.find((p) => p.id === protocol.votingProposalId)
  if (!proposal) return null
  // A proposal without a usable vote list is drawn as one with no votes.
  const votes = listOf<Vote>(state.votes.get(proposal.id))
  // members is optional in the state taken here; when it is absent the card is given a member
  // count of 0.
  const card = proposalCard(proposal, votes, myDid, now, { members: listOf(state.members).length, profileOf })
  // The status decides, not the presence of a result: a rejected proposal with result 'Reject'
  // gives null here.
  return { card, ratified: proposal.status === 'passed' ? card.won : null }
}

/** The action row and the retirement notice for me, now. */
export function controlsFor(
  state: Pick<CommunityState, 'proposals' | 'memberProtocols'>,
  protocol: ProtocolRecord,
  myDid: string,
  amending: boolean,
  now: number,
): LifecycleControls {
  // The author test refuses an empty DID first, or it would match a record whose createdBy is
  // empty too. Adoption and lapse are worked out afresh on each call, so a lapse shows up only
  // when the caller asks again with a later now.
  return lifecycleControls({
    status: protocol.status,
    type: protocol.type,
    author: myDid !== '' && protocol.createdBy === myDid,
    adopted: adoptedByMe(state, protocol.id, myDid),
    amending,
    lapsed: ratificationLapsed(state, protocol, now),
  })
}
