// A project join the store refused because protocols are still to adopt: which ones, so that the
// message can offer a way to each.

import type { CommunityState } from '../../core/ledger/index.ts'
import { cut } from './peerText.ts'

export interface MissingProtocol {
  id: string
  title: string
}

export interface JoinRefusal {
  communityId: string
  /** The store's own sentence: "Must adopt first: …". */
  message: string
  missing: MissingProtocol[]
}

/** Shown per refusal at the most; a project asking for more is told in the message. */
const MAX_SHOWN = 10

/** The project's required protocols I have not adopted, by their titles (the id without one). */
export function missingProtocols(
  state: Pick<CommunityState, 'projects' | 'protocols' | 'memberProtocols'> | null,
  projectId: string,
  myDid: string,
): MissingProtocol[] {
  const project = state?.projects.find((entry) => entry.id === projectId)
  if (!state || !project) return []
  const adopted = new Set(state.memberProtocols.get(myDid) ?? [])
  const titles = new Map(state.protocols.map((protocol) => [protocol.id, protocol.title]))
  const required = Array.isArray(project.requiredProtocols) ? project.requiredProtocols : []
  return [...new Set(required)]
    .filter((id) => typeof id === 'string' && !adopted.has(id))
    .slice(0, MAX_SHOWN)
    .map((id) => ({ id, title: cut(titles.get(id) || id, 60) }))
}

/** The community screen with a protocol's detail open; both ids come from other devices. */
export function protocolPath(communityId: string, protocolId: string): string {
  return `/communities/${encodeURIComponent(communityId)}?protocol=${encodeURIComponent(protocolId)}`
}
