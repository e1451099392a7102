// What the roles tab shows: one card per role of the governance, in its order, with the members
// who took it up. The governance is a payload any member may have written, so its roles are
// read with care and read once per governance record.

import type { RoleAssignment } from '../../core/ledger/index.ts'
import { isRecord, own } from '../../core/shape/index.ts'
import { displayName, shortDid, type ProfileOf } from './display.ts'
import { memberLabel, type MemberLabel } from '../shared/memberName.ts'
import { MAX_NAME_CHARS, MAX_SNIPPET_CHARS, cut, isTime, listOf, pageOf, textOf, uniqueKeys } from '../shared/peerText.ts'

export const ROLES_PER_PAGE = 20
export const HOLDERS_PER_PAGE = 10
/** DID characters beside a holder's name, so two holders of one name are told apart. */
export const HOLDER_DID_CHARS = 20

export interface GovernanceRole {
  name: string
  description: string
  /** Days of a term: a whole number above 0, or null for no rotation. */
  rotationDays: number | null
  /** A whole number of 1 or more, or null when the record gives none. */
  maxHolders: number | null
}

export interface HolderLine {
  key: string
  did: string
  name: string
  didLine: string
  label: MemberLabel
  since: number | null
  /** When the term ends, or null for one without an end. */
  expiresAt: number | null
  /** The term ended before now: the assignment stands until its holder renews or leaves it. */
  expired: boolean
}

export interface RoleCard {
  key: string
  /** The role's whole name: what volunteering sends. */
  name: string
  label: string
  description: string
  rotationDays: number | null
  /** "Rotates every 90 days · Max 1 holder". */
  terms: string
  holders: HolderLine[]
  moreHolders: number
  /** I hold this role: no volunteering for it, but stepping down. */
  mine: boolean
  /** My term in this role has ended: I may renew it. */
  mineExpired: boolean
}

export interface RolePage {
  cards: RoleCard[]
  more: number
}

function wholeAtLeast(value: unknown, least: number): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least ? value : null
}

const rolesRead = new WeakMap<object, GovernanceRole[]>()

/** The governance's roles with a name, in order, each name once (the first one counts). */
export function governanceRoles(governance: unknown): readonly GovernanceRole[] {
  if (!isRecord(governance)) return []
  const known = rolesRead.get(governance)
  if (known) return known
  const seen = new Set<string>()
  const roles: GovernanceRole[] = []
  for (const role of listOf<unknown>(own(governance, 'roles'))) {
    if (!isRecord(role)) continue
    const name = own(role, 'name')
    if (typeof name !== 'string' || name.trim() === '' || seen.has(name)) continue
    seen.add(name)
    roles.push({
      name,
      description: textOf(own(role, 'description')),
      rotationDays: wholeAtLeast(own(role, 'rotationDays'), 1),
      maxHolders: wholeAtLeast(own(role, 'maxHolders'), 1),
    })
  }
  rolesRead.set(governance, roles)
  return roles
}

/** An assignment whose `expiresAt` is before `now`; the state keeps it until its holder acts. */
export function isExpiredAssignment(assignment: Pick<RoleAssignment, 'expiresAt'>, now: number): boolean {
  return typeof assignment.expiresAt === 'number' && Number.isFinite(assignment.expiresAt) && now > assignment.expiresAt
}

/** The first moment after `now` at which one of the assignments expires: the tab redraws then. */
export function nextExpiry(assignments: readonly RoleAssignment[], now: number): number | null {
  let next: number | null = null
  for (const assignment of listOf<RoleAssignment>(assignments)) {
    const at = assignment.expiresAt
    if (typeof at === 'number' && Number.isFinite(at) && at >= now && (next === null || at < next)) next = at
  }
  return next
}

export function roleTerms(role: Pick<GovernanceRole, 'rotationDays' | 'maxHolders'>): string {
  const rotation = role.rotationDays === null ? 'No rotation' : `Rotates every ${role.rotationDays} days`
  if (role.maxHolders === null) return rotation
  return `${rotation} · Max ${role.maxHolders} holder${role.maxHolders === 1 ? '' : 's'}`
}

/**
 * The first `pages` pages of role cards. Holders are gathered in one pass over the assignments
 * for the roles shown; `holderPages` says how many pages of holders each card shows.
 */
export function rolePage(
  governance: unknown,
  assignments: readonly RoleAssignment[],
  myDid: string,
  profileOf: ProfileOf,
  pages: number,
  holderPages: (roleName: string) => number = () => 1,
  now = 0,
): RolePage {
  const { shown, more } = pageOf(governanceRoles(governance), ROLES_PER_PAGE, pages)
  const held = new Map<string, RoleAssignment[]>(shown.map((role) => [role.name, []]))
  const mine = new Map<string, boolean>()
  for (const assignment of listOf<RoleAssignment>(assignments)) {
    const list = held.get(assignment.role)
    if (!list) continue
    list.push(assignment)
    if (myDid !== '' && assignment.holder === myDid) mine.set(assignment.role, isExpiredAssignment(assignment, now))
  }
  const keys = uniqueKeys(shown.map((role) => role.name))
  const cards = shown.map((role, index): RoleCard => {
    const all = held.get(role.name) ?? []
    const page = pageOf(all, HOLDERS_PER_PAGE, holderPages(role.name))
    const holderKeys = uniqueKeys(page.shown.map((assignment) => assignment.holder))
    return {
      key: keys[index]!,
      name: role.name,
      label: cut(role.name, MAX_NAME_CHARS),
      description: cut(role.description, MAX_SNIPPET_CHARS),
      rotationDays: role.rotationDays,
      terms: roleTerms(role),
      holders: page.shown.map((assignment, i) => ({
        key: holderKeys[i]!,
        did: assignment.holder,
        name: cut(displayName(assignment.holder, profileOf), MAX_NAME_CHARS),
        didLine: shortDid(assignment.holder, HOLDER_DID_CHARS),
        label: memberLabel(assignment.holder, profileOf, HOLDER_DID_CHARS),
        since: isTime(assignment.since) ? assignment.since : null,
        expiresAt: isTime(assignment.expiresAt) ? assignment.expiresAt : null,
        expired: isExpiredAssignment(assignment, now),
      })),
      moreHolders: page.more,
      mine: mine.has(role.name),
      mineExpired: mine.get(role.name) === true,
    }
  })
  return { cards, more }
}
