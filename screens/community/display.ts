// How the community screen writes people and the members list.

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
