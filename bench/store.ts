// Community store in Node, for logs of 10,000, 100,000 and 1,000,000 mixed events (joins,
// proposals with votes, protocols with comments, projects with tasks and chat), on the memory
// record store (bench/store-measure.ts says what is measured), with the growth from 100,000 to
// 1,000,000 beside the goals; and the start-up of 10 communities of 10,000 events, each with one
// new event while the app was closed, until every community is final. Each size runs in a
// process of its own, so one's heap does not weigh on the next.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createTestDevice } from '../testing/devices.ts'
import type { CommunityRecord, LedgerEvent } from '../core/ledger/state/types.ts'
import { createMemorySocketNetwork, type MemorySocket, type MemorySocketNetwork } from '../testing/sockets.ts'
import { createMemoryRecordStore } from '../core/storage/record-store.ts'
import { makeAuthor, makeEvent } from '../testing/signed-events.ts'
import { LIVE_EVENTS, measureSize, recordOf, stateWhere, storedLog, type SizeFigures } from './store-measure.ts'
import { fmt, printGrowth, printSize } from './store-print.ts'

const SIZES = (process.env.BENCH_STORE_SIZES ?? '10000,100000,1000000').split(',').map(Number)
const COMMUNITIES = 10
const STARTUP_LOG = 10_000
const AUTHORS = 20
const DAY = 86_400_000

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
  const authors = Array.from({ length: AUTHORS }, makeAuthor)
  const gc = (globalThis as { gc?: () => void }).gc
  const figures = await measureSize({
    size: Number(process.argv[sizeAt + 1]), records: createMemoryRecordStore(), authors,
    heap: () => process.memoryUsage().heapUsed, ...(gc ? { gc } : {}),
  })
  console.log(`FIGURES ${JSON.stringify(figures)}`)
  process.exit(0)
} else if (import.meta.url === `file://${process.argv[1]}`) await run()

