// The app's own relay connections, beside the relay's health answer: a relay that answers HTTP
// may still hold none of this device's sockets, and that is what the user waits on.

import type { RelaySyncState } from '../../core/net/index.ts'
import { MAX_NAME_CHARS, cut } from '../shared/peerText.ts'

export interface ConnectionRow {
  communityId: string
  name: string
  label: string
  color: 'success' | 'warning' | 'info' | 'neutral'
}

export interface Connections {
  rows: ConnectionRow[]
  /** "2 of 3 communities connected", or null without communities. */
  summary: string | null
}

const LOOK: Record<RelaySyncState | 'none', Omit<ConnectionRow, 'communityId' | 'name'>> = {
  live: { label: 'Connected', color: 'success' },
  syncing: { label: 'Syncing', color: 'info' },
  waiting: { label: 'Waiting for the relay', color: 'warning' },
  disabled: { label: 'Relay off', color: 'neutral' },
  none: { label: 'Not connected', color: 'neutral' },
}

/** One row per community, by name; the state a community has no entry for reads "Not connected". */
export function connectionRows(communities: ReadonlyArray<{ id: string; name: string }>, states: ReadonlyMap<string, RelaySyncState>): Connections {
  const rows = communities
    .map(({ id, name }) => ({ communityId: id, name: cut(name, MAX_NAME_CHARS), ...LOOK[states.get(id) ?? 'none'] }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.communityId.localeCompare(b.communityId))
  if (rows.length === 0) return { rows, summary: null }
  const live = communities.filter(({ id }) => states.get(id) === 'live').length
  return { rows, summary: `${live} of ${rows.length} ${rows.length === 1 ? 'community' : 'communities'} connected` }
}
