// Sealing the identity's key with the OS key store, the one call beside the scheme that the page
// gets. Only the app's own main frame, in the app's own window, may ask.
import { APP_ORIGIN } from './config.ts'
import { isAppUrl, originOf } from './rules.ts'

export const SEAL_CHANNEL = 'selvane-host:seal'
export const UNSEAL_CHANNEL = 'selvane-host:unseal'

/** The key record is small JSON; anything near these sizes is not ours. */
export const MAX_PLAIN_LENGTH = 64 * 1024
export const MAX_SEALED_LENGTH = 400_000

export const KEY_STORE_ERRORS = {
  unavailable: 'OS key store unavailable',
  invalid: 'invalid argument',
  refused: 'sender refused',
  failed: 'unseal failed',
} as const

export type KeyStoreReply = { ok: true; value: string } | { ok: false; error: string }

export interface SafeStoragePort {
  isEncryptionAvailable(): boolean
  getSelectedStorageBackend(): string
  encryptString(plainText: string): Buffer
  decryptString(encrypted: Buffer): string
}

export interface SenderFrame {
  url: string
  origin: string
  isMainFrame: boolean
}

export interface SenderInfo {
  webContentsId: number
  frame: SenderFrame | null
}

export interface KeyStoreDeps {
  safeStorage: SafeStoragePort
  platform: string
  /** Whether the id names the app's current window. */
  isAppWindow(webContentsId: number): boolean
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** The fallback text backend of Linux without a key ring stores keys in the clear: not a key store. */
export function keyStoreAvailable(safeStorage: SafeStoragePort, platform: string): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false
    if (platform !== 'linux') return true
    const backend = safeStorage.getSelectedStorageBackend()
    return backend !== 'basic_text' && backend !== 'unknown'
  } catch {
    return false
  }
}

export function isTrustedSender(sender: SenderInfo, isAppWindow: (id: number) => boolean): boolean {
  const frame = sender.frame
  if (!frame || !frame.isMainFrame || !isAppWindow(sender.webContentsId)) return false
  return frame.origin === APP_ORIGIN && isAppUrl(frame.url) && originOf(frame.url) === APP_ORIGIN
}

export function isPlainArgument(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_PLAIN_LENGTH
}

export function isSealedArgument(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_SEALED_LENGTH && value.length % 4 === 0 && BASE64.test(value)
}

export function createKeyStoreHandlers({ safeStorage, platform, isAppWindow }: KeyStoreDeps) {
  const refuse = (error: string): KeyStoreReply => ({ ok: false, error })

  function guard(sender: SenderInfo): KeyStoreReply | null {
    if (!isTrustedSender(sender, isAppWindow)) return refuse(KEY_STORE_ERRORS.refused)
    if (!keyStoreAvailable(safeStorage, platform)) return refuse(KEY_STORE_ERRORS.unavailable)
    return null
  }

  function seal(sender: SenderInfo, plain: unknown): KeyStoreReply {
    const refused = guard(sender)
    if (refused) return refused
    if (!isPlainArgument(plain)) return refuse(KEY_STORE_ERRORS.invalid)
    try {
      return { ok: true, value: safeStorage.encryptString(plain).toString('base64') }
    } catch {
      return refuse(KEY_STORE_ERRORS.unavailable)
    }
  }

  function unseal(sender: SenderInfo, sealed: unknown): KeyStoreReply {
    const refused = guard(sender)
    if (refused) return refused
    if (!isSealedArgument(sealed)) return refuse(KEY_STORE_ERRORS.invalid)
    try {
      return { ok: true, value: safeStorage.decryptString(Buffer.from(sealed, 'base64')) }
    } catch {
      return refuse(KEY_STORE_ERRORS.failed)
    }
  }

  return { seal, unseal }
}
