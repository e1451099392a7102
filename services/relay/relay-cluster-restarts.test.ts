// The stream leader of an R3 cluster is stopped (SIGTERM) and started again, 50 times in a row,
// while devices on all three relay nodes send: afterwards a fresh join on every node gets every
// event any socket received, once each and in the same order.
import { randomUUID } from 'node:crypto'
import { connect } from '@nats-io/transport-node'
import { jetstreamManager } from '@nats-io/jetstream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { startRelayCluster, type RelayCluster, type RunningNats, type RunningService } from '../../testing/services.ts'
import { connectClient, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import { DEFAULT_SHARDS, cellStream, cellSubject } from './jetstream-layout.ts'

/** The nodes' default: the cluster's cells in this many streams. */
const LAYOUT = { shards: DEFAULT_SHARDS }

const RESTARTS = 50
const SEND_EVERY_MS = 40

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

/** The leader of the stream of a cell, once it has one and both other replicas are current. */
async function wholeLeader(cellId: string): Promise<string> {
  const nc = await connect({ servers: nats.urls, timeout: 2_000 })
  try {
    let leader = ''
    await vi.waitFor(async () => {
      const jsm = await jetstreamManager(nc, { timeout: 2_000 })
      const info = await jsm.streams.info(cellStream(LAYOUT, cellId))
      expect((info.cluster?.replicas ?? []).filter((r) => r.current && !r.offline)).toHaveLength(2)
      leader = info.cluster?.leader ?? ''
      expect(leader).not.toBe('')
    }, { timeout: 30_000, interval: 100 })
    return leader
  } finally {
    await nc.close()
  }
}

async function storedCount(cellId: string): Promise<number> {
  const nc = await connect({ servers: nats.urls, timeout: 2_000 })
  try {
    const jsm = await jetstreamManager(nc, { timeout: 2_000 })
    const subject = cellSubject(LAYOUT, cellId)
    return (await jsm.streams.info(cellStream(LAYOUT, cellId), { subjects_filter: subject })).state.subjects?.[subject] ?? 0
  } finally {
    await nc.close()
  }
}

/** Ids received live by a socket that stays joined. */
async function listener(url: string, cell: Cell): Promise<string[]> {
  const client = await connectClient(url)
  sockets.push(client)
  const ids: string[] = []
  client.ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as RelayFrame
    if (frame.type === 'event') ids.push((frame.event as LedgerEvent).id)
  })
  await client.joinWhole(cell.cellId, cell.cellSecret)
  return ids
}

async function backlogIds(url: string, cell: Cell): Promise<string[]> {
  const client = await connectClient(url)
  try {
    const frames = await client.joinWhole(cell.cellId, cell.cellSecret)
    return frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))
  } finally {
    await client.close()
  }
}

/** A device sending a new event every `SEND_EVERY_MS`, joining again when its socket closes. */
function sender(url: string, cell: Cell) {
  const author = makeAuthor()
  let running = true
  let sent = 0
  const done = (async () => {
    while (running) {
      const client = await connectClient(url).catch(() => null)
      if (!client) {
        await sleep(300)
        continue
      }
      sockets.push(client)
      await client.joinWhole(cell.cellId, cell.cellSecret).catch(() => undefined)
      while (running && client.ws.readyState === client.ws.OPEN) {
        client.send({ type: 'event', event: await makeEvent(author, { payload: { text: `${sent++}` } }) })
        await sleep(SEND_EVERY_MS)
      }
      await client.close()
    }
  })()
  return {
    stop: async () => {
      running = false
      await done
    },
  }
}

describe('three relay nodes while the stream leader restarts again and again', () => {
  it(`lose no acknowledged event on any node over ${RESTARTS} leader restarts`, async () => {
    const cell = { cellId: randomUUID(), cellSecret: randomUUID() }
    const heard = await Promise.all(nodes.map((node) => listener(node.url, cell)))
    const senders = nodes.map((node) => sender(node.url, cell))
    for (let round = 0; round < RESTARTS; round++) {
      const leader = await wholeLeader(cell.cellId)
      await nats.terminate(leader)
      await nats.start(leader)
    }
    await wholeLeader(cell.cellId)
    await sleep(1_000)
    await Promise.all(senders.map((s) => s.stop()))
    // A node whose consumer was on the restarted server follows again within seconds: every
    // listener catches up with what the stream holds. A publish retried across the restarts may
    // land a while after the senders stopped, so the stream must also have stopped growing.
    let last = -1
    await vi.waitFor(async () => {
      const stored = await storedCount(cell.cellId)
      const still = stored === last
      last = stored
      expect(still, 'the stream is still growing').toBe(true)
      expect(heard.map((ids) => ids.length)).toEqual(heard.map(() => stored))
    }, { timeout: 30_000, interval: 2_000 })

    const acknowledged = new Set(heard.flat())
    expect(acknowledged.size).toBeGreaterThan(RESTARTS)
    const finals = await Promise.all(nodes.map((node) => backlogIds(node.url, cell)))
    for (const final of finals) {
      expect(final).toHaveLength(new Set(final).size)
      expect(final.filter((id) => !acknowledged.has(id)), 'stored but never forwarded').toEqual([])
      expect([...acknowledged].filter((id) => !final.includes(id)), 'forwarded but missing from a backlog').toEqual([])
      expect(final, 'backlogs differ between nodes').toEqual(finals[0])
    }
    for (const [i, ids] of heard.entries()) expect(ids, `what node ${i}'s listener heard`).toEqual(finals[0])
  }, 170_000)
})
