// Backlog ingest: N signed events by 20 authors, shuffled, taken in one after another, against
// a baseline of the bare per-event work (JSON.parse + canonicalJson + hashText + verify).
// The parts before run() use no Node API: the browser half runs them in Chromium.
import { base64urlEncode } from '../core/identity/base64.ts'
import { derivePublicKey, didFromPublicKey } from '../core/identity/keys.ts'
import { createSigner, verifySignature } from '../core/identity/signature.ts'
import { createMemoryRecordStore, type RecordStore } from '../core/storage/index.ts'
import { canonicalJson, fullCanonicalJson, hashText } from '../core/ledger/log/canonical.ts'
import { signingText } from '../core/ledger/log/checks.ts'
import { createEventLog } from '../core/ledger/log/event-log.ts'
import { createSystemClock } from '../core/clock/index.ts'

export const AUTHORS = 20
export const COMMUNITY = '6f1c2a9e-0b7d-4c1e-9a55-3d2f8e4b7c10'

export interface IngestFigures {
  n: number
  /** From the first ingest call to the last one resolving. */
  ms: number
  /** Until the store held the whole log (its writes are not awaited by ingest). */
  storedMs: number
  baselineMs: number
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

export async function baseline(texts: string[]): Promise<number> {
  const started = performance.now()
  for (const text of texts) {
    const event = JSON.parse(text) as { author: string; signature: string }
    const { signature, ...unsigned } = event
    await hashText(canonicalJson(event))
    if (!(await verifySignature(event.author, canonicalJson(unsigned), signature))) throw new Error('baseline: bad event')
  }
  return performance.now() - started
}

/** Ingests every text in order; resolves with the ingest time and the time until all was stored. */
export async function ingestAll(texts: string[], base: RecordStore): Promise<{ ms: number; storedMs: number }> {
  let pending = 0
  let storedLength = 0
  let failure: unknown = null
  const store: RecordStore = {
    get: (s, k) => base.get(s, k),
    async set(s, k, v) {
      pending += 1
      try {
        await base.set(s, k, v)
        storedLength = (v as unknown[]).length
      } catch (error) {
        failure ??= error
        throw error
      } finally {
        pending -= 1
      }
    },
  }
  const log = createEventLog({ store, identity: { identity: { value: null }, sign: async () => '' }, clock: createSystemClock() })
  const started = performance.now()
  for (const text of texts) await log.ingest(COMMUNITY, JSON.parse(text))
  const ms = performance.now() - started
  if (log.getLog(COMMUNITY).length !== texts.length) throw new Error('ingest dropped events')
  while (pending > 0 || storedLength !== texts.length) {
    if (failure) throw new Error('ingest bench: a write of the log failed', { cause: failure })
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
  return { ms, storedMs: performance.now() - started }
}

export async function measure(n: number, store: RecordStore): Promise<IngestFigures> {
  const texts = await makeEvents(n)
  const baselineMs = await baseline(texts)
  return { n, baselineMs, ...(await ingestAll(texts, store)) }
}

export function formatFigures(f: IngestFigures): string {
  return `N=${String(f.n).padStart(7)}  ingest ${f.ms.toFixed(0).padStart(7)} ms  ${(f.n / (f.ms / 1000)).toFixed(0).padStart(6)} events/s` +
    `  baseline ${f.baselineMs.toFixed(0).padStart(7)} ms  ratio ${(f.ms / f.baselineMs).toFixed(2)}` +
    `  (all stored after ${f.storedMs.toFixed(0)} ms)`
}

export async function run(): Promise<void> {
  const sizes = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number)
  const useIdb = process.env.BENCH_STORE === 'idb'
  // idb needs the IndexedDB classes as globals, so the auto module is loaded, not only a factory.
  const installGlobals = 'fake-indexeddb/auto'
  if (useIdb) await import(installGlobals)
  const { IDBFactory } = useIdb ? await import('fake-indexeddb') : { IDBFactory: null }
  const { createIdbRecordStore } = await import('../core/storage/index.ts')
  console.log(`Node; store: ${useIdb ? 'fake-indexeddb' : 'memory'}; ${AUTHORS} authors; events ingested one after another in shuffled order`)
  const rows: IngestFigures[] = []
  for (const n of sizes) {
    const store = IDBFactory ? createIdbRecordStore({ factory: new IDBFactory(), name: `bench-${n}` }) : createMemoryRecordStore()
    const figures = await measure(n, store)
    rows.push(figures)
    console.log(formatFigures(figures))
  }
  const ten = rows.find((r) => r.n === 10_000)
  const hundred = rows.find((r) => r.n === 100_000)
  if (ten && hundred) console.log(`100,000 / 10,000 time: ${(hundred.ms / ten.ms).toFixed(2)}x`)
}
