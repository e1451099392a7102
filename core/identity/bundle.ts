// The identity bundle: standard base64 of a JSON text written one byte per character.
import { base64DecodeBinaryText, base64EncodeBinaryText } from './base64.ts'

export interface IdentityBundle {
  did: string
  publicKeyJwk: Record<string, unknown> & { x: string }
  privateKeyJwk: Record<string, unknown> & { d: string }
  displayName: string
}

/**
 * Characters above code 255 cannot be one byte, so they are written as JSON \uXXXX escapes:
 * the text stays one byte per character and any JSON reader gets the name back exactly.
 */
export function encodeBundle(bundle: IdentityBundle): string {
  const json = JSON.stringify({
    did: bundle.did,
    publicKeyJwk: bundle.publicKeyJwk,
    privateKeyJwk: bundle.privateKeyJwk,
    displayName: bundle.displayName,
  })
  const narrow = json.replace(/[\u0100-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
  return base64EncodeBinaryText(narrow)
}

/** The bundle's JSON object: trimmed, standard base64, one byte per character. Decoding and JSON errors pass through unchanged. */
export function readBundleObject(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(base64DecodeBinaryText(text.trim()))
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Invalid bundle: not an identity bundle')
  return parsed as Record<string, unknown>
}

/** The private JWK of a bundle object, which must at least carry `d`. */
export function bundlePrivateJwk(b: Record<string, unknown>): IdentityBundle['privateKeyJwk'] {
  const priv = b.privateKeyJwk as Record<string, unknown> | undefined
  if (!priv || typeof priv !== 'object' || typeof priv.d !== 'string') throw new Error('Invalid bundle: private key missing')
  return priv as IdentityBundle['privateKeyJwk']
}

/** A complete bundle; one without a public `x` is refused. */
export function decodeBundle(text: string): IdentityBundle {
  const b = readBundleObject(text)
  const privateKeyJwk = bundlePrivateJwk(b)
  const pub = b.publicKeyJwk as Record<string, unknown> | undefined
  if (!pub || typeof pub !== 'object' || typeof pub.x !== 'string') throw new Error('Invalid bundle: public key missing')
  return {
    did: typeof b.did === 'string' ? b.did : '',
    publicKeyJwk: pub as IdentityBundle['publicKeyJwk'],
    privateKeyJwk,
    displayName: typeof b.displayName === 'string' ? b.displayName : '',
  }
}
