// Mixed community logs for the large benchmarks, made once and kept under
// node_modules/.cache/selvane/bench: signing a million events takes minutes, reading them back
// seconds. A kept log is the record, its members' keys (so new events can be signed on top) and
// the events as JSON lines in files of CHUNK events, none near the longest string V8 allows.
import { createReadStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { join, resolve } from 'node:path'
import type { CommunityRecord, LedgerEvent } from '../core/ledger/state/types.ts'
import { authorFromKey, Chain, mixedCommunity, type BaseCommunity } from './community-log.ts'

/** Raise when the made logs change shape, so that older kept ones are made again. */
const FORMAT = 1
const CHUNK = 50_000
const CACHE_DIR = resolve(import.meta.dirname, '../node_modules/.cache/selvane/bench')

interface KeptMeta {
  format: number
  record: CommunityRecord
  keys: string[]
  counts: Record<string, number>
  chunks: number
  jsonBytes: number
}

export interface CachedCommunity extends BaseCommunity {
  /** Bytes of the log as one JSON array, the size the heap and the stored record are weighed against. */
  jsonBytes: number
}

const dirOf = (size: number) => join(CACHE_DIR, `community-${size}`)
const chunkFile = (dir: string, index: number) => join(dir, `events-${String(index).padStart(3, '0')}.jsonl`)

function readMeta(dir: string): KeptMeta | null {
  const file = join(dir, 'meta.json')
  if (!existsSync(file)) return null
  const meta = JSON.parse(readFileSync(file, 'utf8')) as KeptMeta
  return meta.format === FORMAT ? meta : null
}

function keep(size: number, base: BaseCommunity): number {
  const dir = dirOf(size)
  const making = `${dir}.making`
  rmSync(making, { recursive: true, force: true })
  mkdirSync(making, { recursive: true })
  let jsonBytes = 2 + Math.max(0, base.chain.events.length - 1)
  const chunks = Math.ceil(base.chain.events.length / CHUNK)
  for (let index = 0; index < chunks; index++) {
    const text = base.chain.events.slice(index * CHUNK, (index + 1) * CHUNK).map((event) => JSON.stringify(event)).join('\n')
    jsonBytes += Buffer.byteLength(text) - (Math.min(CHUNK, base.chain.events.length - index * CHUNK) - 1)
    writeFileSync(chunkFile(making, index), text)
  }
  const meta: KeptMeta = { format: FORMAT, record: base.record, keys: base.authors.map((author) => author.key), counts: base.counts, chunks, jsonBytes }
  writeFileSync(join(making, 'meta.json'), JSON.stringify(meta))
  // Whole or not at all: an interrupted making leaves only the `.making` folder behind.
  rmSync(dir, { recursive: true, force: true })
  renameSync(making, dir)
  return jsonBytes
}

async function readEvents(dir: string, chunks: number): Promise<LedgerEvent[]> {
  const events: LedgerEvent[] = []
  for (let index = 0; index < chunks; index++) {
    const lines = createInterface({ input: createReadStream(chunkFile(dir, index), 'utf8'), crlfDelay: Infinity })
    for await (const line of lines) if (line !== '') events.push(JSON.parse(line) as LedgerEvent)
  }
  return events
}

/** The kept mixed community of `size` events, made and kept first when there is none. */
export async function cachedCommunity(size: number, say: (line: string) => void = console.log): Promise<CachedCommunity> {
  const dir = dirOf(size)
  const meta = readMeta(dir)
  const started = performance.now()
  if (meta === null) {
    const base = mixedCommunity(size)
    const jsonBytes = keep(size, base)
    say(`  made a mixed log of ${size} signed events in ${((performance.now() - started) / 1000).toFixed(1)} s and kept it in ${dir}`)
    return { ...base, jsonBytes }
  }
  const events = await readEvents(dir, meta.chunks)
  say(`  read the kept log of ${events.length} events in ${((performance.now() - started) / 1000).toFixed(1)} s (${dir})`)
  return {
    record: meta.record, authors: meta.keys.map(authorFromKey), chain: Chain.resume(meta.record.id, events), counts: meta.counts, jsonBytes: meta.jsonBytes,
  }
}
