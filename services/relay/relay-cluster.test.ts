// Three relay nodes over an R3 JetStream cluster of three nats-servers, all on loopback: members
// on different nodes exchange events, a joiner anywhere gets the same backlog, a cell's secret
// holds on every node; then the stream's leader and one relay node are killed while devices send.
import { randomUUID } from 'node:crypto'
import { connect } from '@nats-io/transport-node'
import { jetstreamManager } from '@nats-io/jetstream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { startRelayCluster, type RelayCluster, type RunningNats, type RunningService } from '../../testing/services.ts'
import { DEFAULT_SHARDS, cellStream } from './jetstream-layout.ts'
import { connectClient, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent, type TestAuthor } from '../../testing/signed-events.ts'

const EVENTS = 100
let cluster: RelayCluster | undefined
let nats: RunningNats
let nodes: RunningService[] = []
const sockets: TestClient[] = []

beforeAll(async () => {
  cluster = await startRelayCluster()
  ;({ nats, nodes } = cluster)
}, 90_000)

afterAll(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()))
  await cluster?.stop()
})

type Cell = { cellId: string; cellSecret: string }
const newCell = (): Cell => ({ cellId: randomUUID(), cellSecret: randomUUID() })
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const liveEvents = (c: TestClient) => c.frames.filter((f) => f.type === 'event').map((f) => f.event as LedgerEvent)

async function joined(url: string, cell: Cell): Promise<TestClient> {
  const client = await connectClient(url)
  sockets.push(client)
  await client.join(cell.cellId, cell.cellSecret)
  return client
}

/** Every id of a whole backlog, in order, read by a fresh socket on `url`. */
async function backlogIds(url: string, cell: Cell): Promise<string[]> {
  const client = await connectClient(url)
  try {
    const frames: RelayFrame[] = [await client.join(cell.cellId, cell.cellSecret)]
    // Bounded: these cells hold a few hundred events, a few frames.
    while (frames.length < 1_000 && frames.at(-1)?.more === true) frames.push(await client.next((f) => f.type === 'backlog', 15_000))
    return frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))
  } finally {
    await client.close()
  }
}

async function eventsBy(author: TestAuthor, count: number): Promise<LedgerEvent[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => makeEvent(author, { payload: { text: `${i}` }, timestamp: Date.now() - 60_000 + i })))
}

describe('three relay nodes over an R3 JetStream cluster', () => {
  it('carry each member\'s events to a member on another node once and in order, and give every node the same backlog', async () => {
    const cell = newCell()
    const [authorA, authorB] = [makeAuthor(), makeAuthor()]
    const [fromA, fromB] = [await eventsBy(authorA, EVENTS), await eventsBy(authorB, EVENTS)]
    const a = await joined(nodes[0]!.url, cell)
    const b = await joined(nodes[1]!.url, cell)
    fromA.forEach((event, i) => {
      a.send({ type: 'event', event })
      b.send({ type: 'event', event: fromB[i] })
    })
    await vi.waitFor(() => expect([liveEvents(a).length, liveEvents(b).length]).toEqual([EVENTS, EVENTS]), { timeout: 30_000, interval: 50 })
    expect(liveEvents(b).map((e) => e.id)).toEqual(fromA.map((e) => e.id))
    expect(liveEvents(a).map((e) => e.id)).toEqual(fromB.map((e) => e.id))

    const onThird = await backlogIds(nodes[2]!.url, cell)
    expect(onThird).toEqual(await backlogIds(nodes[0]!.url, cell))
    expect([...onThird].sort()).toEqual([...fromA, ...fromB].map((e) => e.id).sort())
    expect(onThird.filter((id) => fromA.some((e) => e.id === id))).toEqual(fromA.map((e) => e.id))

    const intruder = await connectClient(nodes[2]!.url)
    sockets.push(intruder)
    intruder.send({ type: 'join', cellId: cell.cellId, cellSecret: 'a guess on another node' })
    expect(await intruder.next()).toEqual({ type: 'error', message: 'wrong cell secret' })
    expect((await intruder.closed).code).toBe(1008)
  }, 60_000)

  it('keep every acknowledged event, once, when the stream leader and a relay node are killed during sends', async () => {
    const cell = newCell()
    const a = device('A', [nodes[0]!.url, nodes[2]!.url], await eventsBy(makeAuthor(), EVENTS))
    const b = device('B', [nodes[1]!.url, nodes[2]!.url], await eventsBy(makeAuthor(), EVENTS))
    a.peer = b
    b.peer = a
    const running = [a.run(cell), b.run(cell)]

    await vi.waitFor(() => expect(b.acknowledged.size).toBeGreaterThanOrEqual(30), { timeout: 30_000, interval: 10 })
    const leader = await streamLeader(nats, cellStream({ shards: DEFAULT_SHARDS }, cell.cellId))
    const acknowledgedAtKill = a.acknowledged.size + b.acknowledged.size
    await Promise.all([nats.kill(leader), nodes[0]!.kill!()])
    await Promise.all(running)

    expect(acknowledgedAtKill).toBeLessThan(2 * EVENTS)
    expect(a.urlsUsed).toContain(nodes[2]!.url)
    const final = await backlogIds(nodes[2]!.url, cell)
    expect(final).toHaveLength(new Set(final).size)
    expect([...final].sort()).toEqual([...a.own, ...b.own].map((e) => e.id).sort())
    for (const id of [...a.acknowledged, ...b.acknowledged]) expect(final).toContain(id)
  }, 120_000)
})

async function streamLeader(cluster: RunningNats, stream: string): Promise<string> {
  const nc = await connect({ servers: cluster.urls })
  try {
    const info = await (await jetstreamManager(nc)).streams.info(stream)
    const leader = info.cluster?.leader
    if (!leader) throw new Error(`stream ${stream} has no leader`)
    return leader
  } finally {
    await nc.close()
  }
}

interface Device {
  name: string
  own: LedgerEvent[]
  /** Own ids the relay forwarded to the peer: stored, so never offered again. */
  acknowledged: Set<string>
  urlsUsed: string[]
  peer: Device | null
  run(cell: Cell): Promise<void>
}

/**
 * A device as the app is one: it joins the first node it can reach, takes the backlog, offers
 * its events the backlog lacks (paced), joins again to check, and moves to the next node when
 * its socket dies. Unlike the app it never offers again what its peer got, so a lost event shows.
 */
function device(name: string, urls: string[], own: LedgerEvent[]): Device {
  const self: Device = { name, own, acknowledged: new Set(), urlsUsed: [], peer: null, run }
  const ownIds = new Set(own.map((e) => e.id))

  async function reach(): Promise<TestClient | null> {
    for (const url of urls) {
      try {
        const client = await connectClient(url)
        self.urlsUsed.push(url)
        return client
      } catch {
        // That node is gone: the next one.
      }
    }
    return null
  }

  async function session(client: TestClient, cell: Cell): Promise<boolean> {
    client.ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as RelayFrame
      const event = frame.event as LedgerEvent | undefined
      if (frame.type === 'event' && event && !ownIds.has(event.id)) self.peer?.acknowledged.add(event.id)
    })
    const frames: RelayFrame[] = [await client.join(cell.cellId, cell.cellSecret)]
    while (frames.length < 1_000 && frames.at(-1)?.more === true) frames.push(await client.next((f) => f.type === 'backlog', 15_000))
    const stored = new Set(frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id)))
    for (const id of stored) if (!ownIds.has(id)) self.peer?.acknowledged.add(id)
    if (own.every((e) => stored.has(e.id))) return true
    for (const event of own) {
      if (stored.has(event.id) || self.acknowledged.has(event.id)) continue
      if (client.ws.readyState !== client.ws.OPEN) return false
      client.send({ type: 'event', event })
      await sleep(10)
    }
    await sleep(500)
    return false
  }

  async function run(cell: Cell): Promise<void> {
    // Bounded: each round is one socket, at most about 20 s.
    for (let round = 0; round < 40; round++) {
      const client = await reach()
      if (client) {
        sockets.push(client)
        const done = await session(client, cell).catch(() => false)
        await client.close()
        if (done) return
      }
      await sleep(300)
    }
    throw new Error(`device ${name} could not get its events stored`)
  }

  return self
}
