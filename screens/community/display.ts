// How the community screen writes people, dates and the members list.

import type { CommunityState } from '../../core/ledger/index.ts'
import { personName, shortDid, type ProfileOf } from '../shared/projectDisplay.ts'

export { shortDid, type ProfileOf }

/** DID characters shown for a member without a display name on the community screen. */
const NAME_DID_CHARS = 18

export interface MemberRow {
  did: string
  name: string
  didLine: string
  roles: string[]
  protocols: Array<{ id: string; title: string }>
}

export function displayName(did: string, profileOf: ProfileOf): string {
  return personName(did, profileOf, NAME_DID_CHARS)
}

const DATE_PARTS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' }
// Making a formatter is what costs; lists of cards write many dates with one.
const dateFormats = new Map<string, Intl.DateTimeFormat>()

/** Numeric day, abbreviated month and numeric year in the user's locale. */
export function formatDate(ms: number, locale?: string): string {
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) return date.toLocaleDateString(locale, DATE_PARTS)
  const key = locale ?? ''
  let format = dateFormats.get(key)
  if (!format) {
    format = new Intl.DateTimeFormat(locale, DATE_PARTS)
    dateFormats.set(key, format)
  }
  return format.format(date)
}

export function memberRows(
  state: Pick<CommunityState, 'members' | 'roleAssignments' | 'memberProtocols' | 'protocols'>,
  profileOf: ProfileOf,
): MemberRow[] {
  const titles = new Map(state.protocols.map((protocol) => [protocol.id, protocol.title]))
  return state.members.map((did) => ({
    did,
    name: displayName(did, profileOf),
    didLine: shortDid(did, 30),
    roles: state.roleAssignments.filter((assignment) => assignment.holder === did).map((assignment) => assignment.role),
    protocols: (state.memberProtocols.get(did) ?? []).map((id) => ({ id, title: titles.get(id) ?? id })),
  }))
}
