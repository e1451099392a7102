// Our relay's limits at their defaults. A cell's room: how many events of the app's mix (the
// community benchmarks' log) the default bytes per cell hold. Then one member flooding a cell from
// several sockets, each within the per-socket rate, while honest members join and post: how long
// an honest join waits for its whole backlog, and an honest event to reach a member live (our
// relay on SQLite as a child process).
import { randomUUID } from 'node:crypto'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import { DEFAULT_RELAY_LIMITS } from '../services/relay/limits.ts'
import { connectClient, type RelayFrame, type TestClient } from '../testing/relay-socket.ts'
import { startRelay } from '../testing/services.ts'
import { makeAuthor, makeEvent, type TestAuthor } from '../testing/signed-events.ts'
import { baseCommunity } from './community-log.ts'
import { timingOf } from './timing.ts'

const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 20)
const BOUND_MS = 2_500
const ROOM_GOAL = 10_000_000
const TICK_MS = 10
/** Sockets of the flooding member and the events a second each sends. */
const SCENARIOS: ReadonlyArray<[sockets: number, perSecond: number]> = [[2, 150], [3, 190]]

type Cell = { cellId: string; cellSecret: string }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const isEventOf = (id: string) => (f: RelayFrame) => f.type === 'event' && (f.event as LedgerEvent).id === id

async function joined(url: string, cell: Cell): Promise<TestClient> {
  const client = await connectClient(url)
  await client.joinWhole(cell.cellId, cell.cellSecret)
  return client
}

/** Sends `perSecond` events of `author` on each socket, in ticks, while `running` says so; counts what it sent. */
async function flood(sockets: TestClient[], author: TestAuthor, perSecond: number, running: () => boolean): Promise<number> {
  let sent = 0
  let due = 0
  const started = performance.now()
  while (running()) {
    const owed = Math.floor(((performance.now() - started) / 1000) * perSecond)
    for (; due < owed; due++) {
      for (const socket of sockets) {
        socket.send({ type: 'event', event: await makeEvent(author, { payload: { text: `flood ${sent} ${'f'.repeat(200)}` } }) })
        sent += 1
      }
    }
    await sleep(TICK_MS)
  }
  return sent
}

/** A fresh socket's join: milliseconds until the last frame of its backlog. */
async function timeJoin(url: string, cell: Cell): Promise<number> {
  const client = await connectClient(url)
  const started = performance.now()
  await client.joinWhole(cell.cellId, cell.cellSecret)
  const taken = performance.now() - started
  await client.close()
  return taken
}

/** An honest member's event: milliseconds until another member has it live. */
async function timeLive(poster: TestClient, watcher: TestClient, author: TestAuthor): Promise<number> {
  const event = await makeEvent(author, { payload: { text: 'an honest word' } })
  const started = performance.now()
  poster.send({ type: 'event', event })
  await watcher.next(isEventOf(event.id), 60_000)
  return performance.now() - started
}

const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`

async function scenario(url: string, sockets: number, perSecond: number): Promise<void> {
  const cell = { cellId: randomUUID(), cellSecret: randomUUID() }
  const [flooder, honest] = [makeAuthor(), makeAuthor()]
  const floodSockets = await Promise.all(Array.from({ length: sockets }, () => joined(url, cell)))
  const [poster, watcher] = [await joined(url, cell), await joined(url, cell)]
  let running = true
  const flooding = flood(floodSockets, flooder, perSecond, () => running)
  const joins: number[] = []
  const lives: number[] = []
  const until = performance.now() + SECONDS * 1000
  while (performance.now() < until) {
    await sleep(1_000)
    const [join, live] = await Promise.all([timeJoin(url, cell), timeLive(poster, watcher, honest)])
    joins.push(join)
    lives.push(live)
  }
  running = false
  const sent = await flooding
  await sleep(500)
  const refused = floodSockets.reduce((sum, s) => sum + s.frames.filter((f) => f.type === 'error').length, 0)
  await Promise.all([...floodSockets, poster, watcher].map((c) => c.close()))
  const join = timingOf(joins)
  const live = timingOf(lives)
  const worst = Math.max(...joins, ...lives)
  console.log(
    `${sockets} sockets × ${perSecond} events/s of one member for ${SECONDS} s: ` +
      `an honest join answered in ${ms(join.median)} median, ${ms(Math.max(...joins))} at most; ` +
      `an honest event live in ${ms(live.median)} median, ${ms(Math.max(...lives))} at most ` +
      `(bound ${ms(BOUND_MS)}: ${worst <= BOUND_MS ? 'met' : 'MISSED'}); the flood: ${sent} sent, ${refused} refused`,
  )
}

/** The mean size of an event's JSON text in the app's mix, and how many such events a cell has room for. */
function cellRoom(): void {
  const { events } = baseCommunity(10_000).chain
  const mean = events.reduce((sum, event) => sum + Buffer.byteLength(JSON.stringify(event)), 0) / events.length
  const room = Math.min(DEFAULT_RELAY_LIMITS.eventsPerCell, Math.floor(DEFAULT_RELAY_LIMITS.bytesPerCell / mean))
  console.log(
    `a cell's room at the defaults: ${room.toLocaleString('en-US')} events of the app's mix (${Math.round(mean)} bytes each on average over ${events.length.toLocaleString('en-US')}; ` +
      `${DEFAULT_RELAY_LIMITS.bytesPerCell.toLocaleString('en-US')} bytes, ${DEFAULT_RELAY_LIMITS.eventsPerCell.toLocaleString('en-US')} events per cell) ` +
      `(goal ${ROOM_GOAL.toLocaleString('en-US')}: ${room >= ROOM_GOAL ? 'met' : 'MISSED'})`,
  )
}

export async function run(): Promise<void> {
  cellRoom()
  const relay = await startRelay({ mode: 'sqlite' })
  try {
    for (const [sockets, perSecond] of SCENARIOS) await scenario(relay.url, sockets, perSecond)
  } finally {
    await relay.stop()
  }
}
