// One nats-server of an R3 cluster dies (kill -9) or freezes (SIGSTOP) while devices on all three
// relay nodes send: every receiver gets events again within seconds, and every socket, the ones
// that joined during the fault included, ends with every event any socket received, in the same
// order. Each case restores the server and waits for the cluster to be whole before the next.
import { randomUUID } from 'node:crypto'
import { connect } from '@nats-io/transport-node'
import { jetstreamManager } from '@nats-io/jetstream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { startRelayCluster, type RelayCluster, type RunningNats, type RunningService } from '../../testing/services.ts'
import { connectClient, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import { DEFAULT_SHARDS, cellStream, idsBucketOf, idsBucketsOf, shardOf, streamsOf } from './jetstream-layout.ts'
import { SECRETS_BUCKET } from './jetstream-storage.ts'

/** The nodes' default: the cluster's cells in this many streams. */
const LAYOUT = { shards: DEFAULT_SHARDS }
/** The stream of the bucket that holds a cell's event records. */
const recordsOf = (cell: { cellId: string }) => `KV_${idsBucketOf(LAYOUT, shardOf(cell.cellId, LAYOUT.shards))}`

/** Measured here 4.2–9.5 s from the fault to the first event stored again, the election included. */
const ELECTION_MS = 12_000
/** A node notices a dead or frozen server and follows again within this, past the cluster's own pause. */
const NODE_RECOVERY_MS = 8_000
/** Goal: events flow again within 10 s of the fault; measured here 4.2–9.5 s, the servers' election included. */
const LONGEST_WAIT_MS = 14_000
const JOIN_DURING_FAULT_MS = 5_000
const SEND_EVERY_MS = 50
const BEFORE_FAULT_MS = 1_500
/** Longer than the longest wait allowed, so a receiver that never recovers shows as a wait this long. */
const AFTER_FAULT_MS = 15_000
const SETTLE_MS = 3_000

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
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function withManager<T>(use: (jsm: Awaited<ReturnType<typeof jetstreamManager>>) => Promise<T>): Promise<T> {
  const nc = await connect({ servers: nats.urls, timeout: 2_000 })
  try {
    return await use(await jetstreamManager(nc, { timeout: 2_000 }))
  } finally {
    await nc.close()
  }
}

async function leaderOf(stream: string): Promise<string> {
  const leader = await withManager(async (jsm) => (await jsm.streams.info(stream)).cluster?.leader)
  if (!leader) throw new Error(`stream ${stream} has no leader`)
  return leader
}

/** Every stream with a leader and its two other replicas current, and every node healthy. */
async function untilWhole(): Promise<void> {
  await vi.waitFor(async () => {
    for (const stream of [...streamsOf(LAYOUT), ...idsBucketsOf(LAYOUT).map((bucket) => `KV_${bucket}`), `KV_${SECRETS_BUCKET}`]) {
      const info = await withManager((jsm) => jsm.streams.info(stream))
      expect(info.cluster?.leader).toBeTruthy()
      expect((info.cluster?.replicas ?? []).filter((r) => r.current && !r.offline)).toHaveLength(2)
    }
    for (const node of nodes) expect((await fetch(node.url.replace('ws://', 'http://'))).status).toBe(200)
  }, { timeout: 60_000, interval: 500 })
}

interface Receiver {
  node: number
  client: TestClient
  /** Ids in the order received, with the time each arrived and whether it came in the backlog. */
  got: Array<{ id: string; at: number; backlog: boolean }>
}

async function joinOnce(node: number, cell: Cell): Promise<Receiver> {
  const client = await connectClient(nodes[node]!.url)
  sockets.push(client)
  const self: Receiver = { node, client, got: [] }
  client.ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as RelayFrame
    const at = Date.now()
    if (frame.type === 'event') self.got.push({ id: (frame.event as LedgerEvent).id, at, backlog: false })
    if (frame.type === 'backlog') for (const e of frame.events as LedgerEvent[]) self.got.push({ id: e.id, at, backlog: true })
  })
  await client.joinWhole(cell.cellId, cell.cellSecret)
  return self
}

/** A device joining: a node that cannot open the cell right now closes the socket, and the device tries again. */
async function receiver(node: number, cell: Cell): Promise<Receiver> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await joinOnce(node, cell)
    } catch (error) {
      if (attempt >= 3) throw error
      await sleep(1_000)
    }
  }
}

/** A device on `node` sending a new event every `SEND_EVERY_MS` until stopped; it never offers one again. */
function sender(node: number, cell: Cell) {
  const author = makeAuthor()
  let running = true
  let sent = 0
  const done = (async () => {
    const client = await connectClient(nodes[node]!.url)
    sockets.push(client)
    await client.joinWhole(cell.cellId, cell.cellSecret)
    while (running && client.ws.readyState === client.ws.OPEN) {
      client.send({ type: 'event', event: await makeEvent(author, { payload: { text: `${node}:${sent++}` } }) })
      await sleep(SEND_EVERY_MS)
    }
  })()
  return {
    stop: async () => {
      running = false
      await done
    },
  }
}

/** The longest time from `from` to `until` without any of `times`. */
function longestWait(times: readonly number[], from: number, until: number): number {
  let longest = 0
  let last = from
  for (const at of [...times.filter((t) => t > from && t <= until), until]) {
    longest = Math.max(longest, at - last)
    last = at
  }
  return longest
}

type Fault = 'kill' | 'pause'

/** The server a relay node is connected to now, from what it logged, as a name of `nats`. */
function serverOf(node: RunningService): string {
  const addresses = [...node.output().matchAll(/(?:connected to NATS server \S+ at|NATS reconnected to) (\S+)/g)].map((m) => m[1] as string)
  const port = addresses.at(-1)?.split(':').at(-1)
  const index = nats.urls.findIndex((url) => url.endsWith(`:${port}`))
  if (index < 0) throw new Error(`no NATS server in the output of ${node.url}`)
  return nats.names[index] as string
}

/** A server some node is connected to that leads neither stream, so the node itself must move; else any. */
async function aNodesServer(cell: Cell): Promise<string> {
  const leaders = new Set([await leaderOf(cellStream(LAYOUT, cell.cellId)), await leaderOf(recordsOf(cell))])
  const used = nodes.map(serverOf)
  return used.find((name) => !leaders.has(name)) ?? (used[0] as string)
}

describe('three relay nodes over an R3 cluster when one nats-server fails', () => {
  it.each<[string, Fault, (cell: Cell) => Promise<string>]>([
    ['the stream leader is killed', 'kill', (cell) => leaderOf(cellStream(LAYOUT, cell.cellId))],
    ['the stream leader freezes', 'pause', (cell) => leaderOf(cellStream(LAYOUT, cell.cellId))],
    ['the event records\' leader freezes', 'pause', (cell) => leaderOf(recordsOf(cell))],
    ['the server a relay node is connected to freezes', 'pause', aNodesServer],
  ])('%s: every receiver gets events again within seconds of the cluster, every socket ends with every event', async (_name, fault, pick) => {
    await untilWhole()
    const cell = { cellId: randomUUID(), cellSecret: randomUUID() }
    const receivers = await Promise.all([0, 0, 1, 1, 2, 2].map((node) => receiver(node, cell)))
    const senders = [0, 1, 2].map((node) => sender(node, cell))
    await sleep(BEFORE_FAULT_MS)

    const victim = await pick(cell)
    const faultAt = Date.now()
    if (fault === 'kill') await nats.kill(victim)
    else nats.pause(victim)
    // Joins during the fault: their backlogs must hold every event already forwarded to anyone.
    await sleep(JOIN_DURING_FAULT_MS)
    const joiners = await Promise.all([0, 1, 2].map((node) => receiver(node, cell).catch(() => null)))
    await sleep(AFTER_FAULT_MS - JOIN_DURING_FAULT_MS)
    const faultEnd = Date.now()
    await Promise.all(senders.map((s) => s.stop()))
    if (fault === 'kill') await nats.start(victim)
    else nats.resume(victim)
    await sleep(SETTLE_MS)

    // The cluster itself stores nothing until it has chosen a new leader (seconds, nats-server's
    // own election time): the longest gap in what anyone received. Each receiver may lag that by
    // what its node takes to notice and follow again, no more.
    const waits = receivers.map((r) => longestWait(r.got.map((g) => g.at), faultAt, faultEnd))
    const storePause = longestWait(receivers.flatMap((r) => r.got.map((g) => g.at)).sort((x, y) => x - y), faultAt, faultEnd)
    const figures = `cluster paused ${storePause} ms; longest waits per receiver ${waits.join(', ')} ms`
    expect(storePause, figures).toBeLessThan(ELECTION_MS)
    for (const wait of waits) expect(wait - storePause, figures).toBeLessThan(NODE_RECOVERY_MS)
    expect(Math.max(...waits), figures).toBeLessThan(LONGEST_WAIT_MS)

    const everyone = new Set(receivers.flatMap((r) => r.got.map((g) => g.id)))
    expect(everyone.size).toBeGreaterThan(100)
    const reference = receivers[0]!.got.map((g) => g.id)
    for (const r of receivers) {
      const ids = r.got.map((g) => g.id)
      expect(ids).toHaveLength(new Set(ids).size)
      expect(new Set(ids)).toEqual(everyone)
      expect(ids).toEqual(reference)
    }
    // A joiner's live events may come before its backlog; the backlog holds every event up to
    // where it ends, and live events the rest, each in the order everyone got them.
    for (const j of joiners) {
      expect(j, 'a joiner during the fault was refused').not.toBeNull()
      const backlog = j!.got.filter((g) => g.backlog).map((g) => g.id)
      const live = j!.got.filter((g) => !g.backlog).map((g) => g.id)
      expect(backlog).toEqual(reference.slice(0, backlog.length))
      expect(live).toEqual(reference.slice(backlog.length))
    }
    await Promise.all([...receivers, ...joiners].map((r) => r?.client.close()))
  }, 120_000)
})
