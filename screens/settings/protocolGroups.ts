// What the Protocols tab lists and checks against the directory, derived afresh from the
// community states on every change.
import type { CommunityState, ProtocolRecord } from '../../core/ledger/index.ts'

export interface ProtocolGroup {
  communityId: string
  name: string
  protocols: ProtocolRecord[]
}

export interface RetryRow {
  communityId: string
  protocol: ProtocolRecord
}

type GroupSource = Pick<CommunityState, 'community' | 'protocols' | 'memberProtocols'>

/** Per community, in map order, the protocols the user adopted; groups without any are left out. */
export function adoptedGroups(states: Iterable<GroupSource>, did: string | null | undefined): ProtocolGroup[] {
  if (!did) return []
  const groups: ProtocolGroup[] = []
  for (const state of states) {
    const byId = new Map(state.protocols.map((protocol) => [protocol.id, protocol]))
    const protocols = (state.memberProtocols.get(did) ?? [])
      .map((id) => byId.get(id))
      .filter((protocol): protocol is ProtocolRecord => protocol !== undefined)
    if (protocols.length > 0) groups.push({ communityId: state.community.id, name: state.community.name, protocols })
  }
  return groups
}

function requiresOf(protocol: ProtocolRecord): string[] {
  return Array.isArray(protocol.requires) ? protocol.requires.filter((id): id is string => typeof id === 'string') : []
}

/** Every adopted id followed by its direct requirements, without repeats, in first-met order. */
export function expectedIds(groups: readonly ProtocolGroup[]): string[] {
  const seen = new Set<string>()
  for (const group of groups) {
    for (const protocol of group.protocols) {
      seen.add(protocol.id)
      for (const id of requiresOf(protocol)) seen.add(id)
    }
  }
  return [...seen]
}

export function missingIds(expected: readonly string[], onDirectory: readonly string[]): string[] {
  const present = new Set(onDirectory)
  return expected.filter((id) => !present.has(id))
}

/** The protocols whose own id or a direct requirement is missing from the directory. */
export function retryRows(groups: readonly ProtocolGroup[], missing: readonly string[]): RetryRow[] {
  const gone = new Set(missing)
  const rows: RetryRow[] = []
  for (const group of groups) {
    for (const protocol of group.protocols) {
      if (gone.has(protocol.id) || requiresOf(protocol).some((id) => gone.has(id))) {
        rows.push({ communityId: group.communityId, protocol })
      }
    }
  }
  return rows
}
