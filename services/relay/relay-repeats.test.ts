// Events offered again long after they were stored are dropped for good in both modes, as SQLite's
// key drops them: the duplicate window (1 s here) and each node's recent ids (1 here) are far
// shorter than the gaps, so only the per-event record can catch them in cluster mode.
import { randomUUID } from 'node:crypto'
import { connect, headers, type NatsConnection } from '@nats-io/transport-node'
import { jetstream } from '@nats-io/jetstream'
import { Kvm } from '@nats-io/kv'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { RELAY_MODES, startNats, startRelay, type RunningNats, type RunningService } from '../../testing/services.ts'
import { connectClient, newCell, type Cell, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import { createSystemClock } from '../../core/clock/index.ts'
import { eventKeyOf } from './jetstream-event-ids.ts'
import { openJetStreamStorage } from './jetstream-setup.ts'
import { MSG_ID_HEADER } from './jetstream-publish.ts'
import { recordStoredIds } from './jetstream-records.ts'
import { ONE_STREAM } from './jetstream-layout.ts'
import { EVENT_IDS_BUCKET, msgIdOf } from './jetstream-storage.ts'
import { DEFAULT_RELAY_LIMITS } from './limits.ts'
import type { NewEvent, RelayStorage } from './storage.ts'

const systemClock = createSystemClock({ unref: true })

const WINDOW_MS = 1_000
/**
 * 300 ms of slack past the 1,000 ms window, so 1,300 ms in all. A sleep of the bare window could
 * end while the server still remembers the message id, and the test would then pass without
 * touching the per-event record.
 */
const PAST_WINDOW_MS = WINDOW_MS + 300
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function backlogIds(url: string, cell: Cell): Promise<string[]> {
  const client = await connectClient(url)
  try {
    // The join's answer is already the first page, so the loop below asks for another page only
    // while the latest one says more. The bound of 1,000 frames ends the loop if the flag never
    // clears.
    const frames: RelayFrame[] = [await client.join(cell.cellId, cell.cellSecret)]
    while (frames.length < 1_000 && frames.at(-1)?.more === true) frames.push(await client.next((f) => f.type === 'backlog', 15_000))
    return frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))
  } finally {
    await client.close()
  }
}

/** Offers `events` on a fresh socket, then one new event; resolves once that one is stored, so every offer before it was handled. */
async function offer(url: string, cell: Cell, events: readonly LedgerEvent[]): Promise<void> {
  const client = await connectClient(url)
  try {
    await client.join(cell.cellId, cell.cellSecret)
    for (const event of events) client.send({ type: 'event', event })
    // A new author each time gives the sentinel an id no earlier offer used, so finding it in the
    // backlog means this offer got through and not a previous one.
    const sentinel = await makeEvent(makeAuthor(), { payload: { text: 'sentinel' } })
    client.send({ type: 'event', event: sentinel })
    // Each poll reads the cell on a socket of its own, so what it sees comes from the stored
    // backlog and not from live forwarding to the offering socket.
    await vi.waitFor(async () => expect(await backlogIds(url, cell)).toContain(sentinel.id), { timeout: 20_000, interval: 100 })
  } finally {
    await client.close()
  }
}

async function eventsBy(count: number): Promise<LedgerEvent[]> {
  const author = makeAuthor()
  // Timestamps start a minute back and step by 1 ms, so even the last of 600 lies about 59.4 s in
  // the past and none is ahead of the relay's clock.
  return Promise.all(Array.from({ length: count }, (_, i) => makeEvent(author, { payload: { text: `${i}` }, timestamp: Date.now() - 60_000 + i })))
}

describe.each(RELAY_MODES)('a %s relay offered old events again', (mode) => {
  let relay: RunningService
  const open: TestClient[] = []

  beforeAll(async () => {
    // Offers send up to 600 events in one go. With the rate and burst raised to 100,000, a missing
    // or refused event can't be blamed on the rate limit.
    relay = await startRelay({
      mode,
      env: { SELVANE_NATS_DUPLICATE_WINDOW_MS: String(WINDOW_MS), SELVANE_NATS_RECENT_IDS: '1', SELVANE_RELAY_EVENTS_PER_SECOND: '100000', SELVANE_RELAY_EVENT_BURST: '100000' },
    })
  }, 60_000)

  afterAll(async () => {
    await Promise.all(open.splice(0).map((client) => client.close()))
    await relay?.stop()
  })

  it.each<[string, { size: number; reoffer: (events: LedgerEvent[]) => LedgerEvent[]; rounds: number; keepOpen: boolean }]>([
    ['all of a closed cell, right after a join', { size: 100, reoffer: (events) => events, rounds: 1, keepOpen: false }],
    ['the oldest of an open cell', { size: 600, reoffer: (events) => events.slice(0, 100), rounds: 1, keepOpen: true }],
    ['all of a cell, three rounds', { size: 600, reoffer: (events) => events, rounds: 3, keepOpen: false }],
  ])('%s: none stored twice', async (_name, { size, reoffer, rounds, keepOpen }) => {
    const cell = newCell()
    const events = await eventsBy(size)
    // This member joins before the first offer and stays until afterAll, so the cell has an open
    // socket through the gaps. In the other rows all sockets of the test are closed while it
    // sleeps.
    if (keepOpen) {
      const member = await connectClient(relay.url)
      open.push(member)
      await member.join(cell.cellId, cell.cellSecret)
    }
    await offer(relay.url, cell, events)
    for (let round = 1; round <= rounds; round++) {
      // Sleeping before each round, not once, puts every repeat past the window counted from the
      // round before it as well.
      await sleep(PAST_WINDOW_MS)
      await offer(relay.url, cell, reoffer(events))
    }
    const stored = await backlogIds(relay.url, cell)
    // Uniqueness is checked before the count, so a double store shows as such. With 600 events and
    // 3 rounds the count below is 604: the events plus 4 sentinels, one for the first offer and
    // one for each round.
    expect(stored).toHaveLength(new Set(stored).size)
    // The events, and one sentinel per offer.
    expect(stored).toHaveLength(size + rounds + 1)
    // The first offer sends the events ahead of its sentinel, so they must fill the first places
    // in sending order. Repeats may neither move nor replace them.
    expect(stored.slice(0, size)).toEqual(events.map((e) => e.id))
  }, 90_000)
})

describe('a cluster node and an event record left without its position', () => {
  let nats: RunningNats
  let storage: RelayStorage
  let kvOf: () => Promise<Awaited<ReturnType<Kvm['open']>>>
  let closeKv: () => Promise<void>
  let client: NatsConnection

  beforeAll(async () => {
    nats = await startNats()
    storage = await openJetStreamStorage(
      { servers: nats.urls, replicas: 1, shards: 1, duplicateWindowMs: WINDOW_MS, eventsPerCell: 100, maxFrameBytes: DEFAULT_RELAY_LIMITS.maxFrameBytes, publishTimeoutMs: 5_000, backlogWaitMs: 5_000, recentIdsPerCell: 1 },
      systemClock,
      () => undefined,
    )
    // A second connection beside the one the storage holds, so the tests can change records and
    // publish messages without the storage's code taking part.
    const nc = await connect({ servers: nats.urls })
    client = nc
    kvOf = () => new Kvm(nc).open(EVENT_IDS_BUCKET)
    closeKv = () => nc.close()
  }, 60_000)

  afterAll(async () => {
    await storage?.close()
    await closeKv?.()
    await nats?.stop()
  })

  // These events go straight to storage, past the checks a relay socket makes, so a body without
  // author or signature will do.
  const newEvent = (cellId: string): NewEvent => {
    const eventId = randomUUID()
    return { cellId, eventId, communityId: 'community', body: JSON.stringify({ id: eventId, communityId: 'community' }), receivedAt: 1 }
  }
  const count = async (cellId: string) => (await storage.cellHead(cellId)).count

  // An empty value stands for a record without a position. The rows differ in whether the stream
  // holds the message and whether the duplicate window can still help.
  it.each<[string, string, { stored: boolean; waitMs: number }]>([
    ['stored, its position lost, offered within the window', 'duplicate', { stored: true, waitMs: 0 }],
    ['stored, its position lost, offered past the window', 'duplicate', { stored: true, waitMs: PAST_WINDOW_MS }],
    ['never stored (its publish went unanswered), offered past the window', 'stored', { stored: false, waitMs: PAST_WINDOW_MS }],
  ])('%s: %s, then once only', async (_name, outcome, { stored, waitMs }) => {
    const cellId = randomUUID()
    const event = newEvent(cellId)
    const kv = await kvOf()
    if (stored) {
      expect((await storage.append([event]))[0]?.kind).toBe('stored')
      // The append may resolve before the position is written to the record. Blanking the record
      // earlier could be undone by that late write, and the case would test nothing.
      await vi.waitFor(async () => expect(Buffer.from((await kv.get(eventKeyOf(cellId, event.eventId)))?.value ?? []).length).toBeGreaterThan(0), { timeout: 5_000 })
      await kv.put(eventKeyOf(cellId, event.eventId), '')
    } else {
      // The record exists but no message does, so the later append has to store the event instead
      // of trusting the record and dropping it.
      await kv.create(eventKeyOf(cellId, event.eventId), '')
    }
    await sleep(waitMs)
    // Past the window the message id alone no longer settles it, so the outcome must depend on
    // whether the stream holds the event: duplicate if it does, stored if it doesn't.
    expect((await storage.append([event]))[0]?.kind).toBe(outcome)
    expect(await count(cellId)).toBe(1)
    // Whichever way the first answer went, the event is now in the stream, so one more offer has
    // to be a duplicate and the count stays at 1.
    expect((await storage.append([event]))[0]?.kind).toBe('duplicate')
    expect(await count(cellId)).toBe(1)
  }, 30_000)

  it('record-ids gives events stored before records existed theirs, so their repeats are dropped too', async () => {
    const cellId = randomUUID()
    const event = newEvent(cellId)
    // As a node from before records stored it: the message id alone.
    const h = headers()
    h.set(MSG_ID_HEADER, msgIdOf(cellId, event.eventId))
    await jetstream(client).publish(`cell.${cellId}`, event.body, { headers: h })
    // Once the window is over, the append at the end can't be caught by the message id, which
    // leaves the record written in between.
    await sleep(PAST_WINDOW_MS)
    const first = await recordStoredIds(client, ONE_STREAM, systemClock, () => undefined)
    expect(first).toMatchObject({ failed: 0 })
    // The stream is shared with the tests above, so the pass may find other events to record. The
    // exact number is not this test's business, hence a lower bound.
    expect(first.recorded).toBeGreaterThanOrEqual(1)
    // A second pass changes nothing: each message it scans already has a record, so hadOne equals
    // what the first pass scanned.
    expect(await recordStoredIds(client, ONE_STREAM, systemClock, () => undefined)).toMatchObject({ recorded: 0, hadOne: first.scanned, failed: 0 })
    expect((await storage.append([event]))[0]?.kind).toBe('duplicate')
    expect(await count(cellId)).toBe(1)
  }, 30_000)
})
