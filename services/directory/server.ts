// The directory's HTTP plumbing: mount path, CORS, capped bodies, request signatures, and
// JSON answers (errors always non-2xx with `ok` false and an `error` text).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createSystemClock, type Clock } from '../../core/clock/index.ts'
import { findTreeFault, isRecord } from '../../core/shape/readers.ts'
import { createRequestAuthenticator, MAX_USED_SIGNATURES, SIGNATURE_WINDOW_MS, SIGNATURES_FULL_ERROR, type Caller, type VerifySignature } from './auth.ts'
import { createBuckets, type BucketLimits, type Buckets } from './rate.ts'
import { createRoutes, fail, type Answer } from './routes.ts'
import type { DirectoryStore } from './store.ts'
import { listenOn } from '../listen.ts'

export interface DirectoryServerOptions {
  store: DirectoryStore
  verifySignature: VerifySignature
  systemProtocols: readonly unknown[]
  acceptUnsigned?: boolean
  /** Write signatures held as used at once; more writes are refused until some expire. */
  maxUsedSignatures?: number
  /** Writes one address may send (every POST, before anything is checked). */
  addressWrites?: BucketLimits
  /** Writes one identity may make (counted when a write is made). */
  didWrites?: BucketLimits
  /** Origins allowed besides app://selvane and loopback pages. */
  extraOrigins?: readonly string[]
  clock?: Clock
  log?: (line: string) => void
}

export interface DirectoryServer {
  readonly http: Server
  listen(port: number, host: string): Promise<number>
  close(): Promise<void>
}

export const MOUNT_PATH = '/directory'
export const MAX_BODY_BYTES = 256 * 1024
/** Deeper bodies are refused before anything re-serialises them (which recurses). */
export const MAX_BODY_DEPTH = 32
/**
 * A body past the cap is still read and dropped, up to this much and for this long, so that the
 * client, still sending, gets to read the 413: closing on it makes its write fail first.
 */
export const MAX_DRAIN_BYTES = 16 * 1024 * 1024
const DRAIN_MS = 10_000
/** One client on a loopback or behind one address may run several devices: a generous bound. */
export const ADDRESS_WRITE_LIMITS: BucketLimits = { perSecond: 20, burst: 600 }
/** Far above what one person publishes, far below what fills the directory in an afternoon. */
export const DID_WRITE_LIMITS: BucketLimits = { perSecond: 1, burst: 60 }
const ALLOWED_HEADERS = 'Content-Type, X-User-Did, X-User-Ts, X-User-Sig'
const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/

class BodyTooLarge extends Error {}

export function isAllowedOrigin(origin: string, extra: readonly string[] = []): boolean {
  return origin === 'app://selvane' || LOOPBACK_ORIGIN.test(origin) || extra.includes(origin)
}

export function createDirectoryServer(options: DirectoryServerOptions): DirectoryServer {
  const clock = options.clock ?? createSystemClock({ unref: true })
  const now = () => clock.now()
  const log = options.log ?? ((line: string) => console.log(line))
  const extraOrigins = options.extraOrigins ?? []
  const maxUsedSignatures = options.maxUsedSignatures ?? MAX_USED_SIGNATURES
  const auth = createRequestAuthenticator({
    verifySignature: options.verifySignature,
    spendSignature: options.store.spendSignature,
    now,
    maxUsedSignatures,
  })
  const addressBuckets = createBuckets(options.addressWrites ?? ADDRESS_WRITE_LIMITS)
  const didBuckets = createBuckets(options.didWrites ?? DID_WRITE_LIMITS)
  const routes = createRoutes({
    store: options.store,
    verifySignature: options.verifySignature,
    now,
    acceptUnsigned: options.acceptUnsigned ?? false,
    systemProtocols: options.systemProtocols,
    futureMs: SIGNATURE_WINDOW_MS,
    writesRefused: () => (options.store.heldSignatures(now()) >= maxUsedSignatures ? `signed writes are refused: ${SIGNATURES_FULL_ERROR}` : null),
  })

  /** Spends the signature of a checked write and counts it against its identity's bound. */
  function commit(caller: Caller): Answer | null {
    const did = caller.kind === 'anonymous' ? '' : caller.did
    const room = didBuckets.peek(did, now())
    if (!room.ok) return tooMany('this identity', room.retryAfterSeconds)
    const spent = auth.spend(caller)
    if (!spent.ok) return fail(spent.status, spent.error)
    didBuckets.take(did, now())
    return null
  }

  const http = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`[directory] request failed: ${String(error)}`)
      if (!res.headersSent) reply(res, fail(500, 'internal error'))
      else res.destroy()
    })
  })
  http.on('clientError', (_error, socket) => socket.destroy())

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCors(req, res, extraOrigins)
    const method = req.method ?? 'GET'
    if (method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    const rawUrl = req.url ?? '/'
    const url = new URL(rawUrl, 'http://directory.invalid')
    if (url.pathname !== MOUNT_PATH && !url.pathname.startsWith(`${MOUNT_PATH}/`)) {
      reply(res, fail(404, 'not found'))
      return
    }
    const path = url.pathname.slice(MOUNT_PATH.length) || '/'
    // A HEAD asks what a GET would answer; Node leaves the body out by itself.
    const route = routes.get(`${method === 'HEAD' ? 'GET' : method} ${path}`)
    if (!route) {
      const known = routes.has(`GET ${path}`) || routes.has(`POST ${path}`)
      reply(res, known ? fail(405, 'method not allowed') : fail(404, 'not found'), !drain(req, clock))
      return
    }
    const refused = method === 'POST' ? spendAddressWrite(addressBuckets, req, now) : null
    if (refused) {
      reply(res, refused, !drain(req, clock))
      return
    }
    let raw: Buffer
    try {
      raw = await readBody(req)
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error
      reply(res, fail(413, `request bodies are limited to ${MAX_BODY_BYTES} bytes`), !drain(req, clock))
      return
    }
    const authResult = await auth.authenticate(method, rawUrl, headersOf(req), raw)
    if (!authResult.ok) {
      reply(res, fail(authResult.status, authResult.error))
      return
    }
    const read = method === 'POST' ? readPostBody(raw) : { ok: true as const, body: Object.create(null) as Record<string, unknown> }
    if (!read.ok) {
      reply(res, read.answer)
      return
    }
    const body = read.body
    const caller = authResult.caller
    reply(res, await route({ query: url.searchParams, body, caller, commit: () => commit(caller) }))
  }

  return {
    http,
    listen: (port, host) => listenOn(http, port, host),
    close: () => closeServer(http, options.store),
  }
}

function setCors(req: IncomingMessage, res: ServerResponse, extraOrigins: readonly string[]): void {
  const origin = req.headers.origin
  if (typeof origin !== 'string' || !isAllowedOrigin(origin, extraOrigins)) return
  res.setHeader('Access-Control-Allow-Origin', origin)
  res.setHeader('Vary', 'Origin')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS)
  res.setHeader('Access-Control-Max-Age', '600')
}

function closeServer(http: Server, store: Pick<DirectoryStore, 'close'>): Promise<void> {
  return new Promise((resolve) => {
    http.close(() => {
      store.close()
      resolve()
    })
    http.closeIdleConnections()
  })
}

type BodyRead = { ok: true; body: Record<string, unknown> } | { ok: false; answer: Answer }

/** A POST's body: a JSON object of a shape safe to store, or the answer that refuses it. */
function readPostBody(raw: Buffer): BodyRead {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw.toString('utf8'))
  } catch {
    return { ok: false, answer: fail(400, 'the body is not JSON') }
  }
  if (!isRecord(parsed)) return { ok: false, answer: fail(400, 'the body must be a JSON object') }
  const shapeError = bodyShapeError(parsed)
  return shapeError ? { ok: false, answer: fail(400, shapeError) } : { ok: true, body: parsed }
}

/**
 * Stored bodies are served to other apps as they were posted, so a member named `__proto__`
 * (which JSON.parse keeps as an own member, and which an assigning copy turns into a prototype)
 * never gets in. Walked without recursion, so any depth is safe to look at.
 */
function bodyShapeError(value: unknown): string | null {
  const fault = findTreeFault(value, { maxDepth: MAX_BODY_DEPTH, refusedNames: ['__proto__'] })
  if (!fault) return null
  return fault.kind === 'depth' ? `the body is nested deeper than ${MAX_BODY_DEPTH} levels` : 'member names like __proto__ are not accepted'
}

/** Counts a write against its address's bound: the answer that refuses it, or null. */
function spendAddressWrite(buckets: Buckets, req: IncomingMessage, now: () => number): Answer | null {
  const key = addressKey(req.socket.remoteAddress ?? '')
  const room = buckets.peek(key, now())
  if (!room.ok) return tooMany('this address', room.retryAfterSeconds)
  buckets.take(key, now())
  return null
}

function tooMany(who: string, retryAfterSeconds: number): Answer {
  const answer = fail(429, `too many writes from ${who}; try again in ${retryAfterSeconds} s`)
  return { ...answer, headers: { 'Retry-After': String(retryAfterSeconds) } }
}

/** The key of an address's bucket: an IPv6 client holds a whole /64, so that is one key. */
export function addressKey(address: string): string {
  if (!address.includes(':') || address.startsWith('::ffff:')) return address.replace(/^::ffff:/, '')
  const [head = '', tail = ''] = address.split('::')
  const front = head === '' ? [] : head.split(':')
  const back = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : []
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return `${groups.slice(0, 4).map((group) => group.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return typeof value === 'string' ? value : undefined
}

function headersOf(req: IncomingMessage) {
  return { did: headerOf(req, 'x-user-did'), ts: headerOf(req, 'x-user-ts'), sig: headerOf(req, 'x-user-sig') }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declaredLength(req) > MAX_BODY_BYTES) {
      reject(new BodyTooLarge())
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data')
        req.resume()
        reject(new BodyTooLarge())
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function declaredLength(req: IncomingMessage): number {
  return Number(req.headers['content-length'] ?? 0)
}

/**
 * Reads what is left of a request's body and drops it, cutting the connection once more than
 * MAX_DRAIN_BYTES came or DRAIN_MS passed. False when the declared length is past that already:
 * the answer then closes the connection.
 */
function drain(req: IncomingMessage, clock: Clock): boolean {
  if (declaredLength(req) > MAX_DRAIN_BYTES) return false
  let drained = 0
  const timer = clock.setTimer(() => req.socket.destroy(), DRAIN_MS)
  const stop = () => clock.clearTimer(timer)
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length
    if (drained > MAX_DRAIN_BYTES) req.socket.destroy()
  })
  req.once('end', stop)
  req.once('close', stop)
  req.resume()
  return true
}

function reply(res: ServerResponse, answer: Answer, closeAfter = false): void {
  const text = JSON.stringify(answer.body)
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...answer.headers,
  }
  if (closeAfter) headers.Connection = 'close'
  res.writeHead(answer.status, headers)
  res.end(text)
}
