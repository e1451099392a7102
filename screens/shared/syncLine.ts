// What a community's relay connection means for the person looking at it: until the relay has
// handed over the history, the counts and lists on screen may be short, so say so; and when the
// relay takes no more events for the cell, say that what is made here stays here.

import type { RelaySyncDetail, RelaySyncState } from '../../core/net/index.ts'

export interface SyncLine {
  text: string
  icon: string
  /** A lasting warning: drawn whole, in the warning colour. */
  warning?: boolean
}

const LINES: Partial<Record<RelaySyncState, SyncLine>> = {
  waiting: { text: 'Waiting for the relay…', icon: 'i-lucide-cloud-off' },
  syncing: { text: 'Syncing…', icon: 'i-lucide-refresh-cw' },
}

export const CELL_FULL_LINE: SyncLine = {
  text: 'This community\'s relay cell is full: new events stay on this device and do not reach the other members.',
  icon: 'i-lucide-triangle-alert',
  warning: true,
}

// The app's texts are English; its numbers are grouped the same way everywhere.
const COUNT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 })

/**
 * The small pending line for a community's relay state, or null when there is nothing to wait
 * for: once live, with the relay switched off, or while the community is not connected at all.
 * A full cell is said whatever the state; a counted backlog says how far it has come.
 */
export function syncLine(state: RelaySyncState | undefined, detail?: RelaySyncDetail): SyncLine | null {
  if (detail?.cellFull) return CELL_FULL_LINE
  const progress = detail?.progress
  if (state === 'syncing' && progress) {
    return { text: `Syncing ${COUNT.format(progress.received)} of ${COUNT.format(progress.total)} events`, icon: 'i-lucide-refresh-cw' }
  }
  return (state !== undefined && LINES[state]) || null
}
