// The notification switches as Settings lists them, and what it says about the platform's answer.

import type { NotifyKind, NotifySettings } from '../shared/notifications.ts'
import type { NotifyPermission } from '../shared/notifier.ts'

export interface NotificationRow {
  kind: NotifyKind
  label: string
  description: string
  on: boolean
}

const ROWS: ReadonlyArray<Omit<NotificationRow, 'on'>> = [
  { kind: 'proposal', label: 'New proposals', description: 'When another member puts a proposal to the vote.' },
  { kind: 'closing', label: 'Votes closing soon', description: 'When a proposal you have not voted on closes within 24 hours.' },
  { kind: 'result', label: 'Results', description: 'When a proposal is decided.' },
  { kind: 'mention', label: 'Mentions', description: 'When someone writes your name in a project chat or a discussion.' },
]

export function notificationRows(settings: NotifySettings): NotificationRow[] {
  return ROWS.map((row) => ({ ...row, on: settings[row.kind] }))
}

/** A line about the platform's permission, or '' when there is nothing to say. */
export function permissionNote(permission: NotifyPermission): string {
  if (permission === 'denied') return 'Notifications are blocked for selvane. Allow them in your system settings, then switch them on here.'
  if (permission === 'unsupported') return 'This window cannot show desktop notifications.'
  return ''
}
