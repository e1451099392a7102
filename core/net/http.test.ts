/*
 * Exercises the fetch client with hand-made `fetch` functions and with a local server, then puts
 * the in-memory client through the same cap and time limit. The fake `fetch` functions cover what
 * a server cannot easily produce: a request that ends only by abort, and answers lacking a body
 * stream or a status. Tests of the time limit switch to fake timers and must switch back, because
 * the server tests depend on real ones.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryHttpClient, jsonResponse } from '../../testing/http.ts'
import { createFetchHttpClient, HTTP_TIMEOUT_MS } from './http.ts'

/** A fetch that never answers but honours its abort signal, as the platform's does. */
const hangingFetch = vi.fn(
  (_url: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((_, reject) => {
      // The promise settles only through the abort signal. Its AbortError should not reach the
      // caller, who gets the client's time-out error instead.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }),
)

describe('fetch HTTP client: time limit', () => {
  it('abandons a request after 15 s with a time-out error', async () => {
    // Fake timers are installed before the request starts, so the client's default timer is one
    // the test can advance.
    vi.useFakeTimers()
    try {
      const client = createFetchHttpClient({ fetch: hangingFetch as typeof fetch })
      const pending = client.request({ method: 'GET', url: 'https://d.example/health' })
      const outcome = expect(pending).rejects.toThrow(`request timed out after ${HTTP_TIMEOUT_MS} ms`)
      // At 14,999 ms the signal must still be unaborted; one more millisecond reaches the limit.
      await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS - 1)
      expect(hangingFetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await outcome
      // A count of zero shows that the client left no timer behind after failing.
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('fetch HTTP client over a real server', () => {
  let server: Server
  let base = ''
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        if (req.url === '/big') {
          res.writeHead(200, { 'Content-Type': 'application/json' })
          res.end('x'.repeat(10_000))
        } else if (req.url === '/streamed') {
          res.writeHead(200)
          for (let i = 0; i < 20; i++) res.write('y'.repeat(1_000))
          res.end()
        } else {
          // Other paths echo the request under a 503, so one test shows both what was sent and
          // that an error status still resolves.
          res.writeHead(503, { 'Content-Type': 'application/json' })
          res.end(JSON.stringify({ method: req.method, did: req.headers['x-user-did'], body: Buffer.concat(chunks).toString() }))
        }
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })

  it('sends method, headers and body and gives status and text whatever the status', async () => {
    const client = createFetchHttpClient()
    const response = await client.request({ method: 'POST', url: `${base}/echo`, headers: { 'X-User-Did': 'did:x' }, body: '{"a":1}' })
    expect(response.status).toBe(503)
    expect(JSON.parse(response.text)).toEqual({ method: 'POST', did: 'did:x', body: '{"a":1}' })
  })

  it.each(['/big', '/streamed'])('refuses an answer larger than the cap (%s)', async (path) => {
    const client = createFetchHttpClient()
    await expect(client.request({ method: 'GET', url: base + path, maxBytes: 5_000 })).rejects.toThrow('larger than 5000 bytes')
    // The same answers, 10,000 and 20,000 bytes long, pass under a larger cap, which shows that
    // the size alone caused the refusal.
    expect((await client.request({ method: 'GET', url: base + path, maxBytes: 50_000 })).text.length).toBeGreaterThan(5_000)
  })
})

describe('fetch HTTP client: answers without a body stream', () => {
  // These objects have neither `body` nor `headers`, so the client falls back to `text()`, and to
  // `json()` where that is missing too.
  const answering = (answer: unknown) => createFetchHttpClient({ fetch: (async () => answer) as unknown as typeof fetch })
  // Without a numeric status, `ok` decides: true gives 200 and false gives 500. A JSON value is
  // turned back into text.
  it.each([
    ['a text reader', { status: 404, text: async () => '{"ok":false}' }, { status: 404, text: '{"ok":false}' }],
    ['a JSON reader', { ok: true, json: async () => ({ ok: true }) }, { status: 200, text: '{"ok":true}' }],
    ['a failing status flag', { ok: false, json: async () => ({}) }, { status: 500, text: '{}' }],
  ])('reads %s', async (_name, answer, expected) => {
    expect(await answering(answer).request({ method: 'GET', url: 'https://d.example/x' })).toEqual(expected)
  })

  it('caps them as well', async () => {
    // Six 'é' are 6 characters but 12 bytes, so a cap of 10 refuses them only if encoded bytes are
    // counted.
    const client = answering({ status: 200, text: async () => 'é'.repeat(6) })
    await expect(client.request({ method: 'GET', url: 'https://d.example/x', maxBytes: 10 })).rejects.toThrow('larger than 10 bytes')
  })
})

describe('memory HTTP client', () => {
  it('records requests and applies the same cap and time limit', async () => {
    const http = createMemoryHttpClient(() => jsonResponse(200, { ok: true }))
    expect(await http.request({ method: 'GET', url: 'u' })).toEqual({ status: 200, text: '{"ok":true}' })
    expect(http.requests.map((r) => r.url)).toEqual(['u'])
    http.handler = () => ({ status: 200, text: 'z'.repeat(11) })
    await expect(http.request({ method: 'GET', url: 'u', maxBytes: 10 })).rejects.toThrow('larger than 10 bytes')
    vi.useFakeTimers()
    try {
      // The handler never settles, so the client's own time limit has to end the request.
      http.handler = () => new Promise(() => {})
      const pending = expect(http.request({ method: 'GET', url: 'u' })).rejects.toThrow('timed out')
      await vi.advanceTimersByTimeAsync(HTTP_TIMEOUT_MS)
      await pending
    } finally {
      vi.useRealTimers()
    }
  })
})
