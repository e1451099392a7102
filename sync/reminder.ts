// The "Back up your identity" prompt: shown once a new identity exists and again once it holds a
// first community, until the user saves a backup file or dismisses it for that stage.
import type { SettingsStore } from '../core/net/settings.ts'
import { isRecord, own } from '../core/shape/readers.ts'

export type ReminderStage = 'identity' | 'community'

export interface BackupReminderState {
  readonly saved: boolean
  readonly dismissed: ReminderStage | null
}

export const REMINDER_KEY = 'selvane_backup_reminder'
const NOTHING_YET: BackupReminderState = { saved: false, dismissed: null }

/** The stage the device is at: an identity alone, or one that belongs to a community. */
export function reminderStage(communities: number): ReminderStage {
  return communities > 0 ? 'community' : 'identity'
}

/** Whether the prompt shows: an identity exists, no backup was saved, this stage not dismissed. */
export function reminderDue(state: BackupReminderState, device: { hasIdentity: boolean; communities: number }): boolean {
  if (!device.hasIdentity || state.saved || state.dismissed === 'community') return false
  return state.dismissed !== reminderStage(device.communities)
}

export function readReminder(text: string | null): BackupReminderState {
  if (text === null) return NOTHING_YET
  try {
    const value: unknown = JSON.parse(text)
    if (!isRecord(value)) return NOTHING_YET
    const dismissed = own(value, 'dismissed')
    return {
      saved: own(value, 'saved') === true,
      dismissed: dismissed === 'identity' || dismissed === 'community' ? dismissed : null,
    }
  } catch {
    return NOTHING_YET
  }
}

export function createBackupReminder(settings: SettingsStore) {
  const read = () => readReminder(settings.get(REMINDER_KEY))
  const write = (state: BackupReminderState) => settings.set(REMINDER_KEY, JSON.stringify(state))
  return {
    read,
    dismiss: (stage: ReminderStage) => write({ ...read(), dismissed: stage }),
    markSaved: () => write({ ...read(), saved: true }),
  }
}

export type BackupReminder = ReturnType<typeof createBackupReminder>
