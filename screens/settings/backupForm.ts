// Saving a backup file asks for the passphrase twice: a typo would lock the user out of it.
import { checkPassphrase } from '../../sync/index.ts'

export const PASSPHRASES_DIFFER = 'The two passphrases differ'

/** Why the backup cannot be saved yet, or null when it can. */
export function backupSaveBlocker(passphrase: string, repeat: string): string | null {
  if (passphrase === '') return 'Choose a passphrase'
  return checkPassphrase(passphrase) ?? (passphrase === repeat ? null : PASSPHRASES_DIFFER)
}
