// The members tab in pages: rows are made only for the members shown, and one member's badges
// are capped, so a community of thousands, or a member holding thousands of adoptions, draws
// in bounded time.

import type { CommunityState } from '../../core/ledger/index.ts'
import { displayName, shortDid, type ProfileOf } from './display.ts'
import { MAX_NAME_CHARS, MAX_TITLE_CHARS, cut, listOf, textOf } from '../shared/peerText.ts'
import { isExpiredAssignment } from './roleCards.ts'
import { memberLabel, type MemberLabel } from '../shared/memberName.ts'

export const MEMBERS_PER_PAGE = 50
/** Role and protocol badges drawn on one row; the rest are counted. */
export const ROW_BADGES = 12

export interface MemberLine {
  did: string
  name: string
  didLine: string
  label: MemberLabel
  roles: string[]
  protocols: Array<{ id: string; title: string }>
  /** Badges beyond ROW_BADGES. */
  moreBadges: number
}

export interface MemberPage {
  total: number
  rows: MemberLine[]
  /** Members after the page. */
  more: number
}

/** The first `pages` × MEMBERS_PER_PAGE members, in join order; roles whose term ended by `now` say so. */
export function memberPage(
  state: Pick<CommunityState, 'members' | 'roleAssignments' | 'memberProtocols' | 'protocols'>,
  profileOf: ProfileOf,
  pages: number,
  now = 0,
): MemberPage {
  const shown = state.members.slice(0, MEMBERS_PER_PAGE * Math.max(1, Math.floor(pages)))
  const wanted = new Set(shown)
  // One pass over the assignments for all rows, not one per row.
  const roles = new Map<string, string[]>()
  for (const assignment of state.roleAssignments) {
    if (!wanted.has(assignment.holder)) continue
    const list = roles.get(assignment.holder) ?? []
    const role = cut(assignment.role, MAX_NAME_CHARS)
    list.push(isExpiredAssignment(assignment, now) ? `${role} (expired)` : role)
    roles.set(assignment.holder, list)
  }
  const titles = new Map<string, string>()
  for (const protocol of state.protocols) if (!titles.has(protocol.id)) titles.set(protocol.id, textOf(protocol.title))
  const rows = shown.map((did) => {
    const held = roles.get(did) ?? []
    const adopted = listOf<unknown>(state.memberProtocols.get(did)).filter((id): id is string => typeof id === 'string')
    const roleBadges = held.slice(0, ROW_BADGES)
    const room = ROW_BADGES - roleBadges.length
    return {
      did,
      name: cut(displayName(did, profileOf), MAX_NAME_CHARS),
      didLine: shortDid(did, 30),
      label: memberLabel(did, profileOf, 30),
      roles: roleBadges,
      protocols: adopted.slice(0, room).map((id) => ({ id, title: cut(titles.get(id) || id, MAX_TITLE_CHARS) })),
      moreBadges: held.length - roleBadges.length + Math.max(0, adopted.length - room),
    }
  })
  return { total: state.members.length, rows, more: state.members.length - shown.length }
}
