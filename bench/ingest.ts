// Backlog ingest: N signed events by 20 authors, shuffled, arriving as relay-sized backlog pages
// on a device's socket, taken into the log, stored whole and folded into the store's state.
// Beside it, the one-thread bound of the same work measured in the same run: JSON.parse,
// canonical text, UTF-8, SHA-256 of the payload, Ed25519 verify with WebCrypto and keys imported
// once per author, one whole-log write, one fold.
// The parts before run() use no Node API: the browser half runs them in Chromium.
import { base64urlDecode, base64urlEncode } from '../core/identity/base64.ts'
import { derivePublicKey, didFromPublicKey, publicKeyFromDid } from '../core/identity/keys.ts'
import { createSigner } from '../core/identity/signature.ts'
import { createMemoryRecordStore, type RecordStore } from '../core/storage/index.ts'
import { fullCanonicalJson, hashText } from '../core/ledger/log/canonical.ts'
import { signingText } from '../core/ledger/log/checks.ts'
import { isLogHead, segmentKey } from '../core/ledger/log/segments.ts'
import type { VerifyPool } from '../core/ledger/log/verify-pool.ts'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import type { CommunityRecord, LedgerEvent } from '../core/ledger/state/types.ts'
import { watch } from 'vue'
import { createTestDevice } from '../testing/devices.ts'
import { createMemorySocketNetwork } from '../testing/sockets.ts'

export const AUTHORS = 20
export const COMMUNITY = '6f1c2a9e-0b7d-4c1e-9a55-3d2f8e4b7c10'
/** What our relay puts in one backlog frame at most (its default). */
export const PAGE_BYTES = 512 * 1024

const RECORD: CommunityRecord = { id: COMMUNITY, name: 'Bench', description: '', cellId: '', cellSecret: '', createdBy: '', createdAt: 0 }

export interface IngestFigures {
  n: number
  pages: number
  /** Where the checks ran: "in-process" or "N workers". */
  checks: string
  /** From the first frame to the log stored whole and the store's state folded from it. */
  ms: number
  /** From the first frame to the relay client's "live" (every event checked and placed). */
  ingestedMs: number
  /** The one-thread bound of the same work. */
  boundMs: number
  /** Each figure is the median of this many runs. */
  rounds: number
}

/** N events as JSON texts, shuffled with a fixed seed. */
export async function makeEvents(n: number): Promise<string[]> {
  const authors = Array.from({ length: AUTHORS }, (_, i) => {
    const secret = new Uint8Array(32).fill(i + 1)
    const publicKey = derivePublicKey(secret)
    return { did: didFromPublicKey(publicKey), sign: createSigner(secret, publicKey) }
  })
  const texts: string[] = []
  const start = 1_750_000_000_000
  const batch = 2000
  for (let from = 0; from < n; from += batch) {
    const chunk = Array.from({ length: Math.min(batch, n - from) }, async (_, k) => {
      const i = from + k
      const by = authors[i % AUTHORS]!
      const payload = { proposalId: `p-${i % 97}`, option: i % 3 === 0 ? 'yes' : 'no', note: `vote number ${i}` }
      const envelope = {
        id: globalThis.crypto.randomUUID(), type: 'vote:cast', communityId: COMMUNITY, payload, author: by.did,
        timestamp: start + i * 1000, prevHash: base64urlEncode(new Uint8Array(32).fill(i & 255)),
        payloadHash: await hashText(fullCanonicalJson(payload)),
      }
      const signature = base64urlEncode(await by.sign(new TextEncoder().encode(signingText(envelope))))
      return JSON.stringify({ ...envelope, signature })
    })
    texts.push(...(await Promise.all(chunk)))
  }
  return shuffle(texts)
}

function shuffle<T>(list: T[]): T[] {
  let seed = 42
  for (let i = list.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    const j = seed % (i + 1)
    ;[list[i], list[j]] = [list[j]!, list[i]!]
  }
  return list
}

/** The backlog as our relay frames it: pages of at most PAGE_BYTES, every one but the last marked. */
export function backlogFrames(texts: readonly string[]): string[] {
  const frames: string[] = []
  let page: string[] = []
  let bytes = 0
  const flush = (more: boolean) => {
    frames.push(`{"type":"backlog","events":[${page.join(',')}],"more":${more}}`)
    page = []
    bytes = 0
  }
  for (const text of texts) {
    if (bytes + text.length > PAGE_BYTES && page.length > 0) flush(true)
    page.push(text)
    bytes += text.length + 1
  }
  flush(false)
  return frames
}

/** The same checks, write and fold with nothing else, on one thread; gives the time taken. */
export async function oneThreadBound(texts: readonly string[], store: RecordStore): Promise<number> {
  const subtle = globalThis.crypto.subtle
  const encoder = new TextEncoder()
  const keys = new Map<string, Promise<CryptoKey>>()
  const keyOf = (did: string) => {
    let key = keys.get(did)
    if (!key) keys.set(did, (key = subtle.importKey('raw', publicKeyFromDid(did) as BufferSource, 'Ed25519', false, ['verify'])))
    return key
  }
  const started = performance.now()
  const events = texts.map((text) => JSON.parse(text) as LedgerEvent)
  // WebCrypto calls of a window are started together: in Node its threads share them.
  for (let from = 0; from < events.length; from += 1000) {
    await Promise.all(events.slice(from, from + 1000).map(async (e) => {
      const digest = await subtle.digest('SHA-256', encoder.encode(fullCanonicalJson(e.payload)))
      const signed = encoder.encode(signingText(e))
      const ok = base64urlEncode(new Uint8Array(digest)) === e.payloadHash
        && (await subtle.verify('Ed25519', await keyOf(e.author), base64urlDecode(e.signature) as BufferSource, signed))
      if (!ok) throw new Error('bound: an event did not verify')
    }))
  }
  await store.set('events', `bound-${texts.length}`, events)
  reduceCommunity({ community: RECORD, log: events, now: Date.now() })
  return performance.now() - started
}

/**
 * A device (identity, log, relay client, community store) that holds the community and is joined
 * to its cell; the relay's frames arrive on its socket at once, as from a relay on loopback.
 * Gives the time until the store's state is folded from all n events and the log is stored whole,
 * and until the relay client reported the community live (every page checked and placed).
 */
export async function ingestBacklog(frames: readonly string[], n: number, base: RecordStore, verifier?: VerifyPool) {
  let failure: unknown = null
  let markStored: () => void = () => undefined
  const stored = new Promise<void>((resolve) => (markStored = resolve))
  // Events in the stored segments the stored head names: the log is stored whole once they are n.
  const segmentLengths = new Map<string, number>()
  let named: { from: number; to: number } | null = null
  const storedEvents = () => {
    let count = 0
    for (let no = named?.from ?? 0; named && no < named.to; no++) count += segmentLengths.get(segmentKey(COMMUNITY, no)) ?? 0
    return count
  }
  const records: RecordStore = {
    get: (s, k) => base.get(s, k),
    async set(s, k, v) {
      try {
        await base.set(s, k, v)
        if (s !== 'events') return
        if (isLogHead(v)) named = v.segments
        else if (Array.isArray(v)) segmentLengths.set(k, v.length)
        if (storedEvents() === n) markStored()
      } catch (error) {
        failure ??= error
        markStored()
        throw error
      }
    },
  }
  const network = createMemorySocketNetwork()
  const device = await createTestDevice({ records, relayUrl: 'ws://relay.invalid', socketFactory: network.factory, ...(verifier ? { verifier } : {}) })
  await device.store.restoreToDevice({ ...RECORD, cellId: globalThis.crypto.randomUUID(), cellSecret: globalThis.crypto.randomUUID() })
  const socket = network.latest()!
  socket.accept()
  const until = (done: () => boolean) => new Promise<void>((resolve) => {
    const stop = watch(done, (yes) => { if (yes) { stop(); resolve() } }, { flush: 'sync' })
  })
  const folded = until(() => device.store.communities.get(COMMUNITY)?.eventLog.length === n)
  const live = until(() => device.relay.syncStates.get(COMMUNITY) === 'live')
  const started = performance.now()
  let ingestedMs = 0
  void live.then(() => (ingestedMs = performance.now() - started))
  for (const frame of frames) socket.deliver(frame)
  await Promise.all([folded, stored, live])
  const ms = performance.now() - started
  device.relay.disconnect(COMMUNITY)
  if (failure) throw new Error('ingest bench: a write of the log failed', { cause: failure })
  if (device.log.getLog(COMMUNITY).length !== n) throw new Error('ingest dropped events')
  return { ingestedMs, ms }
}

/**
 * Bound and ingest, `rounds` times each, in turns; gives the medians. Each round has a store of
 * its own and, with `pools`, a new pool, closed after it.
 */
export async function measure(n: number, stores: () => RecordStore, pools?: () => VerifyPool, checks = 'in-process', rounds = 1): Promise<IngestFigures> {
  const texts = await makeEvents(n)
  const frames = backlogFrames(texts)
  const bound: number[] = []
  const ingests: Array<{ ms: number; ingestedMs: number }> = []
  for (let r = 0; r < rounds; r++) {
    // The pool is made first, as the app makes it at start: its workers have loaded by the time
    // the backlog comes, but have prepared no key and run no check yet.
    const pool = pools?.()
    try {
      bound.push(await oneThreadBound(texts, stores()))
      ingests.push(await ingestBacklog(frames, n, stores(), pool))
    } finally {
      pool?.close()
    }
  }
  const mid = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!
  return { n, pages: frames.length, checks, rounds, boundMs: mid(bound), ms: mid(ingests.map((i) => i.ms)), ingestedMs: mid(ingests.map((i) => i.ingestedMs)) }
}

export function formatFigures(f: IngestFigures): string {
  return `N=${String(f.n).padStart(6)} in ${String(f.pages).padStart(3)} pages, checks ${f.checks}${f.rounds > 1 ? `, median of ${f.rounds}` : ''}:` +
    `  stored and folded after ${f.ms.toFixed(0).padStart(5)} ms (${(f.n / (f.ms / 1000)).toFixed(0).padStart(6)} events/s;` +
    ` live after ${f.ingestedMs.toFixed(0)} ms)` +
    `  one-thread bound ${f.boundMs.toFixed(0).padStart(5)} ms  ratio ${(f.ms / f.boundMs).toFixed(2)}`
}

export async function run(): Promise<void> {
  const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number)
  const useIdb = process.env.BENCH_STORE === 'idb'
  // idb needs the IndexedDB classes as globals, so the auto module is loaded, not only a factory.
  const installGlobals = 'fake-indexeddb/auto'
  if (useIdb) await import(installGlobals)
  const { IDBFactory } = useIdb ? await import('fake-indexeddb') : { IDBFactory: null }
  const { createIdbRecordStore } = await import('../core/storage/index.ts')
  console.log(`Node; store: ${useIdb ? 'fake-indexeddb' : 'memory'}; ${AUTHORS} authors; shuffled backlog in relay pages of ${PAGE_BYTES / 1024} KiB`)
  const rows: IngestFigures[] = []
  for (const n of sizes) {
    let round = 0
    const stores = () => IDBFactory ? createIdbRecordStore({ factory: new IDBFactory(), name: `bench-${n}-${round++}` }) : createMemoryRecordStore()
    const figures = await measure(n, stores)
    rows.push(figures)
    console.log(formatFigures(figures))
  }
  const ten = rows.find((r) => r.n === 10_000)
  const hundred = rows.find((r) => r.n === 100_000)
  if (ten && hundred) console.log(`100,000 / 10,000 time: ${(hundred.ms / ten.ms).toFixed(2)}x`)
}
