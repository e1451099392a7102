// What a community's relay connection means for the person looking at it: until the relay has
// handed over the history, the counts and lists on screen may be short, so say so.

import type { RelaySyncState } from '../../core/net/index.ts'

export interface SyncLine {
  text: string
  icon: string
}

const LINES: Partial<Record<RelaySyncState, SyncLine>> = {
  waiting: { text: 'Waiting for the relay…', icon: 'i-lucide-cloud-off' },
  syncing: { text: 'Syncing…', icon: 'i-lucide-refresh-cw' },
}

/**
 * The small pending line for a community's relay state, or null when there is nothing to wait
 * for: once live, with the relay switched off, or while the community is not connected at all.
 */
export function syncLine(state: RelaySyncState | undefined): SyncLine | null {
  return (state !== undefined && LINES[state]) || null
}
