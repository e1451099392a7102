// Relay throughput: one cell, 10 receiving clients, one sender of 10,000 signed events of about
// 600 bytes. Our relay (verification + SQLite, batched per event-loop turn) against a bare `ws`
// broadcast server fed the same frames in the same run; both run as child processes. Then the
// relay's per-event stages measured on their own, to show where its time goes.
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { WebSocket } from 'ws'
import { derivePublicKey, didFromPublicKey } from '../core/identity/keys.ts'
import { createSigner } from '../core/identity/signature.ts'
import { base64urlEncode } from '../core/identity/base64.ts'
import { signingText, verifyEvent } from '../core/ledger/log/checks.ts'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import { parseClientMessage } from '../services/relay/messages.ts'
import { openRelayStore } from '../services/relay/store.ts'
import { startRelay, type RunningService } from '../testing/services.ts'

const EVENTS = Number(process.env.BENCH_RELAY_EVENTS ?? 10_000)
const RECEIVERS = 10
const WARM_UP = 1_000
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

async function makeFrames(count: number, communityId: string): Promise<string[]> {
  const secret = crypto.getRandomValues(new Uint8Array(32))
  const publicKey = derivePublicKey(secret)
  const did = didFromPublicKey(publicKey)
  const sign = createSigner(secret, publicKey)
  const filler = 'lorem ipsum dolor sit amet '.repeat(12).slice(0, 80)
  const base = Date.now()
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const unsigned = {
        id: randomUUID(),
        type: 'project:message',
        communityId,
        payload: { projectId: communityId, messageId: randomUUID(), text: `${i} ${filler}` },
        author: did,
        timestamp: base + i,
        prevHash: 'x'.repeat(43),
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

/** Sends `frames` from one socket; resolves with the seconds until every receiver has them all. */
async function deliver(url: string, frames: string[], cell: { cellId: string; cellSecret: string } | null): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: RECEIVERS + 1 }, () => openSocket(url)))
  const [sender, ...receivers] = sockets as [WebSocket, ...WebSocket[]]
  if (cell) {
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((joined) => {
            ws.once('message', () => joined())
            ws.send(JSON.stringify({ type: 'join', ...cell }))
          }),
      ),
    )
  }
  const eventPrefix = Buffer.from('{"type":"event"')
  let errors = 0
  const done = Promise.all(
    receivers.map(
      (ws) =>
        new Promise<void>((finished) => {
          let received = 0
          ws.on('message', (data: Buffer) => {
            if (data.subarray(0, eventPrefix.length).equals(eventPrefix)) received += 1
            else errors += 1
            if (received === frames.length) finished()
          })
        }),
    ),
  )
  sender.on('message', () => {
    errors += 1
  })
  const started = performance.now()
  for (const frame of frames) sender.send(frame)
  await done
  const seconds = (performance.now() - started) / 1000
  for (const ws of sockets) ws.close()
  if (errors > 0) throw new Error(`${errors} unexpected frames during the run`)
  return seconds
}

async function measure(name: string, url: string, relayCell: boolean): Promise<number> {
  const communityId = randomUUID()
  const warm = await makeFrames(WARM_UP, communityId)
  const frames = await makeFrames(EVENTS, communityId)
  const cell = () => (relayCell ? { cellId: randomUUID(), cellSecret: randomUUID() } : null)
  await deliver(url, warm, cell())
  const seconds = await deliver(url, frames, cell())
  const rate = EVENTS / seconds
  console.log(
    `${name.padEnd(22)} ${EVENTS} events to ${RECEIVERS} clients in ${seconds.toFixed(2)} s: ` +
      `${Math.round(rate)} events/s (${Math.round(rate * RECEIVERS)} deliveries/s)`,
  )
  return rate
}

/** The relay's per-event stages, each over all frames on its own, in this process. */
async function stages(): Promise<void> {
  const communityId = randomUUID()
  const frames = await makeFrames(EVENTS, communityId)
  const time = async (label: string, work: () => unknown): Promise<void> => {
    const started = performance.now()
    await work()
    const ms = performance.now() - started
    console.log(`  ${label.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms  (${Math.round((EVENTS / ms) * 1000)} /s)`)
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
    const store = openRelayStore(join(dir, 'relay.sqlite'))
    const rows = (cellId: string) => events.map((e, i) => ({ cellId, eventId: String(e.id), body: bodies[i] as string, receivedAt: Date.now() }))
    await time('SQLite, one transaction per event', () => {
      for (const row of rows(randomUUID())) store.insertEvents([row])
    })
    await time('SQLite, batches of 100 (one per loop turn)', () => {
      const all = rows(randomUUID())
      for (let i = 0; i < all.length; i += 100) store.insertEvents(all.slice(i, i + 100))
    })
    store.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  await time('outgoing frame building (once per event)', () => bodies.map((b) => Buffer.from(`{"type":"event","event":${b}}`)))
}

export async function run(): Promise<void> {
  const frameSize = Buffer.byteLength((await makeFrames(1, randomUUID()))[0] as string)
  console.log(`relay: 1 cell, ${RECEIVERS} receivers, 1 sender, ${EVENTS} events of ${frameSize} bytes per frame`)
  const bare = await startBare()
  let bareRate: number
  try {
    bareRate = await measure('bare ws broadcast', bare.url, false)
  } finally {
    await bare.stop()
  }
  const relay = await startRelay({
    env: {
      SELVANE_RELAY_EVENTS_PER_SECOND: String(1e9),
      SELVANE_RELAY_EVENT_BURST: String(1e9),
      SELVANE_RELAY_MAX_BUFFERED_BYTES: String(512 * 1024 * 1024),
    },
    nodeArgs: (process.env.BENCH_RELAY_NODE_ARGS ?? '').split(' ').filter(Boolean),
  })
  let relayRate: number
  try {
    relayRate = await measure('selvane relay', relay.url, true)
  } finally {
    await relay.stop()
  }
  const share = (relayRate / bareRate) * 100
  console.log(`relay / bare: ${share.toFixed(0)}% (goal: at least 70%)`)
  await stages()
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) await run()
