// Ed25519 signing and the one verification rule every component uses.
//
// Verification is strict RFC 8032 with the cofactorless equation, whichever engine runs it:
// WebCrypto (fast, keys imported once per author) or noble as the fallback. Inputs on which
// engines are known to differ (non-canonical encodings, S >= L, small-order or mixed-order
// keys, R with a small-order part) are settled here before either engine sees them, so every
// device accepts exactly the same events.
import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js'
import { base64urlDecode, base64urlEncode, utf8 } from './base64.ts'
import { SIGNATURE_BYTES, publicKeyFromDid } from './keys.ts'

export interface Verifier {
  verifySignature(did: string, text: string, signatureB64url: string): Promise<boolean>
  verifyBytes(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>
}

interface AuthorKey {
  bytes: Uint8Array
  /** null when WebCrypto cannot take the key; noble is used then. */
  crypto: CryptoKey | null
}

const MAX_CACHED_AUTHORS = 4096
const GROUP_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n
const FIELD_PRIME = 2n ** 255n - 19n
const SMALL_ORDER_ENCODINGS = new Set(ED25519_TORSION_SUBGROUP)

export function createVerifier(opts: { subtle?: SubtleCrypto | null } = {}): Verifier {
  const subtle = opts.subtle === undefined ? globalThis.crypto?.subtle ?? null : opts.subtle
  const authors = new Map<string, Promise<AuthorKey | null>>()

  function authorKey(publicKey: Uint8Array): Promise<AuthorKey | null> {
    const name = base64urlEncode(publicKey)
    let entry = authors.get(name)
    if (!entry) {
      if (authors.size >= MAX_CACHED_AUTHORS) authors.clear()
      entry = prepareKey(publicKey, subtle)
      authors.set(name, entry)
    }
    return entry
  }

  async function verifyBytes(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    try {
      if (publicKey.length !== 32 || signature.length !== SIGNATURE_BYTES) return false
      const key = await authorKey(publicKey)
      if (!key || !acceptableSignatureBytes(signature)) return false
      if (key.crypto && subtle) return await subtle.verify('Ed25519', key.crypto, signature as BufferSource, message as BufferSource)
      return verifyWithNoble(key.bytes, message, signature)
    } catch {
      return false
    }
  }

  return {
    verifyBytes,
    async verifySignature(did, text, signatureB64url) {
      let publicKey: Uint8Array, signature: Uint8Array
      try {
        publicKey = publicKeyFromDid(did)
        signature = base64urlDecode(signatureB64url)
      } catch {
        return false
      }
      if (typeof text !== 'string') return false
      return verifyBytes(publicKey, utf8(text), signature)
    },
  }
}

/** A key is taken only if canonical, of prime order and free of any small-order part. */
async function prepareKey(bytes: Uint8Array, subtle: SubtleCrypto | null): Promise<AuthorKey | null> {
  try {
    const point = ed25519.Point.fromBytes(bytes, false)
    if (point.isSmallOrder() || !point.isTorsionFree()) return null
  } catch {
    return null
  }
  let crypto: CryptoKey | null = null
  if (subtle) {
    try {
      crypto = await subtle.importKey('raw', bytes as BufferSource, 'Ed25519', false, ['verify'])
    } catch {
      crypto = null
    }
  }
  return { bytes: bytes.slice(), crypto }
}

/** R canonical (y < p, no negative zero, not a small-order point) and S < L. */
function acceptableSignatureBytes(signature: Uint8Array): boolean {
  const r = signature.subarray(0, 32)
  const y = littleEndian(r) & ((1n << 255n) - 1n)
  if (y >= FIELD_PRIME) return false
  if (SMALL_ORDER_ENCODINGS.has(hex(r))) return false
  if ((r[31]! & 0x80) !== 0 && (y === 1n || y === FIELD_PRIME - 1n)) return false
  return littleEndian(signature.subarray(32)) < GROUP_ORDER
}

function verifyWithNoble(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (!ed25519.verify(signature, message, publicKey, { zip215: false })) return false
  // noble checks the cofactored equation; with a torsion-free key, also requiring a torsion-free R
  // makes it the cofactorless one that WebCrypto checks.
  return ed25519.Point.fromBytes(signature.subarray(0, 32), false).isTorsionFree()
}

function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!)
  return n
}

function hex(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}

/** Pure Ed25519 (RFC 8032) signature of message bytes with a 32-byte seed. */
export function signBytes(message: Uint8Array, privateKey: Uint8Array): Uint8Array {
  return ed25519.sign(message, privateKey)
}

/**
 * Same signature as signBytes (Ed25519 is deterministic), through WebCrypto when it has
 * Ed25519 — several times faster than noble for the many events a device signs.
 */
export function createSigner(privateKey: Uint8Array, publicKey: Uint8Array, subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): (message: Uint8Array) => Promise<Uint8Array> {
  const imported: Promise<CryptoKey | null> = subtle
    ? subtle.importKey('jwk', { kty: 'OKP', crv: 'Ed25519', x: base64urlEncode(publicKey), d: base64urlEncode(privateKey) }, 'Ed25519', false, ['sign']).catch(() => null)
    : Promise.resolve(null)
  return async (message) => {
    const key = await imported
    if (key && subtle) return new Uint8Array(await subtle.sign('Ed25519', key, message as BufferSource))
    return signBytes(message, privateKey)
  }
}

// Made at the first check rather than at import, with the platform's WebCrypto of that moment.
let defaultVerifier: Verifier | null = null

/** The one rule for checking a signature anywhere in the application. Never throws. */
export function verifySignature(did: string, text: string, signatureB64url: string): Promise<boolean> {
  defaultVerifier ??= createVerifier()
  return defaultVerifier.verifySignature(did, text, signatureB64url)
}
