/*
 * Checks when the backup prompt is due and how its state is kept: tables of cases run through
 * reminderDue and readReminder, then a reminder is written and read back through one settings
 * store.
 */
import { describe, expect, it } from 'vitest'
import { createMemorySettingsStore } from '../core/net/settings.ts'
import { createBackupReminder, readReminder, reminderDue, REMINDER_KEY, type BackupReminderState } from './reminder.ts'

const NEW: BackupReminderState = { saved: false, dismissed: null }

describe('the backup prompt', () => {
  // A dismissal for 'identity' stops counting at the first community, because the stage is then
  // 'community'; a 'community' dismissal holds for any count.
  it.each<[string, BackupReminderState, boolean, number, boolean]>([
    ['no identity yet', NEW, false, 0, false],
    ['a new identity', NEW, true, 0, true],
    ['a new identity, dismissed', { saved: false, dismissed: 'identity' }, true, 0, false],
    ['the first community after dismissing it for the identity', { saved: false, dismissed: 'identity' }, true, 1, true],
    ['communities, dismissed then', { saved: false, dismissed: 'community' }, true, 3, false],
    ['a backup saved', { saved: true, dismissed: null }, true, 2, false],
  ])('for %s shows: %s', (_name, state, hasIdentity, communities, due) => {
    expect(reminderDue(state, { hasIdentity, communities })).toBe(due)
  })

  // Fields are judged one by one: saved must be exactly true, so "yes" reads as false, and an
  // unknown stage reads as null.
  it.each([
    [null, NEW],
    ['not json', NEW],
    ['[1]', NEW],
    ['{"saved":"yes","dismissed":"forever"}', NEW],
    ['{"saved":true,"dismissed":"identity"}', { saved: true, dismissed: 'identity' }],
  ])('reads the kept state %j defensively', (text, state) => {
    expect(readReminder(text)).toEqual(state)
  })

  it('keeps a dismissal and a saved backup in the settings', () => {
    const settings = createMemorySettingsStore()
    const reminder = createBackupReminder(settings)
    reminder.dismiss('identity')
    expect(createBackupReminder(settings).read()).toEqual({ saved: false, dismissed: 'identity' })
    // Spreads the state read from the settings, so the earlier dismissal stays.
    reminder.markSaved()
    expect(readReminder(settings.get(REMINDER_KEY))).toEqual({ saved: true, dismissed: 'identity' })
  })
})
