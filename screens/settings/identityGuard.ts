// Replacing the identity loses the old key for good, and with it the membership in every
// community on the device. These helpers read which DID an import would bring, without
// importing, so the screens can ask first.

const DID_PREFIX = 'did:orindo:'

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(atob(text.trim()))
  } catch {
    return undefined
  }
}

function didOfKeys(identity: unknown): string | null {
  if (!isObject(identity) || !isObject(identity.publicKeyJwk)) return null
  const { x } = identity.publicKeyJwk
  return typeof x === 'string' && x !== '' ? DID_PREFIX + x : null
}

/** The DID an identity bundle would bring (the DID is always formed from the public `x`). */
export function didOfBundle(text: string): string | null {
  return didOfKeys(decodeJson(text))
}

/** The DID a device sync package would bring. */
export function didOfSyncPackage(text: string): string | null {
  const parsed = decodeJson(text)
  return isObject(parsed) ? didOfKeys(parsed.identity) : null
}

/** The DID a DID + private key import would bring; a bare key is accepted as by the import. */
export function didOfManual(didText: string): string | null {
  const key = didText.replace(DID_PREFIX, '').trim()
  return key === '' ? null : DID_PREFIX + key
}

/**
 * Ask before an import only when something would be lost: the device has communities and the
 * incoming DID is another one. An unreadable text may still import, so it asks too; the import
 * then reports its own error.
 */
export function needsReplaceConfirmation(currentDid: string | null | undefined, incomingDid: string | null, communityCount: number): boolean {
  if (!currentDid || communityCount === 0) return false
  return incomingDid !== currentDid
}
