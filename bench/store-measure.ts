// The store benchmark's measurement of one log size, shared by Node (bench/store.ts, the memory
// record store) and Chromium (bench/store-browser.ts, IndexedDB): a live event from the relay
// socket to the store's new state and to its write being durable, and the characters it has the
// record store write; the first write of a whole list stored by an older device (moved to
// segments); a cold start to the community's state, how much of it reads the log, and the heap
// it holds. Nothing here is bound to Node.
import { watch } from 'vue'
import { payloadHashOf } from '../core/ledger/log/canonical.ts'
import { signingText } from '../core/ledger/log/checks.ts'
import { createIncrementalReducer } from '../core/ledger/state/incremental.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import type { Reduce } from '../core/ledger/store/ports.ts'
import type { RecordStore } from '../core/storage/record-store.ts'
import { createTestDevice, type TestDevice } from '../testing/devices.ts'
import { createMemorySocketNetwork } from '../testing/sockets.ts'

export const LIVE_EVENTS = 100
const DAY = 86_400_000

export function recordOf(name: string, createdBy: string): CommunityRecord {
  return { id: globalThis.crypto.randomUUID(), name, description: '', cellId: globalThis.crypto.randomUUID(), cellSecret: globalThis.crypto.randomUUID(), createdBy, createdAt: 1 }
}

/** A mixed log: joins, protocols with comments, proposals with votes, projects with tasks and chat. */
function mixedPayloads(count: number, authors: string[]): { type: string; payload: JsonObject; author: string }[] {
  const out: { type: string; payload: JsonObject; author: string }[] = []
  const protocols: string[] = []
  const proposals: string[] = []
  const projects: string[] = []
  for (const author of authors) out.push({ type: 'member:join', payload: { displayName: author.slice(-6) }, author })
  for (let i = out.length; i < count; i++) {
    const author = authors[i % authors.length]!
    switch (i % 10) {
      case 0: {
        const id = globalThis.crypto.randomUUID()
        protocols.push(id)
        out.push({ type: 'protocol:define', payload: { id, title: `Protocol ${i}`, body: 'A rule for all of us', type: 'policy', scope: 'community' }, author })
        break
      }
      case 1: {
        const id = globalThis.crypto.randomUUID()
        proposals.push(id)
        out.push({ type: 'proposal:create', payload: { id, title: `Proposal ${i}`, description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: 9e12, createdBy: author, createdAt: i }, author })
        break
      }
      case 2: {
        const id = globalThis.crypto.randomUUID()
        projects.push(id)
        out.push({ type: 'project:create', payload: { id, title: `Project ${i}`, description: '', requiredProtocols: [], createdBy: author, createdAt: i }, author })
        break
      }
      case 3:
      case 4:
        out.push({ type: 'vote:cast', payload: { proposalId: proposals.at(-1) ?? '', option: i % 2 ? 'Yes' : 'No' }, author })
        break
      case 5:
        out.push({ type: 'protocol:comment', payload: { protocolId: protocols.at(-1) ?? '', commentId: globalThis.crypto.randomUUID(), text: 'Agreed', replyTo: null }, author })
        break
      case 6:
        out.push({ type: 'project:task-assign', payload: { projectId: projects.at(-1) ?? '', taskId: globalThis.crypto.randomUUID(), title: 'Dig', description: '', assignedTo: author, dueAt: null }, author })
        break
      default:
        out.push({ type: 'project:message', payload: { projectId: projects.at(-1) ?? '', msgId: globalThis.crypto.randomUUID(), text: 'On my way' }, author })
    }
  }
  return out
}

/** Signatures and payload hashes of stored logs were checked when they came, so these carry placeholders. */
export function storedLog(communityId: string, count: number, authors: string[], start: number): LedgerEvent[] {
  const step = Math.max(1, Math.floor((30 * DAY) / count))
  return mixedPayloads(count, authors).map(({ type, payload, author }, i) => ({
    id: globalThis.crypto.randomUUID(), type, communityId, payload, author, timestamp: start + i * step, prevHash: '', payloadHash: 'x'.repeat(43), signature: 'x'.repeat(86),
  }))
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
}

function median(values: readonly number[]): number {
  return percentile([...values].sort((x, y) => x - y), 50)
}

/** One incremental reducer per community, as the store keeps them when given no `reduce`. */
function perCommunity(): Reduce {
  const reducers = new Map<string, Reduce>()
  return (input) => {
    const id = input.community?.id ?? ''
    let reduce = reducers.get(id)
    if (!reduce) reducers.set(id, (reduce = createIncrementalReducer()))
    return reduce(input)
  }
}

function timed<A extends unknown[], R>(call: (...args: A) => R, into: number[]): (...args: A) => R {
  return (...args) => {
    const started = performance.now()
    const result = call(...args)
    into.push(performance.now() - started)
    return result
  }
}

/** Every record written to the store `events`, kept by reference and measured once the timing is over. */
function recordWrites(records: BenchRecordStore): { writes: unknown[][]; chars(from: number): number[] } {
  const writes: unknown[][] = []
  const set = records.set.bind(records)
  const setMany = records.setMany.bind(records)
  records.set = (store, key, value) => {
    if (store === 'events') writes.push([value])
    return set(store, key, value)
  }
  records.setMany = (store, entries) => {
    if (store === 'events') writes.push(entries.map(([, value]) => value))
    return setMany(store, entries)
  }
  return { writes, chars: (from) => writes.slice(from).map((values) => values.reduce((n: number, v) => n + JSON.stringify(v).length, 0)) }
}

/** Resolves once the community's state in the store satisfies `done`. */
export function stateWhere(device: TestDevice, communityId: string, done: (log: readonly LedgerEvent[]) => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const check = () => {
      const state = device.store.communities.get(communityId)
      return state !== undefined && done(state.eventLog)
    }
    if (check()) return resolve()
    const stop = watch(() => device.store.communities.get(communityId), () => {
      if (!check()) return
      stop()
      resolve()
    }, { flush: 'sync' })
  })
}

export interface SizeFigures {
  events: number
  liveMedian: number
  /** From the socket to the event's write being durable. */
  durableMedian: number
  liveP95: number
  reductionMedian: number
  charsPerEvent: number
  charsMax: number
  wholeListLoad: number
  move: number
  moveChars: number
  coldStart: number
  /** Of the cold start, reading the stored log into memory. */
  logRead: number
  /** The heap the cold-started device holds, where the platform tells it. */
  heapMb: number | null
  /** Of the heap, what the log in memory holds. */
  logHeapMb: number | null
  logMb: number
}

/** An author of live events: a DID and a signer of texts. */
export interface LiveAuthor {
  did: string
  sign(text: string): string | Promise<string>
}

/** A record store that writes several records together, as both of the app's stores do. */
export type BenchRecordStore = RecordStore & Required<Pick<RecordStore, 'getMany' | 'setMany'>>

export interface SizeOptions {
  size: number
  /** Empty at the start; the log is put in as a device from before segments stored it. */
  records: BenchRecordStore
  authors: readonly LiveAuthor[]
  /** The heap in use, where the platform tells it, and a full collection, where it allows one. */
  heap?(): number
  gc?(): void
}

async function signedLive(author: LiveAuthor, communityId: string, payload: JsonObject, timestamp: number): Promise<LedgerEvent> {
  const envelope = {
    id: globalThis.crypto.randomUUID(), type: 'project:message', communityId, payload, author: author.did, timestamp, prevHash: '',
    payloadHash: await payloadHashOf(payload),
  }
  return { ...envelope, signature: await author.sign(signingText(envelope)) }
}

/** The figures of one log size. */
export async function measureSize(options: SizeOptions): Promise<SizeFigures> {
  const { records, record, sealer, figures } = await liveFigures(options)
  // A cold start over the segments the device wrote; the heap it adds is what it holds.
  // The first device's last timers run out before the heap is taken.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  options.gc?.()
  const heapBefore = options.heap?.() ?? 0
  const again = await createTestDevice({ name: 'Bench', records, sealer, relayUrl: 'ws://relay.bench', socketFactory: createMemorySocketNetwork().factory })
  const started = performance.now()
  // The log first, on its own, then the rest of the start-up (the reduction): where the time goes.
  await again.log.loadLog(record.id)
  const logRead = performance.now() - started
  options.gc?.()
  const logHeapMb = ((options.heap?.() ?? 0) - heapBefore) / 1e6
  const rest = performance.now()
  await again.store.loadAll()
  const coldStart = logRead + performance.now() - rest
  options.gc?.()
  const heapMb = ((options.heap?.() ?? 0) - heapBefore) / 1e6
  if (again.store.getState(record.id)?.eventLog.length !== figures.events) throw new Error('store bench: the cold start did not read the whole log back')
  return { ...figures, coldStart, logRead, heapMb: options.heap ? heapMb : null, logHeapMb: options.heap ? logHeapMb : null }
}

async function liveFigures({ size, records, authors }: SizeOptions) {
  const start = Date.now() - 40 * DAY
  const record = recordOf('Bench', authors[0]!.did)
  const stored = storedLog(record.id, size - LIVE_EVENTS - 1, authors.map((a) => a.did), start)
  const logMb = stored.reduce((n, e) => n + JSON.stringify(e).length, 0) / 1e6
  await records.set('communities', 'list', [record])
  // Stored whole, as a device from before segments kept it.
  await records.set('events', record.id, stored)
  stored.length = 0

  const network = createMemorySocketNetwork()
  const reductions: number[] = []
  const reduce: Reduce = timed(perCommunity(), reductions)
  const written = recordWrites(records)
  const device = await createTestDevice({ name: 'Bench', records, relayUrl: 'ws://relay.bench', socketFactory: network.factory, reduce })
  let started = performance.now()
  await device.store.loadAll()
  const wholeListLoad = performance.now() - started
  const socket = network.latest()!
  socket.accept()
  socket.deliver({ type: 'backlog', events: [] })

  const projectId = device.store.getState(record.id)!.projects[0]!.id
  const base = Date.now()
  const liveEvent = (i: number) => signedLive(authors[i % authors.length]!, record.id, { projectId, msgId: globalThis.crypto.randomUUID(), text: `live ${i}` }, base + i)
  // The first change moves the whole list to segments.
  const first = await liveEvent(0)
  const writesBefore = written.writes.length
  started = performance.now()
  socket.deliver({ type: 'event', event: first })
  await stateWhere(device, record.id, (log) => log.at(-1)?.id === first.id)
  await device.log.whenStored(record.id)
  const move = performance.now() - started
  const moveChars = written.chars(writesBefore).reduce((n, c) => n + c, 0)

  const live: LedgerEvent[] = []
  for (let i = 1; i <= LIVE_EVENTS; i++) live.push(await liveEvent(i))
  const times: number[] = []
  const durable: number[] = []
  reductions.length = 0
  const liveWritesFrom = written.writes.length
  for (const event of live) {
    const arrived = stateWhere(device, record.id, (log) => log.at(-1)?.id === event.id)
    started = performance.now()
    socket.deliver({ type: 'event', event })
    await arrived
    times.push(performance.now() - started)
    if (!(await device.log.whenStored(record.id))) throw new Error('store bench: a write of the log failed')
    durable.push(performance.now() - started)
  }
  const liveChars = written.chars(liveWritesFrom)
  const events = device.store.getState(record.id)!.eventLog.length
  device.relay.disconnect(record.id)
  written.writes.length = 0
  const sorted = [...times].sort((x, y) => x - y)
  const figures = {
    events, liveMedian: percentile(sorted, 50), liveP95: percentile(sorted, 95), reductionMedian: median(reductions), durableMedian: median(durable),
    charsPerEvent: liveChars.reduce((n, c) => n + c, 0) / LIVE_EVENTS, charsMax: Math.max(...liveChars),
    wholeListLoad, move, moveChars, logMb,
  }
  return { records, record, sealer: device.sealer, figures }
}

