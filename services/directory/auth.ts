// Who is calling: a request proves its `X-User-Did` by signing method, path with query, time
// and body hash. Signatures are good for a short window either side of the server's clock, and
// each one is good once.
import { createHash } from 'node:crypto'
import { directoryRequestSigningText } from '../../core/net/signing.ts'

export type VerifySignature = (did: string, text: string, signatureB64url: string) => Promise<boolean>

export interface RequestHeaders {
  did: string | undefined
  ts: string | undefined
  sig: string | undefined
}

export type Caller =
  | { kind: 'signed'; did: string }
  /** A DID that the request names but does not prove. */
  | { kind: 'claimed'; did: string }
  | { kind: 'anonymous' }

export type AuthResult = { ok: true; caller: Caller } | { ok: false; error: string }

export interface RequestAuthenticator {
  authenticate(method: string, pathWithQuery: string, headers: RequestHeaders, body: Buffer): Promise<AuthResult>
}

export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000
const MAX_REPLAY_ENTRIES = 200_000
const MAX_HEADER_LENGTH = 512

export function bodyHash(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url')
}

export function createRequestAuthenticator(deps: {
  verifySignature: VerifySignature
  now: () => number
  windowMs?: number
}): RequestAuthenticator {
  const windowMs = deps.windowMs ?? SIGNATURE_WINDOW_MS
  /** signature → when it may be forgotten (its ts has left the window by then). */
  const used = new Map<string, number>()

  function forgetExpired(now: number): void {
    for (const [sig, until] of used) {
      if (until > now && used.size < MAX_REPLAY_ENTRIES) break
      used.delete(sig)
    }
  }

  return {
    async authenticate(method, pathWithQuery, headers, body) {
      const { did, ts, sig } = headers
      if (ts === undefined && sig === undefined) {
        return { ok: true, caller: did ? { kind: 'claimed', did } : { kind: 'anonymous' } }
      }
      if (!did) return { ok: false, error: 'a signed request needs X-User-Did' }
      if (ts === undefined || sig === undefined) return { ok: false, error: 'a signed request needs both X-User-Ts and X-User-Sig' }
      if ([did, ts, sig].some((value) => value.length > MAX_HEADER_LENGTH)) return { ok: false, error: 'request signature headers too long' }
      if (!/^\d{1,16}$/.test(ts)) return { ok: false, error: 'X-User-Ts must be a time in milliseconds' }
      const now = deps.now()
      const at = Number(ts)
      if (Math.abs(now - at) > windowMs) return { ok: false, error: 'request signature has expired or is ahead of the clock' }
      const text = directoryRequestSigningText(method, pathWithQuery, ts, bodyHash(body))
      if (!(await deps.verifySignature(did, text, sig))) return { ok: false, error: 'request signature does not verify' }
      // A repeated read changes nothing, and two identical reads may well fall in one millisecond;
      // only writes are held to one use per signature.
      if (method === 'GET' || method === 'HEAD') return { ok: true, caller: { kind: 'signed', did } }
      forgetExpired(now)
      if (used.has(sig)) return { ok: false, error: 'request signature was already used' }
      // Insertion order is close to expiry order, which keeps forgetExpired cheap.
      used.set(sig, at + windowMs)
      return { ok: true, caller: { kind: 'signed', did } }
    },
  }
}
