// What the roles tab says about the governance in force and how it came to be, and the recent
// governance and role changes of other members, newest first. Names and titles come from other
// members' events: they are cut before drawing.

import type { CommunityState, StandingChange } from '../../core/ledger/index.ts'
import { quorumOf, quorumOfMembers, quorumShare } from '../../core/ledger/index.ts'
import { isRecord, own } from '../../core/shape/index.ts'
import { displayName, type ProfileOf } from './display.ts'
import { MAX_NAME_CHARS, MAX_TITLE_CHARS, cut, isTime, listOf, pageOf, textOf } from '../shared/peerText.ts'

export const CHANGES_PER_PAGE = 10

export interface GovernanceSummary {
  name: string
  /** "51%". */
  share: string
  /** "2 of 3 members": the votes that close a proposal with the members now. */
  ofMembers: string
  adoptedAt: number | null
  /** "by its sole member" or "by proposal "Governance: Charter"". */
  how: string
}

export interface ChangeLine {
  key: string
  at: number | null
  text: string
}

export interface ChangePage {
  lines: ChangeLine[]
  more: number
}

/** The governance in force, or null without one. */
export function governanceSummary(state: Pick<CommunityState, 'governance' | 'governanceAdoption' | 'members'>): GovernanceSummary | null {
  const governance = state.governance
  if (!isRecord(governance)) return null
  const quorum = quorumOf(own(governance, 'quorum'))
  const adoption = isRecord(state.governanceAdoption) ? state.governanceAdoption : null
  const title = adoption?.proposalTitle
  return {
    name: cut(textOf(own(governance, 'name')), MAX_TITLE_CHARS),
    share: quorumShare(quorum),
    ofMembers: quorumOfMembers(quorum, listOf(state.members).length),
    adoptedAt: adoption && isTime(adoption.at) ? adoption.at : null,
    how: typeof title === 'string' ? `by proposal "${cut(title, MAX_TITLE_CHARS)}"` : 'by its sole member',
  }
}

function quoted(text: string): string {
  return `"${cut(text, MAX_NAME_CHARS)}"`
}

export function changeText(change: StandingChange, profileOf: ProfileOf): string {
  const who = cut(displayName(change.by, profileOf), MAX_NAME_CHARS)
  switch (change.kind) {
    case 'governance':
      return change.proposalTitle === null
        ? `${who} set the governance ${quoted(change.name)} as the only member`
        : `The governance ${quoted(change.name)} was adopted by proposal "${cut(change.proposalTitle, MAX_TITLE_CHARS)}"`
    case 'role-taken':
      return `${who} took up the role ${quoted(change.name)}`
    case 'role-renewed':
      return `${who} renewed the role ${quoted(change.name)}`
    case 'role-left':
      return `${who} stepped down as ${quoted(change.name)}`
    default:
      return `${who} changed ${quoted(change.name)}`
  }
}

/** Other members' changes, newest first, `pages` pages of them. */
export function changePage(
  changes: readonly StandingChange[], myDid: string, profileOf: ProfileOf, pages: number,
): ChangePage {
  const others: Array<{ change: StandingChange; place: number }> = []
  const list = listOf<StandingChange>(changes)
  for (let i = list.length - 1; i >= 0; i--) {
    const change = list[i]!
    if (change.by !== myDid) others.push({ change, place: i })
  }
  const { shown, more } = pageOf(others, CHANGES_PER_PAGE, pages)
  return {
    lines: shown.map(({ change, place }) => ({
      key: String(place),
      at: isTime(change.at) ? change.at : null,
      text: changeText(change, profileOf),
    })),
    more,
  }
}
