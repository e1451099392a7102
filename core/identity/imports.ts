// What an identity import would bring, read and checked without storing anything: the screens
// check a pasted text with the same functions the import runs, so they can refuse it before
// asking whether to replace the device's identity.
import { base64urlEncode } from './base64.ts'
import { bundlePrivateJwk, readBundleObject } from './bundle.ts'
import { DID_PREFIX, decodePrivateKey, derivePublicKey } from './keys.ts'

export interface CheckedImport {
  did: string
  publicJwk: Record<string, unknown> & { x: string }
  privateJwk: Record<string, unknown> & { d: string }
  /** The incoming display name; empty keeps the device's. */
  displayName: string
  publicKeyBytes: Uint8Array
  privateKeyBytes: Uint8Array
}

/** An identity bundle's keys, checked to belong together. Decoding errors pass through unchanged. */
export function checkBundleImport(text: string): CheckedImport {
  const bundle = readBundleObject(text)
  const privateJwk = bundlePrivateJwk(bundle)
  const privateKeyBytes = decodePrivateKey(privateJwk.d)
  const publicKeyBytes = derivePublicKey(privateKeyBytes)
  const publicJwk = bundle.publicKeyJwk as CheckedImport['publicJwk'] | null | undefined
  // A missing or foreign public key is the same fault as a mismatched one.
  if (!publicJwk || typeof publicJwk !== 'object' || publicJwk.x !== base64urlEncode(publicKeyBytes)) {
    throw new Error('Bundle keypair mismatch')
  }
  const displayName = typeof bundle.displayName === 'string' ? bundle.displayName : ''
  return { did: DID_PREFIX + publicJwk.x, publicJwk, privateJwk, displayName, publicKeyBytes, privateKeyBytes }
}

/** A DID (or its bare key) with its base64url private key, checked to belong together. */
export function checkDidImport(did: string, privateKey: string): CheckedImport {
  const publicText = String(did).replace(DID_PREFIX, '').trim()
  const privateText = String(privateKey).trim()
  const privateKeyBytes = decodePrivateKey(privateText)
  const publicKeyBytes = derivePublicKey(privateKeyBytes)
  if (base64urlEncode(publicKeyBytes) !== publicText) throw new Error('DID mismatch after import')
  const publicJwk = { kty: 'OKP', crv: 'Ed25519', x: publicText }
  return { did: DID_PREFIX + publicText, publicJwk, privateJwk: { ...publicJwk, d: privateText }, displayName: '', publicKeyBytes, privateKeyBytes }
}
