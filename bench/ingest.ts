// Backlog ingest: N signed events by 20 authors, shuffled, taken in one after another, against
// a baseline of the bare per-event work (JSON.parse + canonicalJson + hashText + verify).
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { base64urlEncode } from '../core/identity/base64.ts'
import { derivePublicKey, didFromPublicKey } from '../core/identity/keys.ts'
import { createSigner, verifySignature } from '../core/identity/signature.ts'
import { createIdbRecordStore, createMemoryRecordStore, type RecordStore } from '../core/storage/index.ts'
import { canonicalJson, fullCanonicalJson, hashText } from '../core/ledger/canonical.ts'
import { signingText } from '../core/ledger/event.ts'
import { createEventLog } from '../core/ledger/log.ts'

const AUTHORS = 20
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number)
const COMMUNITY = '6f1c2a9e-0b7d-4c1e-9a55-3d2f8e4b7c10'

async function makeEvents(n: number): Promise<string[]> {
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

async function baseline(texts: string[]): Promise<number> {
  const started = performance.now()
  for (const text of texts) {
    const event = JSON.parse(text) as { author: string; signature: string }
    const { signature, ...unsigned } = event
    await hashText(canonicalJson(event))
    if (!(await verifySignature(event.author, canonicalJson(unsigned), signature))) throw new Error('baseline: bad event')
  }
  return performance.now() - started
}

async function ingestAll(texts: string[], store: RecordStore): Promise<number> {
  const log = createEventLog({ store, identity: { identity: { value: null }, sign: async () => '' } })
  const started = performance.now()
  for (const text of texts) await log.ingest(COMMUNITY, JSON.parse(text))
  const took = performance.now() - started
  if (log.getLog(COMMUNITY).length !== texts.length) throw new Error('ingest dropped events')
  return took
}

export async function run(): Promise<void> {
  const useIdb = process.env.BENCH_STORE === 'idb'
  console.log(`store: ${useIdb ? 'fake-indexeddb' : 'memory'}; ${AUTHORS} authors; events ingested one after another in shuffled order`)
  const rows: Array<{ n: number; ms: number }> = []
  for (const n of SIZES) {
    const texts = await makeEvents(n)
    const base = await baseline(texts)
    const store = useIdb ? createIdbRecordStore({ factory: new IDBFactory(), name: `bench-${n}` }) : createMemoryRecordStore()
    const ms = await ingestAll(texts, store)
    rows.push({ n, ms })
    console.log(
      `N=${String(n).padStart(7)}  ingest ${ms.toFixed(0).padStart(7)} ms  ${(n / (ms / 1000)).toFixed(0).padStart(6)} events/s` +
      `  baseline ${base.toFixed(0).padStart(7)} ms  ratio ${(ms / base).toFixed(2)}`,
    )
  }
  const ten = rows.find((r) => r.n === 10_000)
  const hundred = rows.find((r) => r.n === 100_000)
  if (ten && hundred) console.log(`100,000 / 10,000 time: ${(hundred.ms / ten.ms).toFixed(2)}x`)
}
