/*
 * Checks the kind and the blocking message together, since `restoreBlocker` asks for a passphrase
 * only when `restoreKind` says backup.
 */
import { describe, expect, it } from 'vitest'
import { PASSPHRASE_TOO_SHORT } from '../../sync/index.ts'
import { restoreBlocker, restoreKind } from './restoreForm.ts'

describe('the restore form', () => {
  it.each([
    ['', '', 'empty', 'Choose a backup file or paste a sync package'],
    ['  \n ', 'whatever1', 'empty', 'Choose a backup file or paste a sync package'],
    ['eyJ0eXBlIjoi', '', 'package', null],
    ['\n {"type":"selvane:backup"}', '', 'backup', 'Enter the backup’s passphrase'],
    ['{"type":"selvane:backup"}', 'short', 'backup', PASSPHRASE_TOO_SHORT],
    ['{"type":"selvane:backup"}', 'long enough', 'backup', null],
  ])('for %j with passphrase %j is a %s and says %j', (text, passphrase, kind, blocker) => {
    expect(restoreKind(text)).toBe(kind)
    // Blank text is reported first, whatever the passphrase. An empty passphrase has its own
    // message; `short` gets the one from the passphrase check.
    expect(restoreBlocker(text, passphrase)).toBe(blocker)
  })
})
