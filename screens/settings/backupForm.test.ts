/*
 * Checks which message holds back saving a backup for a passphrase and its repeat, or null when
 * none does.
 */
import { describe, expect, it } from 'vitest'
import { PASSPHRASE_TOO_SHORT } from '../../sync/index.ts'
import { PASSPHRASES_DIFFER, backupSaveBlocker } from './backupForm.ts'

describe('saving a backup file', () => {
  // 'ünïcødé' is 7 characters but 11 UTF-8 bytes, and still counts as too short.
  it.each([
    ['', '', 'Choose a passphrase'],
    ['short', 'short', PASSPHRASE_TOO_SHORT],
    ['ünïcødé', 'ünïcødé', PASSPHRASE_TOO_SHORT],
    ['long enough', 'long enougH', PASSPHRASES_DIFFER],
    ['long enough', '', PASSPHRASES_DIFFER],
    ['long enough', 'long enough', null],
  ])('with %j and %j says %j', (passphrase, repeat, blocker) => {
    expect(backupSaveBlocker(passphrase, repeat)).toBe(blocker)
  })
})
