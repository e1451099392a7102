/*
 * Checks how the status service picks its probe addresses, reads an answer and records the
 * outcome. The address and answer rules run as plain tables, while checkAll and readStart run
 * against a local HTTP server whose paths play a healthy, sick, busy, oversized and slow service.
 * The probe's timer is tested apart, with a fake fetch. The tests share the server and its list of
 * requests, so the test that reads the list empties it first.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  answerDetail, createStatusService, NO_RELAY_DETAIL, NOT_HTTP_DETAIL, NOT_OK_DETAIL, probe, readStart, relayProbeTarget, type StatusDeps,
} from './statusService.ts'

describe('relayProbeTarget', () => {
  const http = { protocol: 'http:', host: 'localhost:3000' }
  // A page under a scheme other than http(s) gives a relative relay path no host, so '/relay'
  // yields no address here but resolves on the http page above.
  const app = { protocol: 'app:', host: 'selvane' }
  it.each([
    ['empty', '', http, { url: null, detail: NO_RELAY_DETAIL }],
    ['wss becomes https', 'wss://relay.example:8443/sock', http, { url: 'https://relay.example:8443/sock' }],
    ['ws becomes http', 'ws://127.0.0.1:9000', app, { url: 'http://127.0.0.1:9000' }],
    ['path on an http page', '/relay', http, { url: 'http://localhost:3000/relay' }],
    ['path under the desktop scheme', '/relay', app, { url: null, detail: NO_RELAY_DETAIL }],
    ['path outside a page', '/relay', null, { url: null, detail: NO_RELAY_DETAIL }],
    ['another scheme', 'ftp://relay.example', http, { url: null, detail: NOT_HTTP_DETAIL }],
  ])('%s', (_name, relayUrl, location, expected) => {
    expect(relayProbeTarget(relayUrl, location)).toEqual(expected)
  })
})

describe('answerDetail', () => {
  const refused = JSON.stringify({ ok: false, error: 'signed writes are refused: try again in a few minutes', features: ['signed-requests'] })
  it.each<[string, number, string, string | null]>([
    ['a healthy answer', 200, '{"ok":true,"features":[]}', null],
    ['a 2xx without a body', 204, '', null],
    ['a 2xx that is not JSON', 200, '<html>', null],
    ['a 503 without a body', 503, '', 'HTTP 503'],
    ['a 503 that says why', 503, refused, 'HTTP 503: signed writes are refused: try again in a few minutes'],
    ['a 200 that says it is not ok', 200, '{"ok":false,"error":"writes refused"}', 'writes refused'],
    ['a 200 that says it is not ok without a reason', 200, '{"ok":false}', NOT_OK_DETAIL],
    ['an error that is not a text', 500, '{"ok":false,"error":{"x":1}}', 'HTTP 500'],
    ['a JSON list', 426, '["no"]', 'HTTP 426'],
  ])('%s', (_name, status, body, detail) => {
    // A body that is not a JSON object says nothing, so the status decides alone: '<html>' with
    // 200 gives null, the list with 426 gives 'HTTP 426'.
    expect(answerDetail(status, body)).toBe(detail)
  })

  it('cuts a long reason', () => {
    // The reason is cut to 300 characters and 'HTTP 503: ' adds 10, so the detail is 310 long.
    expect(answerDetail(503, JSON.stringify({ error: 'x'.repeat(5_000) }))?.length).toBeLessThan(320)
  })
})

describe('checkAll against a real HTTP server', () => {
  let server: Server
  let base: string
  const seen: string[] = []
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.url ?? '')
      if (req.url === '/dir/health') res.writeHead(200).end('{}')
      else if (req.url === '/sick/health') res.writeHead(503).end()
      else if (req.url === '/busy/health') res.writeHead(503).end(JSON.stringify({ ok: false, error: 'signed writes are refused', features: ['signed-requests'] }))
      else if (req.url === '/huge/health') res.writeHead(200).end(`{"ok":false,"error":"${'x'.repeat(1_000_000)}"}`)
      else if (req.url === '/slow/health') setTimeout(() => res.writeHead(200).end(), 2_000)
      else res.writeHead(426).end()
    })
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  // `extra` is spread last, so a test can replace the fetch or set a time-out.
  function service(directory: string, relay: string, extra: Partial<StatusDeps> = {}) {
    return createStatusService({
      fetch: (url, init) => fetch(url, init),
      now: () => performance.now(),
      directoryUrl: () => directory,
      relayUrl: () => relay,
      location: { protocol: 'app:', host: 'selvane' },
      ...extra,
    })
  }

  it('probes the directory first, then the relay over http', async () => {
    seen.length = 0
    const { services, checkAll } = service(`${base}/dir`, base.replace('http', 'ws'))
    expect(services.map((s) => s.state)).toEqual(['checking', 'checking'])
    await checkAll()
    expect(seen).toEqual(['/dir/health', '/'])
    expect(services[0]).toMatchObject({ name: 'Directory', url: `${base}/dir/health`, state: 'online', detail: null })
    expect(services[1]).toMatchObject({ name: 'Community relay', url: base, state: 'offline', detail: 'HTTP 426' })
    expect(typeof services[0]?.latencyMs).toBe('number')
  })

  it('shows what the health answer says, read only in part', async () => {
    // Wraps fetch so that text() reads only the start of the body, through readStart.
    const busy = service(`${base}/busy`, '', { fetch: async (url, init) => {
      const response = await fetch(url, init)
      return { status: response.status, text: () => readStart(response) }
    } })
    await busy.checkAll()
    expect(busy.services[0]).toMatchObject({ state: 'offline', detail: 'HTTP 503: signed writes are refused' })

    const huge = await fetch(`${base}/huge/health`)
    const start = await readStart(huge, 1_000)
    // The JSON before the first x is 21 characters long, so 979 of them fit within the limit of
    // 1,000.
    expect(start).toBe(`{"ok":false,"error":"${'x'.repeat(1_000 - 21)}`)
  })

  it('reports a 503, an unreachable host, a time-out and a missing relay', async () => {
    const sick = service(`${base}/sick`, '')
    await sick.checkAll()
    expect(sick.services[0]).toMatchObject({ state: 'offline', detail: 'HTTP 503' })
    // An empty relay URL is settled without a request, so there is no latency to show.
    expect(sick.services[1]).toEqual({ name: 'Community relay', url: null, state: 'unconfigured', latencyMs: null, detail: NO_RELAY_DETAIL })

    const gone = service('http://127.0.0.1:9', '')
    await gone.checkAll()
    expect(gone.services[0]?.state).toBe('offline')
    // The message comes from the fetch implementation, so only its presence is checked.
    expect(gone.services[0]?.detail).toBeTruthy()

    const slow = service(`${base}/slow`, '', { timeoutMs: 100 })
    await slow.checkAll()
    expect(slow.services[0]?.state).toBe('offline')
    expect(slow.services[0]?.detail).toMatch(/time|abort/i)
  })
})

describe('probe time-out', () => {
  it('ends with the answer, so a finished request is never aborted later', async () => {
    let signal: AbortSignal | undefined
    // The fake fetch keeps the signal for the check below. Its answer has no text(), so the status
    // 200 alone makes the result ok.
    const result = await probe({ now: () => 0, timeoutMs: 30, fetch: async (_url, init) => ((signal = init.signal), { status: 200 }) }, 'http://x/health')
    expect(result.ok).toBe(true)
    // Waits twice the 30 ms time-out: a timer that probe had not cleared would have aborted the
    // signal by then.
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(signal?.aborted).toBe(false)
  })
})
