// Devices given the addresses of two relay nodes over one storage (as the nodes of one cluster
// share their cells and positions): when the node they are on is killed, or a node stops
// answering, they go on with the other, resume from their position there, and end with every
// event once.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Socket as NetSocket } from 'node:net'
import { createMemoryStorage } from '../../services/relay/memory-storage.ts'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import { wsSocketFactory } from '../../testing/network-devices.ts'
import { startInProcessRelay } from '../../testing/relay-socket.ts'
import { storedIds, storedLog, idsOf } from '../../testing/faults.ts'
import { startTcpProxy } from '../../testing/tcp-proxy.ts'
import type { SocketFactory } from '../../core/net/socket.ts'

const WAIT = { timeout: 30_000, interval: 50 }
const closers: Array<() => Promise<void>> = []

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined)
})

/** The app's socket over `ws`, noting the address and every frame each socket sent. */
function recordingFactory() {
  const sockets: Array<{ url: string; sent: unknown[] }> = []
  const factory: SocketFactory = (url, handlers) => {
    const entry = { url, sent: [] as unknown[] }
    sockets.push(entry)
    const socket = wsSocketFactory(url, handlers)
    return {
      get state() {
        return socket.state
      },
      send(text) {
        entry.sent.push(JSON.parse(text))
        socket.send(text)
      },
      close: () => socket.close(),
    }
  }
  return { factory, sockets }
}

async function node(storage: ReturnType<typeof createMemoryStorage>) {
  const relay = await startInProcessRelay({ storage })
  let closed = false
  const kill = async () => {
    if (!closed) await relay.close()
    closed = true
  }
  closers.push(kill)
  return { url: relay.url, kill }
}

async function device(name: string, relayUrl: readonly string[]) {
  const sockets = recordingFactory()
  const made = await createTestDevice({
    name, relayUrl, socketFactory: sockets.factory, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  })
  closers.push(async () => {
    for (const id of made.store.communities.keys()) made.relay.disconnect(id)
  })
  return { ...made, sockets }
}

const live = (d: TestDevice, communityId: string) => vi.waitFor(() => expect(d.relay.syncStates.get(communityId)).toBe('live'), WAIT)
const joinsTo = (d: Awaited<ReturnType<typeof device>>, url: string) =>
  d.sockets.sockets.filter((s) => s.url === url).flatMap((s) => s.sent.filter((f) => (f as { type: string }).type === 'join')) as Array<Record<string, unknown>>
const duplicates = (ids: readonly string[]) => ids.filter((id, i) => ids.indexOf(id) !== i)

describe('devices on a relay cluster', () => {
  it('go on with the next node when theirs is killed, resume there from their position, and hold every event once', async () => {
    const storage = createMemoryStorage()
    const [one, two] = [await node(storage), await node(storage)]
    const ada = await device('Ada', [one.url, two.url])
    const bo = await device('Bo', [one.url, two.url])
    const record = await ada.store.create('Garden', '')
    await live(ada, record.id)
    await bo.store.joinFromInvite(record)
    await live(bo, record.id)
    for (let i = 0; i < 3; i++) await ada.store.createProject(record.id, `before ${i}`, '')
    await vi.waitFor(() => expect(bo.log.getLog(record.id)).toHaveLength(ada.log.getLog(record.id).length), WAIT)
    await Promise.all([ada.checkpoints!.flushed(), bo.checkpoints!.flushed()])
    // Bo's backlog on the first node gave a position (Ada's was of an empty cell, so she has none).
    const position = bo.checkpoints!.current(record.id)?.position
    expect(position).toEqual(expect.any(String))

    await one.kill()
    // Made while the devices move over: offered to the second node once its backlog is in.
    await bo.store.createProject(record.id, 'while moving', '')
    await live(ada, record.id)
    await live(bo, record.id)
    for (let i = 0; i < 3; i++) await ada.store.createProject(record.id, `after ${i}`, '')
    await bo.store.createProject(record.id, 'after, from Bo', '')

    const titles = (d: TestDevice) => Object.values(d.store.getState(record.id)!.projects).map((p) => p.title).sort()
    await vi.waitFor(async () => {
      expect(idsOf(bo.log.getLog(record.id)).sort()).toEqual(idsOf(ada.log.getLog(record.id)).sort())
      expect((await storedIds(two.url, record)).sort()).toEqual(idsOf(ada.log.getLog(record.id)).sort())
    }, WAIT)
    expect(titles(ada)).toEqual(['after 0', 'after 1', 'after 2', 'after, from Bo', 'before 0', 'before 1', 'before 2', 'while moving'])
    expect(titles(bo)).toEqual(titles(ada))
    for (const d of [ada, bo]) {
      expect(duplicates(idsOf(d.log.getLog(record.id)))).toEqual([])
      expect(duplicates(idsOf(await storedLog(d, record.id)))).toEqual([])
    }
    // Bo's first join on the second node resumed from where the first node's backlog had brought him.
    expect(joinsTo(bo, two.url)[0]?.after).toBe(position)
    expect(duplicates(await storedIds(two.url, record))).toEqual([])
  }, 60_000)

  it('leave a node that takes the connection but never answers for the next one', async () => {
    const storage = createMemoryStorage()
    const [one, two] = [await node(storage), await node(storage)]
    // A node that has stopped: the connection is taken, nothing comes back.
    const held: NetSocket[] = []
    const frozen = await startTcpProxy(Number(new URL(one.url).port), (client, upstream) => {
      held.push(client, upstream)
      client.pause()
    })
    closers.push(() => frozen.close())
    const frozenUrl = `ws://127.0.0.1:${frozen.port}`
    const ada = await device('Ada', [frozenUrl, two.url])
    const record = await ada.store.create('Garden', '')
    await vi.waitFor(() => expect(ada.relay.syncStates.get(record.id)).toBe('live'), { timeout: 30_000, interval: 100 })
    expect(ada.sockets.sockets.map((s) => s.url)).toEqual([frozenUrl, two.url])
    await vi.waitFor(async () => expect(await storedIds(two.url, record)).toEqual(idsOf(ada.log.getLog(record.id))), WAIT)
  }, 50_000)
})
