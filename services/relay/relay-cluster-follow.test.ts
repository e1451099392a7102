// A node's one consumer per shard, over a real nats-server: a cell opened after the consumer has
// passed some of its events reads those by subject, then follows live, each event once and in
// order, from whatever position it opens at; a second node follows what the first stored.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startNats, type RunningNats } from '../../testing/services.ts'
import { createSystemClock } from '../../core/clock/index.ts'
import { openJetStreamStorage, type JetStreamStorage } from './jetstream-setup.ts'
import { DEFAULT_RELAY_LIMITS } from './limits.ts'
import type { NewEvent, StoredEvent } from './storage.ts'

const systemClock = createSystemClock({ unref: true })
let nats: RunningNats
const opened: JetStreamStorage[] = []

const open = async (): Promise<JetStreamStorage> => {
  const storage = await openJetStreamStorage(
    { servers: nats.urls, replicas: 1, duplicateWindowMs: 120_000, eventsPerCell: 1_000, maxFrameBytes: DEFAULT_RELAY_LIMITS.maxFrameBytes, publishTimeoutMs: 5_000, backlogWaitMs: 5_000, recentIdsPerCell: 100 },
    systemClock,
    () => undefined,
  )
  opened.push(storage)
  return storage
}

beforeAll(async () => {
  nats = await startNats()
}, 60_000)

afterAll(async () => {
  await Promise.all(opened.splice(0).map((storage) => storage.close()))
  await nats?.stop()
})

const newEvent = (cellId: string, text: string): NewEvent => {
  const eventId = randomUUID()
  return { cellId, eventId, communityId: 'community', body: JSON.stringify({ id: eventId, text }), receivedAt: 1 }
}

/** Every event the storage hands to a follow of the cell from `afterSeq`. */
function following(storage: JetStreamStorage, cellId: string, afterSeq: number): StoredEvent[] {
  const got: StoredEvent[] = []
  storage.follow(cellId, afterSeq, (event) => got.push(event))
  return got
}

const texts = (events: StoredEvent[]) => events.map((e) => (JSON.parse(e.body) as { text: string }).text)

describe('following cells through one consumer per shard', () => {
  it('gives a cell opened behind the consumer the events it passed, then live ones, once and in order', async () => {
    const storage = await open()
    const cellId = randomUUID()
    const first = following(storage, cellId, 0)
    const outcomes = await storage.append(['a', 'b', 'c'].map((text) => newEvent(cellId, text)))
    await vi.waitFor(() => expect(texts(first)).toEqual(['a', 'b', 'c']), { timeout: 5_000 })
    const positions = outcomes.map((o) => (o.kind === 'stored' ? o.seq : 0))
    expect(first.map((e) => e.seq)).toEqual(positions)

    // The consumer has passed a, b and c: these follows read them by subject.
    const whole = following(storage, cellId, 0)
    const afterB = following(storage, cellId, positions[1] as number)
    const atHead = following(storage, cellId, positions[2] as number)
    await storage.append([newEvent(cellId, 'd')])
    await vi.waitFor(() => expect(texts(whole)).toEqual(['a', 'b', 'c', 'd']), { timeout: 5_000 })
    await vi.waitFor(() => expect(texts(afterB)).toEqual(['c', 'd']), { timeout: 5_000 })
    await vi.waitFor(() => expect(texts(atHead)).toEqual(['d']), { timeout: 5_000 })
    expect(whole.map((e) => e.seq)).toEqual([...positions, (whole[3] as StoredEvent).seq])
  }, 30_000)

  it('lets another node follow what one stored, and a node opened later start from the head it reads', async () => {
    const [one, two] = [await open(), await open()]
    const cellId = randomUUID()
    const seen = following(two, cellId, 0)
    await one.append([newEvent(cellId, 'x'), newEvent(cellId, 'y')])
    await vi.waitFor(() => expect(texts(seen)).toEqual(['x', 'y']), { timeout: 5_000 })
    const late = await open()
    const head = await late.cellHead(cellId)
    expect(head.count).toBe(2)
    const fromHead = following(late, cellId, head.seq)
    await one.append([newEvent(cellId, 'z')])
    await vi.waitFor(() => expect(texts(fromHead)).toEqual(['z']), { timeout: 5_000 })
    await vi.waitFor(() => expect(texts(seen)).toEqual(['x', 'y', 'z']), { timeout: 5_000 })
  }, 30_000)
})
