/*
 * Sends the same requests through two rigs, one in memory and one over a local server, and expects
 * the same statuses, texts, refusals and time-outs from both. Each rig reduces what it receives to
 * an `Incoming`, hands that to the shared `route`, and renders the returned `Outgoing` in its own
 * way. A rig has to be started before its addresses are read, because the server's ports are known
 * only once it listens. Time limits run on a test clock, while the arrival count lasts as long as
 * its rig, so a test compares it with an earlier reading.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestClock, type TestClock } from '../../testing/clock.ts'
import { createMemoryHttpClient } from '../../testing/http.ts'
import { createFetchHttpClient, HTTP_MAX_BYTES, HTTP_TIMEOUT_MS, timeoutError, tooLargeError, type HttpClient } from './http.ts'

// One acceptance suite for the HTTP port, over the double the unit tests use and over the fetch
// client against a loopback server, so that the double cannot drift from the client it stands for.

/** What a route sees of a request. */
interface Incoming {
  method: string
  path: string
  header(name: string): string | undefined
  body: string
}

/** A route's answer: the body in chunks, the last never coming when `ends` is false. */
interface Outgoing {
  status: number
  chunks: string[]
  ends?: boolean
}

/** 'hang': the server takes the request and never answers. */
type Route = (request: Incoming) => Outgoing | 'hang'

/**
 * One chunk makes the server rig declare a Content-Length, so the fetch client can refuse an
 * oversized answer built here before reading its body.
 */
const answer = (status: number, body: string): Outgoing => ({ status, chunks: [body] })

/**
 * '/accented' is 5 characters but 10 bytes, and '/streamed' is 20 chunks of 1,000 bytes sent
 * without a declared length. The two default-cap routes sit exactly at the cap and one byte over
 * it.
 */
const ROUTES = new Map<string, Route>([
  ['/echo', (r) => answer(200, JSON.stringify({ method: r.method, did: r.header('x-user-did') ?? null, type: r.header('content-type') ?? null, body: r.body }))],
  ['/empty', () => ({ status: 204, chunks: [] })],
  ['/accented', () => answer(200, 'é'.repeat(5))],
  ['/streamed', () => ({ status: 200, chunks: Array.from({ length: 20 }, () => 'y'.repeat(1_000)) })],
  ['/at-default-cap', () => answer(200, 'a'.repeat(HTTP_MAX_BYTES))],
  ['/over-default-cap', () => answer(200, 'a'.repeat(HTTP_MAX_BYTES + 1))],
  ['/hang', () => 'hang'],
  ['/stall', () => ({ status: 200, chunks: ['{"partial":'], ends: false })],
])
const ERROR_STATUSES = [400, 401, 403, 404, 409, 413, 500, 503]

function route(request: Incoming): Outgoing | 'hang' {
  // The status pattern goes before the table: '/status/503' answers 503 with the error 'e503'. A
  // path found in neither place answers 404.
  const status = /^\/status\/(\d{3})$/.exec(request.path)
  if (status) return answer(Number(status[1]), `{"ok":false,"error":"e${status[1]}"}`)
  return (ROUTES.get(request.path) ?? (() => answer(404, 'no route')))(request)
}

interface HttpRig {
  start(): Promise<void>
  stop(): Promise<void>
  base(): string
  /** An address where nothing answers. */
  deadBase(): string
  /** A client whose time limits run on `clock`. */
  client(clock: TestClock): HttpClient
  /** Requests the server has taken so far. */
  arrivals(): number
}

function memoryRig(): HttpRig {
  let arrivals = 0
  return {
    start: async () => {},
    stop: async () => {},
    base: () => 'http://directory.test',
    deadBase: () => 'http://nowhere.test',
    arrivals: () => arrivals,
    client: (clock) =>
      createMemoryHttpClient((request) => {
        const url = new URL(request.url)
        // Throws before the arrival is counted, since a request to a dead address reaches no
        // server.
        if (url.host === 'nowhere.test') throw new TypeError('fetch failed')
        arrivals++
        // Node's server gives header names in lower case, so this side lowers them too; otherwise
        // '/echo' would not find 'X-User-Did' under 'x-user-did'.
        const headers = new Map(Object.entries(request.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]))
        const out = route({ method: request.method, path: url.pathname, header: (name) => headers.get(name), body: request.body ?? '' })
        // An in-memory answer cannot be partly sent, so '/stall' becomes the same unsettled
        // promise as '/hang' and has to be ended by the time limit.
        if (out === 'hang' || out.ends === false) return new Promise(() => {})
        return { status: out.status, text: out.chunks.join('') }
      }, { clock }),
  }
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    // The bytes are joined before decoding, because a character such as 'é' may be split between
    // two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))
}

function shut(server: Server): Promise<void> {
  // `close` calls back once open connections have ended, so unanswered and kept-alive ones are cut
  // first.
  server.closeAllConnections()
  return new Promise((resolve) => server.close(() => resolve()))
}

function fetchRig(): HttpRig {
  let arrivals = 0
  let port = 0
  let deadPort = 0
  const server = createServer((req, res) => {
    arrivals++
    void readAll(req).then((body) => {
      const header = (name: string) => {
        const value = req.headers[name]
        return typeof value === 'string' ? value : undefined
      }
      const out = route({ method: req.method ?? '', path: req.url ?? '', header, body })
      // Returning without writing keeps the connection open and silent until the client gives up.
      if (out === 'hang') return
      const single = out.chunks.length === 1 && out.ends !== false
      // A length is declared just for a finished answer of one chunk. '/streamed' goes without, so
      // the client must count as it reads; '/stall' has one chunk but no end, so it gets none
      // either.
      res.writeHead(out.status, single ? { 'Content-Length': Buffer.byteLength(out.chunks[0] ?? '') } : {})
      for (const chunk of out.chunks) res.write(chunk)
      if (out.ends !== false) res.end()
    })
  })
  return {
    async start() {
      port = await listen(server)
      // Listening and closing again yields a port that was free a moment ago, where a connection
      // should be refused.
      const closed = createServer()
      deadPort = await listen(closed)
      await shut(closed)
    },
    stop: () => shut(server),
    base: () => `http://127.0.0.1:${port}`,
    deadBase: () => `http://127.0.0.1:${deadPort}`,
    arrivals: () => arrivals,
    client: (clock) => createFetchHttpClient({ clock }),
  }
}

/** Waits, a bounded number of turns, for something a real server does in its own time. */
async function eventually(check: () => boolean, turns = 2_500): Promise<void> {
  // At 2 ms a turn, 2,500 turns allow at least 5 seconds; a condition that already holds costs no
  // wait.
  for (let turn = 0; turn < turns && !check(); turn++) await new Promise((resolve) => setTimeout(resolve, 2))
  if (!check()) throw new Error('the awaited condition never held')
}

const rigs: Array<[string, HttpRig]> = [
  ['memory', memoryRig()],
  ['fetch', fetchRig()],
]

describe.each(rigs)('%s HTTP client', (_kind, rig) => {
  beforeAll(() => rig.start())
  afterAll(() => rig.stop())

  it('sends method, headers and a JSON body, and leaves no timer behind', async () => {
    const clock = createTestClock()
    const client = rig.client(clock)
    const body = JSON.stringify({ text: 'é😀', list: [1, null] })
    const headers = { 'Content-Type': 'application/json', 'X-User-Did': 'did:x' }
    const posted = await client.request({ method: 'POST', url: `${rig.base()}/echo`, headers, body })
    expect(posted.status).toBe(200)
    expect(JSON.parse(posted.text)).toEqual({ method: 'POST', did: 'did:x', type: 'application/json', body })
    const read = await client.request({ method: 'GET', url: `${rig.base()}/echo` })
    expect(JSON.parse(read.text)).toEqual({ method: 'GET', did: null, type: null, body: '' })
    expect(clock.pending()).toBe(0)
  })

  it.each(ERROR_STATUSES)('gives status %i as an answer with its text, not as a failure', async (status) => {
    const response = await rig.client(createTestClock()).request({ method: 'GET', url: `${rig.base()}/status/${status}` })
    expect(response).toEqual({ status, text: `{"ok":false,"error":"e${status}"}` })
  })

  it('gives an empty text for an answer without a body', async () => {
    expect(await rig.client(createTestClock()).request({ method: 'GET', url: `${rig.base()}/empty` })).toEqual({ status: 204, text: '' })
  })

  // A number is the expected text length, a string the expected refusal. The cap is inclusive and
  // counts bytes: '/accented' passes at 10 and fails at 9, though it has 5 characters. An
  // undefined cap tests the default.
  it.each<[string, number | undefined, number | string]>([
    ['/accented', 10, 5],
    ['/accented', 9, tooLargeError(9).message],
    ['/streamed', 50_000, 20_000],
    ['/streamed', 19_999, tooLargeError(19_999).message],
    ['/at-default-cap', undefined, HTTP_MAX_BYTES],
    ['/over-default-cap', undefined, tooLargeError(HTTP_MAX_BYTES).message],
  ])('caps %s at %s bytes (characters or refusal: %s)', async (path, maxBytes, expected) => {
    const pending = rig.client(createTestClock()).request({ method: 'GET', url: rig.base() + path, ...(maxBytes === undefined ? {} : { maxBytes }) })
    if (typeof expected === 'string') await expect(pending).rejects.toThrow(expected)
    else expect((await pending).text).toHaveLength(expected)
  })

  it.each<[string, number | undefined, number]>([
    ['/hang', 1_000, 1_000],
    ['/hang', undefined, HTTP_TIMEOUT_MS],
    ['/stall', 1_000, 1_000],
  ])('gives up on %s after its time limit (%s → %i ms)', async (path, timeoutMs, limit) => {
    const clock = createTestClock()
    const before = rig.arrivals()
    const pending = rig.client(clock).request({ method: 'GET', url: rig.base() + path, ...(timeoutMs === undefined ? {} : { timeoutMs }) })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(pending).rejects.toThrow(timeoutError(limit).message)
    // A real server takes the request in real time, which the test clock does not control. Waiting
    // for the arrival makes the limit expire on a request already under way.
    await eventually(() => rig.arrivals() > before)
    // For a limit of 1,000 the clock stops at 999 with the timer still pending; the next
    // millisecond fires it.
    clock.advance(limit - 1)
    expect(clock.pending()).toBe(1)
    clock.advance(1)
    await outcome
    expect(clock.pending()).toBe(0)
  })

  it('fails, rather than answering, where nothing listens', async () => {
    const clock = createTestClock()
    // Any error will do, as the wording of a refused connection is the platform's. The timer must
    // be gone on this path too.
    await expect(rig.client(clock).request({ method: 'GET', url: `${rig.deadBase()}/health` })).rejects.toThrow()
    expect(clock.pending()).toBe(0)
  })
})
