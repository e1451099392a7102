// Replacing the identity loses the old key for good, and with it the membership in every
// community on the device. A pasted text is read and checked first, with the same functions
// the import runs, so that only a text that would import leads to the question, and any other
// shows its error at once.
import { checkBundleImport, checkDidImport, encodeBundle } from '../../core/identity/index.ts'
import { NOT_A_PACKAGE, readSyncPackage } from '../../sync/index.ts'
import { errorText } from './errorText.ts'

export const INVALID_BUNDLE = 'Invalid bundle'
export const INVALID_KEY = 'Invalid private key'

/** A text that would import, with the DID it brings, or the error to show instead. */
export type ImportCheck = { ok: true; did: string } | { ok: false; error: string }

function check(read: () => { did: string }, fallback: string): ImportCheck {
  try {
    return { ok: true, did: read().did }
  } catch (error) {
    return { ok: false, error: errorText(error, fallback) }
  }
}

/** An identity bundle (the DID is always formed from the public `x`). */
export function checkBundleText(text: string): ImportCheck {
  return check(() => checkBundleImport(text), INVALID_BUNDLE)
}

/** A DID (or a bare key) with its private key. */
export function checkManualText(didText: string, privateKey: string): ImportCheck {
  return check(() => checkDidImport(didText, privateKey), INVALID_KEY)
}

/** A device sync package, its identity checked as its import will check it. */
export function checkSyncPackageText(text: string): ImportCheck {
  return check(() => checkBundleImport(encodeBundle(readSyncPackage(text).identity)), NOT_A_PACKAGE)
}

/** What the device holds now. */
export interface DeviceIdentity {
  did: string | null
  /** A stored identity exists but cannot be opened: it cannot be backed up either. */
  locked: boolean
  communityCount: number
}

/** `none`: import at once; `replace`: ask, offering a copy of the current bundle; `locked`: ask, saying the current identity will be lost. */
export type ReplaceQuestion = 'none' | 'replace' | 'locked'

/**
 * Ask before an import when something would be lost: an identity that cannot be opened always
 * is; an open one is when the device has communities and the incoming DID is another one.
 */
export function replaceQuestion(device: DeviceIdentity, incomingDid: string): ReplaceQuestion {
  if (device.locked) return 'locked'
  if (!device.did || device.communityCount === 0) return 'none'
  return incomingDid === device.did ? 'none' : 'replace'
}
