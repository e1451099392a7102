// Signed directory requests. The client and the directory service both build the signed text
// with `directoryRequestSigningText`, so the two can never drift apart.

export const USER_DID_HEADER = 'X-User-Did'
export const USER_TS_HEADER = 'X-User-Ts'
export const USER_SIG_HEADER = 'X-User-Sig'
/** What a directory's health answer lists in `features` when it checks request signatures. */
export const SIGNED_REQUESTS_FEATURE = 'signed-requests'
export const DIRECTORY_REQUEST_CONTEXT = 'selvane-directory-request'

/** The text a user signs for one directory request; `ts` in ms, `bodyHash` from `bodyHashOf`. */
export function directoryRequestSigningText(
  method: string,
  pathWithQuery: string,
  ts: number | string,
  bodyHash: string,
): string {
  return [DIRECTORY_REQUEST_CONTEXT, method.toUpperCase(), pathWithQuery, String(ts), bodyHash].join('\n')
}

export function base64urlOf(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** base64url (no padding) SHA-256 of a text's UTF-8 bytes; an empty body hashes the empty text. */
export async function bodyHashOf(body: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(body))
  return base64urlOf(new Uint8Array(digest))
}

/** The path and query of a request address as it goes on the wire. */
export function requestPathWithQuery(url: string): string {
  const parsed = new URL(url)
  return parsed.pathname + parsed.search
}

/** Whether a directory health answer (any text) says the directory checks request signatures. */
export function healthChecksSignatures(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false
  const features = Object.hasOwn(answer, 'features') ? (answer as { features: unknown }).features : undefined
  return Array.isArray(features) && features.includes(SIGNED_REQUESTS_FEATURE)
}
