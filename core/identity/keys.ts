// Ed25519 keys, DIDs and JWKs.
import { ed25519 } from '@noble/curves/ed25519.js'
import { base64urlDecode, base64urlEncode } from './base64.ts'

export type PublicJwk = {
  kty: 'OKP'
  crv: 'Ed25519'
  x: string
}

export type PrivateJwk = PublicJwk & {
  d: string
}

export const DID_PREFIX = 'did:orindo:'
export const KEY_BYTES = 32
export const SIGNATURE_BYTES = 64

export function didFromPublicKey(publicKey: Uint8Array): string {
  return DID_PREFIX + base64urlEncode(publicKey)
}

/** The 32-byte key a DID names; throws unless the DID is "did:orindo:" + canonical base64url of 32 bytes. */
export function publicKeyFromDid(did: string): Uint8Array {
  if (typeof did !== 'string' || !did.startsWith(DID_PREFIX)) throw new Error('not a did:orindo: identity')
  const key = base64urlDecode(did.slice(DID_PREFIX.length))
  if (key.length !== KEY_BYTES) throw new Error('not a did:orindo: identity')
  return key
}

export function isDid(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== DID_PREFIX.length + 43) return false
  try {
    publicKeyFromDid(value)
    return true
  } catch {
    return false
  }
}

/** Decodes a base64url private key (the 32-byte seed); throws on a bad text or length. */
export function decodePrivateKey(text: string): Uint8Array {
  const key = base64urlDecode(text)
  if (key.length !== KEY_BYTES) throw new Error(`private key must be ${KEY_BYTES} bytes, got ${key.length}`)
  return key
}

export function derivePublicKey(privateKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(privateKey)
}

export function buildJwks(publicKey: Uint8Array, privateKey: Uint8Array): { publicJwk: PublicJwk; privateJwk: PrivateJwk } {
  const x = base64urlEncode(publicKey)
  return {
    publicJwk: { kty: 'OKP', crv: 'Ed25519', x },
    privateJwk: { kty: 'OKP', crv: 'Ed25519', x, d: base64urlEncode(privateKey) },
  }
}
