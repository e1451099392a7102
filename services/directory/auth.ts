// Who is calling: a request proves its `X-User-Did` by signing method, path with query, time
// and body hash. Signatures are good for a short window either side of the server's clock, and
// a write's signature is good once: it is held as used until its window is over, in storage that
// outlives a restart. It is spent only when the write is about to be made, so a refused write
// (a bad body, a record owned by another) costs the directory nothing to remember.
import { createHash } from 'node:crypto'
import { directoryRequestSigningText } from '../../core/net/signing.ts'
import type { SpendResult } from './store.ts'

export type VerifySignature = (did: string, text: string, signatureB64url: string) => Promise<boolean>

export interface RequestHeaders {
  did: string | undefined
  ts: string | undefined
  sig: string | undefined
}

export type Caller =
  /** `spend` is set for a write: the signature to hold as used, and until when. */
  | { kind: 'signed'; did: string; spend?: { sig: string; expiresAt: number } }
  /** A DID that the request names but does not prove. */
  | { kind: 'claimed'; did: string }
  | { kind: 'anonymous' }

export type AuthResult = { ok: true; caller: Caller } | { ok: false; status: 401 | 503; error: string }
export type SpendOutcome = { ok: true } | { ok: false; status: 401 | 503; error: string }

/** Holds `sig` as used until `expiresAt`, forgetting those whose time was over before `now`. */
export type SpendSignature = (sig: string, expiresAt: number, now: number, max: number) => SpendResult

export interface RequestAuthenticator {
  /** Checks who signed the request; spends nothing. */
  authenticate(method: string, pathWithQuery: string, headers: RequestHeaders, body: Buffer): Promise<AuthResult>
  /** Holds a signed write's signature as used; refuses a replay, or any write while too many are held. */
  spend(caller: Caller): SpendOutcome
}

export const SIGNATURE_WINDOW_MS = 5 * 60 * 1000
/** Write signatures held at once; beyond it writes wait rather than a live signature be forgotten. */
export const MAX_USED_SIGNATURES = 200_000
export const SIGNATURES_FULL_ERROR = 'the directory holds too many recent write signatures; try again in a few minutes'
const MAX_HEADER_LENGTH = 512

export function bodyHash(body: Buffer): string {
  return createHash('sha256').update(body).digest('base64url')
}

export function createRequestAuthenticator(deps: {
  verifySignature: VerifySignature
  spendSignature: SpendSignature
  now: () => number
  windowMs?: number
  maxUsedSignatures?: number
}): RequestAuthenticator {
  const windowMs = deps.windowMs ?? SIGNATURE_WINDOW_MS
  const maxUsed = deps.maxUsedSignatures ?? MAX_USED_SIGNATURES
  const refuse = (error: string, status: 401 | 503 = 401): { ok: false; status: 401 | 503; error: string } => ({ ok: false, status, error })

  return {
    async authenticate(method, pathWithQuery, headers, body) {
      const { did, ts, sig } = headers
      if (ts === undefined && sig === undefined) {
        return { ok: true, caller: did ? { kind: 'claimed', did } : { kind: 'anonymous' } }
      }
      if (!did) return refuse('a signed request needs X-User-Did')
      if (ts === undefined || sig === undefined) return refuse('a signed request needs both X-User-Ts and X-User-Sig')
      if ([did, ts, sig].some((value) => value.length > MAX_HEADER_LENGTH)) return refuse('request signature headers too long')
      if (!/^\d{1,16}$/.test(ts)) return refuse('X-User-Ts must be a time in milliseconds')
      const at = Number(ts)
      if (Math.abs(deps.now() - at) > windowMs) return refuse('request signature has expired or is ahead of the clock')
      const text = directoryRequestSigningText(method, pathWithQuery, ts, bodyHash(body))
      if (!(await deps.verifySignature(did, text, sig))) return refuse('request signature does not verify')
      // A repeated read changes nothing, and two identical reads may well fall in one millisecond;
      // only writes are held to one use per signature.
      if (method === 'GET' || method === 'HEAD') return { ok: true, caller: { kind: 'signed', did } }
      // Strict verification and canonical base64url leave a replayer only the signature text that
      // was sent, so that text is what is held.
      return { ok: true, caller: { kind: 'signed', did, spend: { sig, expiresAt: at + windowMs } } }
    },
    spend(caller) {
      if (caller.kind !== 'signed' || !caller.spend) return { ok: true }
      switch (deps.spendSignature(caller.spend.sig, caller.spend.expiresAt, deps.now(), maxUsed)) {
        case 'replayed':
          return refuse('request signature was already used')
        case 'full':
          return refuse(SIGNATURES_FULL_ERROR, 503)
        case 'spent':
          return { ok: true }
      }
    },
  }
}
