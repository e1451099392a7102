// What waits on a relay node, in this process over memory storage: frames on their way out to a
// socket (backlog frames count against its cap like live ones), and a member's events on their way
// to storage (a repeat of one costs no rate; a join waits for them, down to the last one).
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { createMemoryStorage } from './memory-storage.ts'
import type { RelayStorage } from './storage.ts'
import { connectClient, newCell, startInProcessRelay, type Cell, type InProcessOptions, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { createTestClock } from '../../testing/clock.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'

const KiB = 1024
const author = makeAuthor()
const closers: Array<() => Promise<void>> = []

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

const idsOf = (events: unknown) => (events as LedgerEvent[]).map((e) => e.id)
const liveIds = (c: TestClient) => c.frames.filter((f) => f.type === 'event').map((f) => (f.event as LedgerEvent).id)
const errorsOf = (c: TestClient) => c.frames.filter((f) => f.type === 'error').map((f) => f.message)

async function node(options: InProcessOptions): Promise<string> {
  const relay = await startInProcessRelay(options)
  closers.push(relay.close)
  return relay.url
}

async function client(url: string): Promise<TestClient> {
  const c = await connectClient(url)
  closers.push(c.close)
  return c
}

async function joined(url: string, cell: Cell): Promise<TestClient> {
  const c = await client(url)
  await c.join(cell.cellId, cell.cellSecret)
  return c
}

/** Storage whose appends wait, each until released, in the order they came. */
function heldAppends() {
  const base = createMemoryStorage()
  const held: Array<{ ids: string[]; release: () => void }> = []
  // Once released, appends still on their way to storage (events being checked) pass at once.
  let open = false
  const storage: RelayStorage = {
    ...base,
    append: async (events) => {
      if (!open) await new Promise<void>((release) => held.push({ ids: events.map((e) => e.eventId), release }))
      return base.append(events)
    },
  }
  const releaseAll = () => {
    open = true
    for (const append of held.splice(0)) append.release()
  }
  return { storage, held, releaseAll }
}

const PROBE_ANSWER = 'unknown message type'

/** Once the node answers a frame sent after the ones before, it has taken them: one socket's frames are handled in order. */
async function handled(c: TestClient): Promise<void> {
  const answers = errorsOf(c).filter((m) => m === PROBE_ANSWER).length
  c.send({ type: 'probe' })
  await vi.waitFor(() => expect(errorsOf(c).filter((m) => m === PROBE_ANSWER)).toHaveLength(answers + 1), { timeout: 5_000, interval: 5 })
}

describe('frames on their way out', () => {
  const CAP = 64 * KiB
  const EVENT_TEXT = 'z'.repeat(8 * KiB)

  it.each([
    ['gets a backlog that fits the cap', 4, true],
    ['is dropped when one backlog frame would take its queue past the cap', 16, false],
  ])('a joining socket %s', async (_name, count, served) => {
    const storage = createMemoryStorage()
    // One frame for the whole backlog: it alone decides.
    const url = await node({ storage, limits: { maxBufferedBytes: CAP, backlogChunkBytes: 512 * KiB } })
    const cell = newCell()
    const filler = await joined(url, cell)
    const events = await Promise.all(Array.from({ length: count }, (_, i) => makeEvent(author, { payload: { text: `${i} ${EVENT_TEXT}` } })))
    for (const event of events) filler.send({ type: 'event', event })
    await vi.waitFor(async () => expect((await storage.cellHead(cell.cellId)).count).toBe(count), { timeout: 5_000, interval: 10 })

    const reader = await client(url)
    reader.send({ type: 'join', ...cell })
    const outcome = await Promise.race([
      reader.closed.then(({ code }) => ({ closed: code })),
      // A close rejects the wait for a backlog; the close itself answers then.
      reader.next((f: RelayFrame) => f.type === 'backlog').then((f) => ({ backlog: idsOf(f.events) }), () => new Promise<never>(() => undefined)),
    ])
    expect(outcome).toEqual(served ? { backlog: events.map((e) => e.id) } : { closed: 1006 })
  })
})

describe('events on their way to storage', () => {
  it('drops a repeat of an event still on its way from the same socket before it costs a rate token', async () => {
    const { storage, releaseAll } = heldAppends()
    // No refill: the clock stands still, so the burst of 3 is all there is.
    const url = await node({ storage, clock: createTestClock(Date.now()), limits: { eventBurst: 3, eventsPerSecond: 1 } })
    closers.push(async () => releaseAll())
    const cell = newCell()
    const [sender, watcher] = [await joined(url, cell), await joined(url, cell)]
    const [first, second, third] = await Promise.all([0, 1, 2].map(() => makeEvent(author)))
    for (const event of [first, first, first, second, third]) sender.send({ type: 'event', event })
    await handled(sender)
    releaseAll()
    await vi.waitFor(() => expect(liveIds(watcher)).toHaveLength(3), { timeout: 5_000, interval: 10 })
    expect(liveIds(watcher)).toEqual([first!.id, second!.id, third!.id])
    expect(errorsOf(sender)).toEqual([PROBE_ANSWER])
  })

  it.each([
    ['one event of its own on its way', 1],
    ['its last own event still on its way after the ones before were stored', 2],
  ])('a socket that joins again with %s gets a backlog that holds them all', async (_name, count) => {
    const { storage, held, releaseAll } = heldAppends()
    const url = await node({ storage })
    closers.push(async () => releaseAll())
    const cell = newCell()
    const sender = await joined(url, cell)
    const events = await Promise.all(Array.from({ length: count }, () => makeEvent(author)))
    // Each event in its own append, so storage can answer for the earlier ones first.
    for (const [i, event] of events.entries()) {
      sender.send({ type: 'event', event })
      if (i < count - 1) await vi.waitFor(() => expect(held).toHaveLength(i + 1), { timeout: 5_000, interval: 5 })
    }
    sender.send({ type: 'join', ...cell })
    await handled(sender)
    await vi.waitFor(() => expect(held).toHaveLength(count), { timeout: 5_000, interval: 5 })
    for (const append of held.slice(0, -1)) append.release()
    // Time for a backlog started too early to read storage without the last event.
    await new Promise((resolve) => setTimeout(resolve, 50))
    held.at(-1)!.release()
    const backlog = await sender.next((f) => f.type === 'backlog')
    expect(idsOf(backlog.events)).toEqual(events.map((e) => e.id))
    // The relay sends no one's own events back live: the backlog is the only way they come.
    expect(liveIds(sender)).toEqual([])
  })
})
