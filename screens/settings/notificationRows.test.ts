/*
 * Checks that the switches mirror the stored settings in a fixed order, and what is said about
 * each permission.
 */
import { describe, expect, it } from 'vitest'
import { NOTIFY_OFF } from '../shared/notifications.ts'
import { notificationRows, permissionNote } from './notificationRows.ts'

describe('the notification switches', () => {
  it('list every kind, each as stored', () => {
    // With a single kind switched on, a value read from the wrong kind would show up in the pairs.
    const rows = notificationRows({ ...NOTIFY_OFF, result: true })
    expect(rows.map((row) => [row.kind, row.on])).toEqual([['proposal', false], ['closing', false], ['result', true], ['mention', false]])
  })

  it.each([
    ['granted', ''], ['default', ''], ['denied', 'Notifications are blocked'], ['unsupported', 'cannot show desktop notifications'],
  ] as const)('say of a permission %s what the user can do', (permission, text) => {
    const note = permissionNote(permission)
    // Every string contains '', so toContain would pass here whatever the note said.
    if (text === '') expect(note).toBe('')
    else expect(note).toContain(text)
  })
})
