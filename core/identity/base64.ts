// base64url (RFC 4648 §5, no padding) for keys, signatures and hashes; standard base64 for bundles.

const URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'
const DECODE = new Int16Array(128).fill(-1)
for (let i = 0; i < URL_ALPHABET.length; i++) DECODE[URL_ALPHABET.charCodeAt(i)] = i

export function base64urlEncode(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!
    out += URL_ALPHABET[n >> 18]! + URL_ALPHABET[(n >> 12) & 63]! + URL_ALPHABET[(n >> 6) & 63]! + URL_ALPHABET[n & 63]!
  }
  const rest = bytes.length - i
  if (rest === 1) {
    const n = bytes[i]! << 16
    out += URL_ALPHABET[n >> 18]! + URL_ALPHABET[(n >> 12) & 63]!
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8)
    out += URL_ALPHABET[n >> 18]! + URL_ALPHABET[(n >> 12) & 63]! + URL_ALPHABET[(n >> 6) & 63]!
  }
  return out
}

/**
 * Strict: only the URL alphabet, no padding, and the unused low bits of the last character
 * must be zero, so each byte string has exactly one text (keys are compared as text).
 */
export function base64urlDecode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('base64url: expected a text')
  const len = text.length
  if (len % 4 === 1) throw new Error('base64url: invalid length')
  const out = new Uint8Array(Math.floor((len * 3) / 4))
  let o = 0
  let i = 0
  const at = (k: number): number => {
    const c = text.charCodeAt(k)
    const v = c < 128 ? DECODE[c]! : -1
    if (v < 0) throw new Error('base64url: invalid character')
    return v
  }
  for (; i + 3 < len; i += 4) {
    const n = (at(i) << 18) | (at(i + 1) << 12) | (at(i + 2) << 6) | at(i + 3)
    out[o++] = n >> 16
    out[o++] = (n >> 8) & 255
    out[o++] = n & 255
  }
  const rest = len - i
  if (rest === 2) {
    const a = at(i), b = at(i + 1)
    if (b & 15) throw new Error('base64url: non-canonical ending')
    out[o] = (a << 2) | (b >> 4)
  } else if (rest === 3) {
    const a = at(i), b = at(i + 1), c = at(i + 2)
    if (c & 3) throw new Error('base64url: non-canonical ending')
    out[o] = (a << 2) | (b >> 4)
    out[o + 1] = ((b & 15) << 4) | (c >> 2)
  }
  return out
}

/** Standard base64 of a text whose every character is below 256 (one byte each). */
export function base64EncodeBinaryText(text: string): string {
  return btoa(text)
}

/** Standard base64 to a text of one character per byte. Throws on anything not base64. */
export function base64DecodeBinaryText(text: string): string {
  return atob(text)
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}
