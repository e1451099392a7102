// The small HTTP surface the directory client needs: one request, a time limit and a cap on the
// answer's size, both enforced here so no caller can forget them.

import { createSystemClock, type Clock } from '../clock/index.ts'

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  body?: string
  timeoutMs?: number
  maxBytes?: number
}

export interface HttpResponse {
  status: number
  text: string
}

/**
 * Any status resolves, error statuses included. A rejection means that no complete answer was
 * obtained: the connection failed, time ran out or the cap was exceeded.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>
}

export const HTTP_TIMEOUT_MS = 15_000
/**
 * Counted in bytes, 2,097,152 of them; an answer of exactly this size is still accepted.
 */
export const HTTP_MAX_BYTES = 2 * 1024 * 1024

export interface FetchHttpOptions {
  fetch?: typeof globalThis.fetch
  /** The time limits' timers; the platform's by default. */
  clock?: Pick<Clock, 'setTimer' | 'clearTimer'>
}

export function timeoutError(ms: number): Error {
  return new Error(`request timed out after ${ms} ms`)
}

export function tooLargeError(max: number): Error {
  return new Error(`response larger than ${max} bytes`)
}

/** What is read of a fetch answer; other fetch implementations may give less than a `Response`. */
type FetchAnswer = Partial<Pick<Response, 'status' | 'ok' | 'headers' | 'body' | 'text' | 'json'>>

function capText(text: string, maxBytes: number): string {
  // UTF-8 needs at least one byte per string unit, so a text whose length already exceeds the cap
  // is refused without encoding it.
  if (text.length > maxBytes || new TextEncoder().encode(text).byteLength > maxBytes) throw tooLargeError(maxBytes)
  return text
}

async function readStream(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<string> {
  const reader = body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > maxBytes) {
      // A failing cancel is ignored so that the caller sees the size error.
      await reader.cancel().catch(() => {})
      throw tooLargeError(maxBytes)
    }
    chunks.push(value)
  }
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  // Decoding waits for the joined bytes, since a chunk boundary may fall inside a character.
  return new TextDecoder().decode(bytes)
}

async function readCapped(response: FetchAnswer, maxBytes: number): Promise<string> {
  // A missing header reads as 0 or NaN and passes. The declared length can only refuse early; the
  // body is still measured afterwards.
  const declared = Number(typeof response.headers?.get === 'function' ? response.headers.get('content-length') : NaN)
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {})
    throw tooLargeError(maxBytes)
  }
  const body = response.body
  if (body && typeof body.getReader === 'function') return readStream(body, maxBytes)
  if (typeof response.text === 'function') return capText(await response.text(), maxBytes)
  // `JSON.stringify` gives undefined for an undefined value, which becomes an empty text.
  if (typeof response.json === 'function') return capText(JSON.stringify(await response.json()) ?? '', maxBytes)
  return ''
}

function statusOf(response: FetchAnswer): number {
  if (typeof response.status === 'number') return response.status
  return response.ok === false ? 500 : 200
}

/** HTTP over the platform `fetch`; the time limit covers the whole answer, body included. */
export function createFetchHttpClient(options: FetchHttpOptions = {}): HttpClient {
  const clock = options.clock ?? createSystemClock()
  return {
    async request(request) {
      // Looked up at each request, so a global `fetch` replaced later is used.
      const fetchFn = options.fetch ?? globalThis.fetch
      const timeoutMs = request.timeoutMs ?? HTTP_TIMEOUT_MS
      const maxBytes = request.maxBytes ?? HTTP_MAX_BYTES
      const controller = new AbortController()
      let timedOut = false
      const timer = clock.setTimer(() => {
        timedOut = true
        controller.abort()
      }, timeoutMs)
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers ?? {},
          signal: controller.signal,
          credentials: 'omit',
        }
        if (request.body !== undefined) init.body = request.body
        const response: FetchAnswer = await fetchFn(request.url, init)
        // The body is awaited inside the `try`; otherwise `finally` would clear the timer while
        // the body was still arriving, and a stalled one could hang forever.
        return { status: statusOf(response), text: await readCapped(response, maxBytes) }
      } catch (err) {
        // An abort by the timer surfaces as whatever error `fetch` or the reader raises, so the
        // flag decides. Other failures pass through unchanged.
        throw timedOut ? timeoutError(timeoutMs) : err
      } finally {
        // Runs after success and failure alike, so no timer outlives its request.
        clock.clearTimer(timer)
      }
    },
  }
}
