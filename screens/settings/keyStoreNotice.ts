// The desktop app seals the identity key with the system's key store. Where the system has none
// (Linux without a key ring), the host offers no sealing and the page seals the key itself; the
// settings screen says so once.

export interface NoticeStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

export const KEY_STORE_NOTICE_KEY = 'selvane_key_store_notice_shown'

export const KEY_STORE_NOTICE =
  'This computer offers no system key store, so your identity key is sealed by selvane itself. ' +
  'Set up a key ring (for example GNOME Keyring or KWallet) for stronger protection.'

interface PageScope {
  location?: { protocol?: string }
  selvaneHost?: unknown
}

/** True in the desktop app when the host could not offer the system key store. */
export function keyStoreMissing(scope: PageScope): boolean {
  return scope.location?.protocol === 'app:' && scope.selvaneHost === undefined
}

/** True the first time it is asked on a device without a key store; remembered afterwards. */
export function takeKeyStoreNotice(scope: PageScope, storage: NoticeStorage | undefined): boolean {
  if (!keyStoreMissing(scope)) return false
  try {
    if (storage?.getItem(KEY_STORE_NOTICE_KEY) === '1') return false
    storage?.setItem(KEY_STORE_NOTICE_KEY, '1')
  } catch {
    // Storage refused: showing the notice again next time is the lesser harm.
  }
  return true
}
