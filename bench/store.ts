// Community store in Node, for logs of 10,000, 100,000 and 1,000,000 mixed events (joins,
// proposals with votes, protocols with comments, projects with tasks and chat): a live event from
// the relay socket to the store's new state, and the characters it has the record store write;
// the first write of a whole list stored by an older device (moved to segments); a cold start to
// the community's state and the heap after it; and the start-up of 10 communities of 10,000
// events, each with one new event while the app was closed, until every community is final.
// Each size runs in a process of its own, so one's heap does not weigh on the next.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { watch } from 'vue'
import { createIncrementalReducer } from '../core/ledger/state/incremental.ts'
import { createTestDevice, type TestDevice } from '../testing/devices.ts'
import type { Reduce } from '../core/ledger/store/ports.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import { createMemorySocketNetwork, type MemorySocket, type MemorySocketNetwork } from '../testing/sockets.ts'
import { createMemoryRecordStore, type MemoryRecordStore } from '../core/storage/record-store.ts'
import { makeAuthor, makeEvent } from '../testing/signed-events.ts'

const SIZES = [10_000, 100_000, 1_000_000]
const LIVE_EVENTS = 100
const COMMUNITIES = 10
const STARTUP_LOG = 10_000
const AUTHORS = 20
const DAY = 86_400_000

function recordOf(name: string, createdBy: string): CommunityRecord {
  return { id: randomUUID(), name, description: '', cellId: randomUUID(), cellSecret: randomUUID(), createdBy, createdAt: 1 }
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
        const id = randomUUID()
        protocols.push(id)
        out.push({ type: 'protocol:define', payload: { id, title: `Protocol ${i}`, body: 'A rule for all of us', type: 'policy', scope: 'community' }, author })
        break
      }
      case 1: {
        const id = randomUUID()
        proposals.push(id)
        out.push({ type: 'proposal:create', payload: { id, title: `Proposal ${i}`, description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: 9e12, createdBy: author, createdAt: i }, author })
        break
      }
      case 2: {
        const id = randomUUID()
        projects.push(id)
        out.push({ type: 'project:create', payload: { id, title: `Project ${i}`, description: '', requiredProtocols: [], createdBy: author, createdAt: i }, author })
        break
      }
      case 3:
      case 4:
        out.push({ type: 'vote:cast', payload: { proposalId: proposals.at(-1) ?? '', option: i % 2 ? 'Yes' : 'No' }, author })
        break
      case 5:
        out.push({ type: 'protocol:comment', payload: { protocolId: protocols.at(-1) ?? '', commentId: randomUUID(), text: 'Agreed', replyTo: null }, author })
        break
      case 6:
        out.push({ type: 'project:task-assign', payload: { projectId: projects.at(-1) ?? '', taskId: randomUUID(), title: 'Dig', description: '', assignedTo: author, dueAt: null }, author })
        break
      default:
        out.push({ type: 'project:message', payload: { projectId: projects.at(-1) ?? '', msgId: randomUUID(), text: 'On my way' }, author })
    }
  }
  return out
}

/** Signatures and payload hashes of stored logs were checked when they came, so these carry placeholders. */
function storedLog(communityId: string, count: number, authors: string[], start: number): LedgerEvent[] {
  const step = Math.max(1, Math.floor((30 * DAY) / count))
  return mixedPayloads(count, authors).map(({ type, payload, author }, i) => ({
    id: randomUUID(), type, communityId, payload, author, timestamp: start + i * step, prevHash: '', payloadHash: 'x'.repeat(43), signature: 'x'.repeat(86),
  }))
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
}

function median(values: readonly number[]): number {
  return percentile([...values].sort((x, y) => x - y), 50)
}

/** One incremental reducer per community, as the store keeps them when given no `reduce`. */
function perCommunity(): Reduce {
  const reducers = new Map<string, Reduce>()
  return (community, ...rest) => {
    let reduce = reducers.get(community.id)
    if (!reduce) reducers.set(community.id, (reduce = createIncrementalReducer()))
    return reduce(community, ...rest)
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
function recordWrites(records: MemoryRecordStore): { writes: unknown[][]; chars(from: number): number[] } {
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
function stateWhere(device: TestDevice, communityId: string, done: (log: readonly LedgerEvent[]) => boolean): Promise<void> {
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
  heapMb: number
  /** Of the heap, what the log in memory holds. */
  logHeapMb: number
  logMb: number
}

/** The figures of one log size; run in a process of its own. */
export async function measureSize(size: number): Promise<SizeFigures> {
  const { records, record, sealer, figures } = await liveFigures(size)
  // A cold start over the segments the device wrote; the heap it adds is what it holds.
  const gc = (globalThis as { gc?: () => void }).gc
  // The first device's last timers run out before the heap is taken.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  gc?.()
  const heapBefore = process.memoryUsage().heapUsed
  const again = await createTestDevice({ name: 'Bench', records, sealer, relayUrl: 'ws://relay.bench', socketFactory: createMemorySocketNetwork().factory })
  const started = performance.now()
  // The log first, on its own, then the rest of the start-up (the reduction): where the time goes.
  await again.log.loadLog(record.id)
  const logRead = performance.now() - started
  gc?.()
  const logHeapMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6
  const rest = performance.now()
  await again.store.loadAll()
  const coldStart = logRead + performance.now() - rest
  gc?.()
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1e6
  if (again.store.getState(record.id)?.eventLog.length !== figures.events) throw new Error('store bench: the cold start did not read the whole log back')
  return { ...figures, coldStart, logRead, heapMb, logHeapMb }
}

async function liveFigures(size: number) {
  const authors = Array.from({ length: AUTHORS }, makeAuthor)
  const records = createMemoryRecordStore()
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
  const liveEvent = (i: number) => makeEvent(authors[i % AUTHORS]!, {
    communityId: record.id, type: 'project:message', payload: { projectId, msgId: randomUUID(), text: `live ${i}` }, timestamp: base + i, withPayloadHash: true,
  })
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
  reductions.length = 0
  const liveWritesFrom = written.writes.length
  for (const event of live) {
    const arrived = stateWhere(device, record.id, (log) => log.at(-1)?.id === event.id)
    started = performance.now()
    socket.deliver({ type: 'event', event })
    await arrived
    times.push(performance.now() - started)
    await device.log.whenStored(record.id)
  }
  const liveChars = written.chars(liveWritesFrom)
  const events = device.store.getState(record.id)!.eventLog.length
  device.relay.disconnect(record.id)
  written.writes.length = 0
  const sorted = [...times].sort((x, y) => x - y)
  const figures = {
    events, liveMedian: percentile(sorted, 50), liveP95: percentile(sorted, 95), reductionMedian: median(reductions),
    charsPerEvent: liveChars.reduce((n, c) => n + c, 0) / LIVE_EVENTS, charsMax: Math.max(...liveChars),
    wholeListLoad, move, moveChars, logMb,
  }
  return { records, record, sealer: device.sealer, figures }
}

/** The relay's side of each socket: accepts it and answers its join with the cell's new events. */
function answerJoins(network: MemorySocketNetwork, backlogs: Map<string, LedgerEvent[]>): () => void {
  const answered = new Set<MemorySocket>()
  const timer = setInterval(() => {
    for (const socket of network.sockets) {
      if (answered.has(socket)) continue
      if (socket.state === 'connecting') socket.accept()
      const join = socket.sentMessages().find((m) => (m as { type?: string }).type === 'join') as { cellId: string } | undefined
      if (!join) continue
      answered.add(socket)
      socket.deliver({ type: 'backlog', events: backlogs.get(join.cellId) ?? [] })
    }
  }, 1)
  return () => clearInterval(timer)
}

/** 10 communities of 10,000 events in segments, each given one new event by the relay at start-up. */
async function startUp(): Promise<{ statesIn: number; final: number; events: number }> {
  const authors = Array.from({ length: AUTHORS }, makeAuthor)
  const records = createMemoryRecordStore()
  const list: CommunityRecord[] = []
  for (let i = 0; i < COMMUNITIES; i++) {
    const record = recordOf(`Community ${i}`, authors[0]!.did)
    list.push(record)
    await records.set('events', record.id, storedLog(record.id, STARTUP_LOG, authors.map((a) => a.did), Date.now() - 40 * DAY))
  }
  await records.set('communities', 'list', list)
  // A first run moves every log to segments, as the app's last run did.
  const first = await createTestDevice({ name: 'Bench', records, socketFactory: createMemorySocketNetwork().factory, relayUrl: 'ws://relay.bench' })
  await first.store.loadAll()
  for (const record of list) {
    await first.log.append(record.id, 'project:message', { projectId: 'p', msgId: randomUUID(), text: 'before closing' })
    await first.log.whenStored(record.id)
    first.relay.disconnect(record.id)
  }
  // While the app was closed, each community got one event from another member.
  const backlogs = new Map<string, LedgerEvent[]>()
  const news = new Map<string, string>()
  for (const record of list) {
    const event = await makeEvent(authors[1]!, { communityId: record.id, type: 'project:message', payload: { projectId: 'p', msgId: randomUUID(), text: 'while closed' }, timestamp: Date.now(), withPayloadHash: true })
    backlogs.set(record.cellId, [event])
    news.set(record.id, event.id)
  }
  const network = createMemorySocketNetwork()
  const stop = answerJoins(network, backlogs)
  const device = await createTestDevice({ name: 'Bench', records, sealer: first.sealer, socketFactory: network.factory, relayUrl: 'ws://relay.bench' })
  const started = performance.now()
  const final = Promise.all(list.map((record) => stateWhere(device, record.id, (log) => log.some((e) => e.id === news.get(record.id)))))
  await device.store.loadAll()
  const statesIn = performance.now() - started
  await final
  const finalMs = performance.now() - started
  stop()
  const events = [...device.store.communities.values()].reduce((n, s) => n + s.eventLog.length, 0)
  for (const record of list) device.relay.disconnect(record.id)
  return { statesIn, final: finalMs, events }
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(2))

/** Runs one size in a fresh Node process with room for a million events. */
function inProcess(size: number): Promise<SizeFigures> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--max-old-space-size=12288', '--expose-gc', '--import', 'tsx', resolve(import.meta.dirname, 'store.ts'), '--size', String(size)], {
      cwd: resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.on('error', reject)
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('FIGURES '))
      if (code !== 0 || !line) return reject(new Error(`store bench: the run of ${size} events ended with ${code}`))
      resolvePromise(JSON.parse(line.slice('FIGURES '.length)) as SizeFigures)
    })
  })
}

function printSize(f: SizeFigures): void {
  console.log(`${f.events.toLocaleString('en')} events (log ${f.logMb.toFixed(0)} MB of JSON):`)
  console.log(`  live event → new state: median ${fmt(f.liveMedian)} ms (goal < 5 ms), p95 ${fmt(f.liveP95)} ms (goal < 16 ms); of which the reduction: median ${fmt(f.reductionMedian)} ms`)
  console.log(`  written to the record store per live event: ${(f.charsPerEvent / 1000).toFixed(1)} kB on average, at most ${(f.charsMax / 1000).toFixed(1)} kB (goal < 64 kB)`)
  console.log(`  load of a whole list stored before segments: ${fmt(f.wholeListLoad)} ms; its move to segments at the first change: ${fmt(f.move)} ms, ${(f.moveChars / 1e6).toFixed(1)} MB written once`)
  console.log(`  cold start to the community's state: ${fmt(f.coldStart)} ms (goal < 3000 ms at 1,000,000 events), of which reading the stored log ${fmt(f.logRead)} ms; ` +
    `the heap it holds ${f.heapMb.toFixed(0)} MB (goal < 2× the log's JSON, ${(2 * f.logMb).toFixed(0)} MB), of which the log in memory ${f.logHeapMb.toFixed(0)} MB`)
}

function printGrowth(small: SizeFigures, large: SizeFigures): void {
  const ratio = (a: number, b: number) => (a > 0 ? (b / a).toFixed(2) : '—')
  console.log(`growth ${small.events.toLocaleString('en')} → ${large.events.toLocaleString('en')} events (goal ≤ 1.5× per event, ≤ 11× whole log):`)
  console.log(`  per event: live median ${ratio(small.liveMedian, large.liveMedian)}×, p95 ${ratio(small.liveP95, large.liveP95)}×, reduction ${ratio(small.reductionMedian, large.reductionMedian)}×, written per event ${ratio(small.charsPerEvent, large.charsPerEvent)}×`)
  console.log(`  whole log: cold start ${ratio(small.coldStart, large.coldStart)}× (reading the log ${ratio(small.logRead, large.logRead)}×), whole-list load ${ratio(small.wholeListLoad, large.wholeListLoad)}×, move to segments ${ratio(small.move, large.move)}×`)
}

export async function run(): Promise<void> {
  const figures: SizeFigures[] = []
  for (const size of SIZES) {
    const f = await inProcess(size)
    printSize(f)
    figures.push(f)
  }
  const at = (n: number) => figures.find((f) => Math.abs(f.events - n) < LIVE_EVENTS * 2)
  const [hundredK, million] = [at(100_000), at(1_000_000)]
  if (hundredK && million) printGrowth(hundredK, million)
  const s = await startUp()
  console.log(`start-up, ${COMMUNITIES} communities, ${s.events.toLocaleString('en')} events, one new event each while closed: every state in ${fmt(s.statesIn)} ms, every community final ${fmt(s.final)} ms (goal < 1000 ms)`)
}

const sizeAt = process.argv.indexOf('--size')
if (sizeAt > 0) {
  const figures = await measureSize(Number(process.argv[sizeAt + 1]))
  console.log(`FIGURES ${JSON.stringify(figures)}`)
  process.exit(0)
} else if (import.meta.url === `file://${process.argv[1]}`) await run()

