// What the restore form needs before it can run: a text, and a passphrase when the text is a
// backup file rather than a plain sync package.
import { checkPassphrase, isBackupText } from '../../sync/index.ts'

export type RestoreKind = 'empty' | 'backup' | 'package'

/** The biggest file the form reads: a backup of ten thousand communities is a few MiB. */
export const MAX_RESTORE_FILE = 24 * 1024 * 1024
export const FILE_TOO_LARGE = 'This file is too large to be a backup'

export function restoreKind(text: string): RestoreKind {
  const trimmed = text.trim()
  if (trimmed === '') return 'empty'
  return isBackupText(trimmed) ? 'backup' : 'package'
}

/** Why the form cannot be submitted yet, or null when it can. */
export function restoreBlocker(text: string, passphrase: string): string | null {
  const kind = restoreKind(text)
  if (kind === 'empty') return 'Choose a backup file or paste a sync package'
  if (kind === 'backup') return passphrase === '' ? 'Enter the backup’s passphrase' : checkPassphrase(passphrase)
  return null
}
