// Where the checks on events from elsewhere run: the port the log hands its batches to, the
// in-process implementation, and the answer a verification worker gives. Every implementation
// runs the one rule, verifyEventText; only where and how many at once differs.

import { hashText } from './canonical.ts'
import { verifyEventText, type VerifyOptions } from './checks.ts'

/** Events for one community, as the texts eventText made, checked against one clock reading. */
export interface VerifyBatch {
  communityId: string
  /** The device clock, ms since the epoch. */
  now: number
  texts: readonly string[]
  /**
   * The author each text names, where known: a pool keeps one author's events on one thread, so
   * the author's key is prepared once. Routing only; no verdict depends on it.
   */
  keys?: readonly string[]
  /** Events without payloadHash may pass (VerifyOptions.acceptUnhashed). */
  acceptUnhashed?: boolean
}

export interface VerifyPool {
  /** One verdict per text, in the batch's order: whether the event may enter the log. Never rejects. */
  verify(batch: VerifyBatch): Promise<boolean[]>
  /**
   * hashText of each text, in order, worked out off this thread; null when that cannot be done
   * (the caller then hashes on its own). Only pools with threads of their own have it. Never rejects.
   */
  hash?(texts: readonly string[]): Promise<string[] | null>
  /** Ends any threads the pool runs. */
  close(): void
}

export type SignatureCheck = NonNullable<VerifyOptions['verify']>

// Checks started together: WebCrypto hands them to its threads in Node; the window bounds the
// promises and texts in flight for a very large batch.
const WINDOW = 512

/** Verdicts for a batch on this thread, a window of checks at a time. */
export async function verifyBatch(batch: VerifyBatch, verify?: SignatureCheck): Promise<boolean[]> {
  const opts: VerifyOptions = {
    communityId: batch.communityId, now: batch.now, acceptUnhashed: batch.acceptUnhashed === true, ...(verify ? { verify } : {}),
  }
  const verdicts: boolean[] = []
  for (let from = 0; from < batch.texts.length; from += WINDOW) {
    const window = batch.texts.slice(from, from + WINDOW)
    for (const ok of await Promise.all(window.map((text) => verifyEventText(text, opts)))) verdicts.push(ok)
  }
  return verdicts
}

/** The default pool: the checks run on the calling thread. */
export function createInProcessVerifyPool(verify?: SignatureCheck): VerifyPool {
  return {
    verify: (batch) => verifyBatch(batch, verify).catch(() => batch.texts.map(() => false)),
    close: () => undefined,
  }
}

/** What the pool posts to a worker. */
export interface VerifyRequest {
  id: number
  communityId: string
  now: number
  texts: readonly string[]
  acceptUnhashed?: boolean
}

/** What the pool posts to a worker for hashes of texts. */
export interface HashRequest {
  id: number
  kind: 'hash'
  texts: readonly string[]
}

/** What a worker posts back: one byte per text, 1 for an event that may enter the log. */
export interface VerifyReply {
  id: number
  verdicts: Uint8Array
}

/** A worker's answer to a hash request: one hash per text. */
export interface HashReply {
  id: number
  hashes: string[]
}

/** A worker's answer to a request, or null for a message that is not one. */
export async function answerVerifyRequest(message: unknown): Promise<VerifyReply | HashReply | null> {
  const hashing = toHashRequest(message)
  if (hashing) return { id: hashing.id, hashes: await Promise.all(hashing.texts.map((text) => hashText(text))) }
  const request = toVerifyRequest(message)
  if (!request) return null
  const verdicts = await verifyBatch(request)
  return { id: request.id, verdicts: Uint8Array.from(verdicts, (ok) => (ok ? 1 : 0)) }
}

function toHashRequest(message: unknown): HashRequest | null {
  if (typeof message !== 'object' || message === null) return null
  const m = message as Record<string, unknown>
  if (m.kind !== 'hash' || !Number.isSafeInteger(m.id) || !Array.isArray(m.texts) || !m.texts.every((text) => typeof text === 'string')) return null
  return { id: m.id as number, kind: 'hash', texts: m.texts as string[] }
}

function toVerifyRequest(message: unknown): VerifyRequest | null {
  if (typeof message !== 'object' || message === null) return null
  const m = message as Record<string, unknown>
  if (!Number.isSafeInteger(m.id) || typeof m.communityId !== 'string' || typeof m.now !== 'number') return null
  if (!Array.isArray(m.texts) || !m.texts.every((text) => typeof text === 'string')) return null
  return { id: m.id as number, communityId: m.communityId, now: m.now, texts: m.texts as string[], acceptUnhashed: m.acceptUnhashed === true }
}

/** Verification threads for a device with `cores` logical cores: one per spare core, at most 4. */
export function spareCores(cores: number | undefined): number {
  const count = Number.isSafeInteger(cores) ? (cores as number) : 1
  return Math.max(0, Math.min(4, count - 1))
}

/** The global scope of a verification worker, as far as it is used. */
export interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void
  postMessage(message: unknown): void
}

/** Makes the scope a verification worker: each request is answered once its checks are done. */
export function serveVerifyRequests(scope: WorkerScope): void {
  scope.addEventListener('message', (event) => {
    void answerVerifyRequest(event.data).then((reply) => {
      if (reply) scope.postMessage(reply)
    })
  })
}
