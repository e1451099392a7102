// Relay throughput, latency and backlog: one sender of 10,000 signed events of about 600 bytes per
// cell, 10 receiving clients. In the same run: a bare `ws` broadcast server fed the same frames,
// our relay on SQLite, relay nodes over JetStream on one nats-server, and 1, 2 and 3 relay nodes
// over an R3 cluster with one cell per node (each cell's sender on its node, its receivers spread
// over all nodes); what 10,000 open cells on one node cost nats-server and how fast they open; 3
// nodes against 1 on R3 at a fixed 20-cell load; the app's own event mix on SQLite beside bare ws. Every server runs as a child process. Then the
// relay's per-event stages alone. BENCH_RELAY_PARTS picks parts (see PARTS).
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { WebSocket } from 'ws'
import { derivePublicKey, didFromPublicKey } from '../core/identity/keys.ts'
import { createSigner } from '../core/identity/signature.ts'
import { base64urlEncode } from '../core/identity/base64.ts'
import { payloadHashOf } from '../core/ledger/log/canonical.ts'
import { signingText, verifyEvent } from '../core/ledger/log/checks.ts'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import { msgIdOf } from '../services/relay/jetstream-storage.ts'
import { parseClientMessage } from '../services/relay/messages.ts'
import { recentIds } from '../services/relay/recent-ids.ts'
import { openSqliteStorage } from '../services/relay/sqlite-storage.ts'
import { startNats, startRelay, type RunningNats, type RunningService } from '../testing/services.ts'
import { mixedCommunity } from './community-log.ts'
import { goalLine } from './goals.ts'

const EVENTS = Number(process.env.BENCH_RELAY_EVENTS ?? 10_000)
/** Cells one node holds open at once, one socket each, for the cluster's cost per open cell. */
const OPEN_CELLS = Number(process.env.BENCH_RELAY_OPEN_CELLS ?? 10_000)
const JOINS_AT_ONCE = 500
/** The fixed load of the scaling figure: cells of this many events each. */
const SCALE_CELLS = 20
const SCALE_EVENTS = Number(process.env.BENCH_RELAY_SCALE_EVENTS ?? 2_000)
/** Which parts run: comma-separated of single, cluster, open-cells, scaling, app-mix, stages; all when unset. */
const PARTS = new Set((process.env.BENCH_RELAY_PARTS ?? 'single,cluster,open-cells,scaling,app-mix,stages').split(',').map((part) => part.trim()))
const RECEIVERS = 10
const WARM_UP = 1_000
const PACED_EVENTS = 2_000
const PACED_RATE = 1_000
/** The relay's default for SELVANE_NATS_RECENT_IDS. */
const RECENT_IDS = 4_096
const root = resolve(import.meta.dirname, '..')

const BARE_SERVER = `
import { WebSocketServer } from 'ws'
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 4 * 1024 * 1024 })
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => {
  for (const other of wss.clients) if (other !== ws && other.readyState === 1) other.send(data, { binary: isBinary })
}))
wss.on('listening', () => console.log('listening on ws://127.0.0.1:' + wss.address().port))
process.on('SIGTERM', () => { wss.close(); process.exit(0) })
`

const RELAY_ENV = {
  SELVANE_RELAY_EVENTS_PER_SECOND: String(1e9),
  SELVANE_RELAY_EVENT_BURST: String(1e9),
  SELVANE_RELAY_AUTHOR_EVENTS_PER_SECOND: String(1e9),
  SELVANE_RELAY_AUTHOR_EVENT_BURST: String(1e9),
  SELVANE_RELAY_AUTHOR_BYTES_PER_DAY: String(2 ** 50),
  SELVANE_RELAY_MAX_BUFFERED_BYTES: String(512 * 1024 * 1024),
  SELVANE_RELAY_SOCKETS_PER_ADDRESS: String(1e6),
}

interface Cell {
  cellId: string
  cellSecret: string
}

interface Figures {
  rate: number
  p50: number
  p99: number
  backlogMs: number | null
}

async function makeFrames(count: number, communityId: string): Promise<string[]> {
  const secret = crypto.getRandomValues(new Uint8Array(32))
  const publicKey = derivePublicKey(secret)
  const did = didFromPublicKey(publicKey)
  const sign = createSigner(secret, publicKey)
  const filler = 'lorem ipsum dolor sit amet '.repeat(12).slice(0, 80)
  const base = Date.now()
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const payload = { projectId: communityId, messageId: randomUUID(), text: `${i} ${filler}` }
      const unsigned = {
        id: randomUUID(),
        type: 'project:message',
        communityId,
        payload,
        author: did,
        timestamp: base + i,
        prevHash: 'x'.repeat(43),
        // The relay refuses events without it, as every device does.
        payloadHash: await payloadHashOf(payload),
      }
      const signature = base64urlEncode(await sign(new TextEncoder().encode(signingText(unsigned))))
      return JSON.stringify({ type: 'event', event: { ...unsigned, signature } })
    }),
  )
}

async function startBare(): Promise<RunningService> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_SERVER], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolvePort, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const match = /listening on ws:\/\/127\.0\.0\.1:(\d+)/.exec(seen)
      if (match) resolvePort(Number(match[1]))
    })
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)))
  })
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    output: () => '',
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolveSocket, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('open', () => resolveSocket(ws))
    ws.once('error', reject)
  })
}

function joinCell(ws: WebSocket, cell: Cell): Promise<void> {
  return new Promise((joined) => {
    ws.once('message', () => joined())
    ws.send(JSON.stringify({ type: 'join', ...cell }))
  })
}

/** One cell's sockets: the sender on `urls[senderAt]`, receivers round-robin over `urls`. */
interface CellRun {
  sender: WebSocket
  receivers: WebSocket[]
  frames: string[]
}

async function openCellRun(urls: string[], senderAt: number, frames: string[], cell: Cell | null): Promise<CellRun> {
  const sender = await openSocket(urls[senderAt] as string)
  const receivers = await Promise.all(Array.from({ length: RECEIVERS }, (_, i) => openSocket(urls[(senderAt + i) % urls.length] as string)))
  if (cell) await Promise.all([sender, ...receivers].map((ws) => joinCell(ws, cell)))
  return { sender, receivers, frames }
}

const EVENT_PREFIX = Buffer.from('{"type":"event"')

/** Resolves when every receiver has every frame; records each arrival by frame index. */
function receiveAll(run: CellRun, arrivals: number[][] | null, indexOf: Map<string, number> | null): { done: Promise<void>; errors: () => number } {
  let errors = 0
  const done = Promise.all(
    run.receivers.map(
      (ws) =>
        new Promise<void>((finished) => {
          let received = 0
          ws.on('message', (data: Buffer) => {
            if (!data.subarray(0, EVENT_PREFIX.length).equals(EVENT_PREFIX)) {
              errors += 1
              return
            }
            if (arrivals && indexOf) {
              const id = (JSON.parse(data.toString()) as { event: { id: string } }).event.id
              arrivals[indexOf.get(id) as number]?.push(performance.now())
            }
            received += 1
            if (received === run.frames.length) finished()
          })
        }),
    ),
  ).then(() => undefined)
  run.sender.on('message', () => {
    errors += 1
  })
  return { done, errors: () => errors }
}

function closeRun(run: CellRun): void {
  for (const ws of [run.sender, ...run.receivers]) ws.close()
}

/** Sends every cell's frames at once; events per second over all cells until every receiver has all. */
async function burst(urls: string[], framesPerCell: string[][], relay: boolean): Promise<number> {
  const runs = await Promise.all(framesPerCell.map((frames, i) => openCellRun(urls, i % urls.length, frames, relay ? newCell() : null)))
  const receiving = runs.map((run) => receiveAll(run, null, null))
  const started = performance.now()
  for (const run of runs) for (const frame of run.frames) run.sender.send(frame)
  await Promise.all(receiving.map((r) => r.done))
  const seconds = (performance.now() - started) / 1000
  runs.forEach(closeRun)
  const errors = receiving.reduce((sum, r) => sum + r.errors(), 0)
  if (errors > 0) throw new Error(`${errors} unexpected frames during the run`)
  return framesPerCell.reduce((sum, frames) => sum + frames.length, 0) / seconds
}

/** Sends one cell's frames at a steady rate; delivery latency of every frame to every receiver. */
async function paced(urls: string[], frames: string[], cell: Cell | null): Promise<{ p50: number; p99: number }> {
  const run = await openCellRun(urls, 0, frames, cell)
  const indexOf = new Map(frames.map((frame, i) => [(JSON.parse(frame) as { event: { id: string } }).event.id, i]))
  const arrivals = frames.map(() => [] as number[])
  const sentAt: number[] = []
  const receiving = receiveAll(run, arrivals, indexOf)
  const perTick = PACED_RATE / 100
  for (let i = 0; i < frames.length; i += perTick) {
    for (let j = i; j < Math.min(frames.length, i + perTick); j++) {
      sentAt[j] = performance.now()
      run.sender.send(frames[j] as string)
    }
    await new Promise((tick) => setTimeout(tick, 10))
  }
  await receiving.done
  closeRun(run)
  const latencies = arrivals.flatMap((times, i) => times.map((t) => t - (sentAt[i] as number))).sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] as number
  return { p50: at(0.5), p99: at(0.99) }
}

/** Fills a cell through `urls[0]`, then times a join on the last node until its backlog's last frame. */
async function backlogTime(urls: string[], frames: string[]): Promise<number> {
  const cell = newCell()
  const [sender, watcher] = await Promise.all([openSocket(urls[0] as string), openSocket(urls[0] as string)])
  await Promise.all([sender, watcher].map((ws) => joinCell(ws as WebSocket, cell)))
  const filler: CellRun = { sender: sender as WebSocket, receivers: [watcher as WebSocket], frames }
  const receiving = receiveAll(filler, null, null)
  for (const frame of frames) filler.sender.send(frame)
  await receiving.done
  closeRun(filler)
  const joiner = await openSocket(urls.at(-1) as string)
  const started = performance.now()
  let events = 0
  await new Promise<void>((done) => {
    joiner.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { type: string; events?: unknown[]; more?: boolean }
      if (frame.type !== 'backlog') return
      events += frame.events?.length ?? 0
      if (frame.more !== true) done()
    })
    joiner.send(JSON.stringify({ type: 'join', ...cell }))
  })
  const ms = performance.now() - started
  joiner.close()
  if (events !== frames.length) throw new Error(`backlog held ${events} of ${frames.length} events`)
  return ms
}

const newCell = (): Cell => ({ cellId: randomUUID(), cellSecret: randomUUID() })

async function measure(name: string, urls: string[], cells: number, relay: boolean): Promise<Figures> {
  const frames = (count: number) => makeFrames(count, randomUUID())
  await burst(urls, await Promise.all(Array.from({ length: cells }, () => frames(WARM_UP))), relay)
  const rate = await burst(urls, await Promise.all(Array.from({ length: cells }, () => frames(EVENTS))), relay)
  const { p50, p99 } = await paced(urls, await frames(PACED_EVENTS), relay ? newCell() : null)
  const backlogMs = relay ? await backlogTime(urls, await frames(EVENTS)) : null
  const backlog = backlogMs === null ? '' : `; a join gets ${EVENTS} events in ${backlogMs.toFixed(0)} ms`
  console.log(
    `${name.padEnd(34)} ${Math.round(rate).toString().padStart(6)} events/s to ${RECEIVERS} receivers per cell; ` +
      `latency at ${PACED_RATE}/s p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms${backlog}`,
  )
  return { rate, p50, p99, backlogMs }
}

async function withRelays<T>(count: number, nats: RunningNats | undefined, work: (urls: string[]) => Promise<T>): Promise<T> {
  const nodeArgs = (process.env.BENCH_RELAY_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const relays = await Promise.all(
    Array.from({ length: count }, () => startRelay({ mode: nats ? 'jetstream' : 'sqlite', nats, env: RELAY_ENV, nodeArgs })),
  )
  try {
    return await work(relays.map((r) => r.url))
  } finally {
    await Promise.all(relays.map((r) => r.stop()))
  }
}

/** The relay's per-event stages, each over all frames on its own, in this process. */
async function stages(): Promise<void> {
  const communityId = randomUUID()
  const frames = await makeFrames(EVENTS, communityId)
  const time = async (label: string, work: () => unknown): Promise<void> => {
    const started = performance.now()
    await work()
    const ms = performance.now() - started
    console.log(`  ${label.padEnd(50)} ${ms.toFixed(0).padStart(6)} ms  (${Math.round((EVENTS / ms) * 1000)} /s)`)
  }
  const parsed = frames.map((f) => parseClientMessage(f))
  const events = parsed.map((m) => (m.kind === 'event' ? m.event : {}))
  const bodies = events.map((e) => JSON.stringify(e))
  console.log('where the relay time goes (each stage alone over all events):')
  await time('JSON.parse + frame checks', () => frames.map((f) => parseClientMessage(f)))
  await time('verifyEvent, all at once (thread pool)', () =>
    Promise.all(events.map((e) => verifyEvent(e as unknown as LedgerEvent, { now: Date.now() }))))
  await time('JSON.stringify of the stored body', () => events.map((e) => JSON.stringify(e)))
  const dir = mkdtempSync(join(tmpdir(), 'selvane-bench-'))
  try {
    const storage = openSqliteStorage(join(dir, 'relay.sqlite'))
    const rows = (cellId: string) => events.map((e, i) => ({ cellId, eventId: String(e.id), communityId, body: bodies[i] as string, receivedAt: Date.now() }))
    await time('SQLite, one transaction per event', async () => {
      for (const row of rows(randomUUID())) await storage.append([row])
    })
    await time('SQLite, batches of 100 (one per loop turn)', async () => {
      const all = rows(randomUUID())
      for (let i = 0; i < all.length; i += 100) await storage.append(all.slice(i, i + 100))
    })
    await storage.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const ids = events.map((e) => String(e.id))
  const seen = recentIds(RECENT_IDS)
  await time('JetStream message ids (cell + base64url of the id)', () => ids.map((id) => msgIdOf(communityId, id)))
  await time(`recent-id check and note, ${RECENT_IDS} kept per cell`, () => {
    for (const id of ids) if (!seen.has(id)) seen.add(id)
  })
  // Ids as the relay holds them: texts parsed out of frames (randomUUID's own strings are larger).
  const idText = JSON.stringify(Array.from({ length: 100_000 }, () => randomUUID()))
  const before = process.memoryUsage().heapUsed
  const kept = recentIds(100_000)
  for (const id of JSON.parse(idText) as string[]) kept.add(id)
  const perId = (process.memoryUsage().heapUsed - before) / 100_000
  console.log(`  recent ids held: about ${Math.round(perId)} bytes each, text included (${((perId * RECENT_IDS) / 1024 / 1024).toFixed(2)} MiB per open cell at ${RECENT_IDS})`)
  await time('outgoing frame building (once per event)', () => bodies.map((b) => Buffer.from(`{"type":"event","event":${b}}`)))
}

/**
 * The same throughput and latency with the app's own events instead of one author's chat lines:
 * a mixed community log (20 authors, payloadHash, proposals, votes, comments, tasks, chat), our
 * relay on SQLite beside bare ws in one run. Each burst goes to a new cell, so none is a repeat.
 */
async function appMix(): Promise<void> {
  const { chain } = mixedCommunity(EVENTS)
  const frames = chain.events.map((event) => JSON.stringify({ type: 'event', event }))
  const bytes = frames.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0)
  const authors = new Set(chain.events.map((event) => event.author)).size
  console.log(`the app's event mix: ${frames.length} events of ${authors} authors, ${Math.round(bytes / frames.length)} bytes per frame on average`)
  const figuresOf = async (name: string, urls: string[], relay: boolean) => {
    await burst(urls, [frames.slice(0, WARM_UP)], relay)
    const rate = await burst(urls, [frames], relay)
    const { p50, p99 } = await paced(urls, frames.slice(0, PACED_EVENTS), relay ? newCell() : null)
    console.log(`${name.padEnd(34)} ${Math.round(rate).toString().padStart(6)} events/s to ${RECEIVERS} receivers; latency at ${PACED_RATE}/s p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`)
    return rate
  }
  const bare = await startBare()
  let bareRate: number
  try {
    bareRate = await figuresOf('bare ws broadcast, app mix', [bare.url], false)
  } finally {
    await bare.stop()
  }
  const relayRate = await withRelays(1, undefined, (urls) => figuresOf('selvane relay on SQLite, app mix', urls, true))
  console.log(goalLine('SQLite relay / bare ws with the app\'s event mix', (relayRate / bareRate) * 100, { bound: 70, direction: 'at least', format: (value) => `${value.toFixed(0)}%` }))
}

/** Resident memory of a process, from /proc (Linux). */
function residentMiB(pid: number | undefined): number {
  if (pid === undefined) throw new Error('nats-server is not running')
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!match) throw new Error(`no resident size for process ${pid}`)
  return Number(match[1]) / 1024
}

/**
 * One node holds `OPEN_CELLS` cells open, a socket joined to each (joins `JOINS_AT_ONCE` at a
 * time): what the nats-servers hold more once they are open (all servers of a cluster together),
 * and how fast they open.
 */
async function openCellsFigure(servers: 1 | 3): Promise<void> {
  const nats = await startNats({ servers })
  const resident = () => nats.names.reduce((sum, name) => sum + residentMiB(nats.pid(name)), 0)
  try {
    await withRelays(1, nats, async ([url]) => {
      const sockets: WebSocket[] = []
      for (let i = 0; i < OPEN_CELLS; i += JOINS_AT_ONCE) {
        sockets.push(...(await Promise.all(Array.from({ length: Math.min(JOINS_AT_ONCE, OPEN_CELLS - i) }, () => openSocket(url as string)))))
      }
      await sleep(1_000)
      const before = resident()
      const started = performance.now()
      for (let i = 0; i < sockets.length; i += JOINS_AT_ONCE) await Promise.all(sockets.slice(i, i + JOINS_AT_ONCE).map((ws) => joinCell(ws, newCell())))
      const rate = sockets.length / ((performance.now() - started) / 1000)
      // Whatever NATS keeps per open cell is kept by now; a consumer's own idle time is longer.
      await sleep(3_000)
      const growth = resident() - before
      const where = servers === 1 ? 'JetStream on 1 server' : 'R3 cluster, its 3 servers together'
      console.log(
        `${OPEN_CELLS} open cells on 1 node (${where}): nats-server +${growth.toFixed(1)} MiB (goal: under 50 MiB); ` +
          `opened at ${Math.round(rate)} joins/s (goal: over 5,000)`,
      )
      for (const ws of sockets) ws.close()
    })
  } finally {
    await nats.stop()
  }
}

/** 3 nodes against 1 on the same R3 cluster, at a fixed load of `SCALE_CELLS` cells. */
async function scalingFigure(): Promise<void> {
  const cluster = await startNats({ servers: 3 })
  const load = () => Promise.all(Array.from({ length: SCALE_CELLS }, () => makeFrames(SCALE_EVENTS, randomUUID())))
  try {
    const rates: number[] = []
    for (const nodes of [1, 3]) {
      const rate = await withRelays(nodes, cluster, async (urls) => {
        await burst(urls, await Promise.all(Array.from({ length: SCALE_CELLS }, () => makeFrames(WARM_UP / 10, randomUUID()))), true)
        return burst(urls, await load(), true)
      })
      console.log(`${nodes} node${nodes > 1 ? 's' : ''}, R3 cluster, ${SCALE_CELLS} cells of ${SCALE_EVENTS} events: ${Math.round(rate)} events/s to ${RECEIVERS} receivers per cell`)
      rates.push(rate)
    }
    const ratio = (rates[1] as number) / (rates[0] as number)
    console.log(`3 nodes / 1 node on R3 at ${SCALE_CELLS} cells: ${ratio.toFixed(2)}x (goal: at least 2.4x)`)
  } finally {
    await cluster.stop()
  }
}

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms))

export async function run(): Promise<void> {
  // 1: only the app's event mix beside bare ws, for a quick run.
  if (process.env.BENCH_RELAY_APP_MIX_ONLY === '1') return appMix()
  const frameSize = Buffer.byteLength((await makeFrames(1, randomUUID()))[0] as string)
  console.log(`relay: ${RECEIVERS} receivers and 1 sender per cell, ${EVENTS} events of ${frameSize} bytes per frame`)
  if (PARTS.has('single')) await singleFigures()
  if (PARTS.has('cluster')) {
    const cluster = await startNats({ servers: 3 })
    try {
      for (const nodes of [1, 2, 3]) {
        await withRelays(nodes, cluster, (urls) => measure(`${nodes} node${nodes > 1 ? 's' : ''}, R3 cluster, ${nodes} cell${nodes > 1 ? 's' : ''}`, urls, nodes, true))
      }
    } finally {
      await cluster.stop()
    }
  }
  if (PARTS.has('open-cells')) {
    await openCellsFigure(1)
    await openCellsFigure(3)
  }
  if (PARTS.has('scaling')) await scalingFigure()
  if (PARTS.has('app-mix')) await appMix()
  if (PARTS.has('stages')) await stages()
}

/** The bare broadcast, the SQLite relay and one JetStream node, each against the one before. */
async function singleFigures(): Promise<void> {
  const bare = await startBare()
  let bareRate: number
  try {
    bareRate = (await measure('bare ws broadcast', [bare.url], 1, false)).rate
  } finally {
    await bare.stop()
  }
  const sqlite = await withRelays(1, undefined, (urls) => measure('selvane relay on SQLite', urls, 1, true))
  console.log(`SQLite relay / bare: ${((sqlite.rate / bareRate) * 100).toFixed(0)}% (goal: at least 70%)`)
  const single = await startNats()
  let jetstream: Figures
  try {
    jetstream = await withRelays(1, single, (urls) => measure('1 node, JetStream on 1 server', urls, 1, true))
  } finally {
    await single.stop()
  }
  console.log(`1 JetStream node / SQLite relay: ${((jetstream.rate / sqlite.rate) * 100).toFixed(0)}% (goal: at least 70%)`)
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await run()
