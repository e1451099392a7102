// Voice recordings travel as base64url text inside a comment event. A 30-second recording is
// about 160,000 characters, so both directions work in bounded chunks: no spread of a whole
// array into String.fromCharCode, whose argument count the engine limits.

import { MAX_EVENT_BYTES } from '../../core/ledger/index.ts'

/** A multiple of 3 bytes, so every chunk but the last encodes without padding. */
const ENCODE_CHUNK = 3 * 8192
/** A multiple of 4 characters, so every chunk but the last decodes whole. */
const DECODE_CHUNK = 4 * 8192
/** Room in an event for everything but the audio text: envelope, ids, signature, members. */
export const EVENT_RESERVE_BYTES = 8 * 1024

function binaryText(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!)
  return text
}

export function bytesToBase64url(bytes: Uint8Array): string {
  const parts: string[] = []
  for (let at = 0; at < bytes.length; at += ENCODE_CHUNK) parts.push(btoa(binaryText(bytes.subarray(at, at + ENCODE_CHUNK))))
  return parts.join('').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** Standard base64 of the bytes with "+" → "-", "/" → "_" and no "=". Fails when the blob cannot be read. */
export async function blobToBase64url(blob: Blob): Promise<string> {
  return bytesToBase64url(new Uint8Array(await blob.arrayBuffer()))
}

const BASE64URL = /^[A-Za-z0-9_-]*$/

/** The bytes of a base64url text, padding optional; null for anything that is not one. */
export function base64urlToBytes(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string') return null
  const bare = text.replace(/={1,2}$/, '')
  if (bare.length % 4 === 1 || !BASE64URL.test(bare)) return null
  const standard = bare.replace(/-/g, '+').replace(/_/g, '/')
  const out = new Uint8Array(Math.floor((bare.length * 3) / 4))
  let length = 0
  try {
    for (let at = 0; at < standard.length; at += DECODE_CHUNK) {
      const piece = standard.slice(at, at + DECODE_CHUNK)
      const binary = atob(piece + '='.repeat((4 - (piece.length % 4)) % 4))
      for (let i = 0; i < binary.length; i++) out[length++] = binary.charCodeAt(i)
    }
  } catch {
    return null
  }
  return out.subarray(0, length)
}

/** Whether a text can be decoded, checked without decoding it. */
export function isBase64url(text: unknown): text is string {
  if (typeof text !== 'string' || text === '') return false
  const bare = text.replace(/={1,2}$/, '')
  return bare.length % 4 !== 1 && BASE64URL.test(bare)
}

/** Whether a recording of this many bytes still fits in one comment event once encoded. */
export function fitsInEvent(byteLength: number, mimeType: string, maxEventBytes = MAX_EVENT_BYTES): boolean {
  const encoded = Math.ceil(byteLength / 3) * 4
  // A media type could be all escapes in JSON: six bytes per character at worst.
  return encoded + mimeType.length * 6 + EVENT_RESERVE_BYTES <= maxEventBytes
}
