// A device's own events that the real relay lacks (made while offline) reach it once the device
// connects: whatever the size and paging of the backlog, and whatever the relay's rate refuses.
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { createSystemClock } from '../../core/clock/index.ts'
import { createRelayClient, type RelayClient } from '../../core/net/relay-client.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import { RELAY_MODES, startRelay, type RelayMode, type RunningService } from '../../testing/services.ts'
import { wsSocketFactory } from '../../testing/network-devices.ts'

/**
 * One relay setup together with the amounts of events that put it under strain.
 */
interface Case {
  name: string
  env: Record<string, string>
  /** Own events the relay already holds, and own events made offline. */
  stored: number
  /**
   * These exist only in the device's log when it connects, and the test passes once each of them
   * has reached the relay.
   */
  offline: number
  /** Sockets used to fill the cell, so filling stays within each socket's burst. */
  fillSockets: number
}

/**
 * The numbers hang together. In the first case 9,000 stored and 1 offline make the author burst of
 * 9,001. In the second, 50 events over 5 sockets are 10 each, under the burst of 20. In the third
 * the fill is again 10 per socket, but the 45 offline events go over a single connection with a
 * burst of 20, so the client has to send again what was refused.
 */
const CASES: Case[] = [
  {
    name: 'the relay defaults (but an author burst that takes the whole fill) and a backlog of several pages',
    env: { SELVANE_RELAY_AUTHOR_EVENT_BURST: '9001' },
    stored: 9_000,
    offline: 1,
    fillSockets: 3,
  },
  {
    name: '2 KiB pages and a burst of 20',
    env: { SELVANE_RELAY_BACKLOG_CHUNK_BYTES: '2048', SELVANE_RELAY_EVENT_BURST: '20' },
    stored: 50,
    offline: 1,
    fillSockets: 5,
  },
  {
    name: 'more offline events than the relay lets through at once',
    env: { SELVANE_RELAY_BACKLOG_CHUNK_BYTES: '2048', SELVANE_RELAY_EVENT_BURST: '20', SELVANE_RELAY_EVENTS_PER_SECOND: '10' },
    stored: 20,
    offline: 45,
    fillSockets: 2,
  },
]

const quiet = { error: () => undefined, warn: () => undefined }
let relay: RunningService | undefined
let device: RelayClient | undefined
const sockets: TestClient[] = []

afterEach(async () => {
  device?.disconnect('c')
  await Promise.all(sockets.splice(0).map((s) => s.close()))
  await relay?.stop()
})

/**
 * Needs a started relay. The socket is noted before it joins, so it is closed after the test even
 * if the join fails.
 */
async function joinedSocket(cell: { cellId: string; cellSecret: string }): Promise<TestClient> {
  const socket = await connectClient(relay!.url)
  sockets.push(socket)
  await socket.join(cell.cellId, cell.cellSecret)
  return socket
}

/** Ids that reached `watcher` live. */
function liveIds(watcher: TestClient): Set<string> {
  // A set, so an event delivered twice counts once.
  return new Set(watcher.frames.filter((f) => f.type === 'event').map((f) => (f.event as LedgerEvent).id))
}

/** Stores `events` through several sockets and waits until a watcher has seen each of them. */
async function fill(cell: { cellId: string; cellSecret: string }, events: LedgerEvent[], socketCount: number): Promise<void> {
  // The watcher joins before anything is sent, since only live frames are counted and an event
  // stored earlier would be missed.
  const watcher = await joinedSocket(cell)
  const fillers = await Promise.all(Array.from({ length: socketCount }, () => joinedSocket(cell)))
  // Events are dealt out in turn: with 5 sockets, event 7 goes to socket 2.
  events.forEach((event, i) => fillers[i % socketCount]!.send({ type: 'event', event }))
  await vi.waitFor(() => expect(liveIds(watcher).size).toBe(events.length), { timeout: 30_000, interval: 50 })
  expect(fillers.flatMap((f) => f.frames.filter((frame) => frame.type === 'error'))).toEqual([])
}

describe.each(RELAY_MODES)('own events missing from the real relay on %s', (mode: RelayMode) => {
  it.each(CASES)('reach it with $name', async ({ env, stored, offline, fillSockets }) => {
    relay = await startRelay({ mode, env })
    const author = makeAuthor()
    const cell = { cellId: randomUUID(), cellSecret: randomUUID() }
    const base = Date.now() - 60_000
    // Timestamps rise with the index, so the slice stored below is the older part and the offline
    // events are the newest.
    const events = await Promise.all(
      Array.from({ length: stored + offline }, (_, i) => makeEvent(author, { communityId: 'c', timestamp: base + i })),
    )
    await fill(cell, events.slice(0, stored), fillSockets)
    // Joined after the fill, so the stored events are already behind it and what it sees live
    // comes from the device.
    const watcher = await joinedSocket(cell)

    // A copy, because deliveries are added to it while events must stay as made. It holds stored
    // and offline events alike, with nothing to mark which of them the relay lacks.
    const log = [...events]
    device = createRelayClient({
      url: relay.url,
      socketFactory: wsSocketFactory,
      // Returns the same array each time, so the client sees what the callback below has added.
      getLog: () => log,
      getDid: () => author.did,
      clock: createSystemClock(),
      log: quiet,
    })
    // A delivery carries either one event or a list. The backlog brings back events the log
    // already has, so they are matched by id and skipped.
    device.connect({ id: 'c', ...cell }, (delivery) => {
      for (const event of delivery.type === 'event' ? [delivery.event] : delivery.events) {
        if (!log.some((e) => e.id === event.id)) log.push(event as unknown as LedgerEvent)
      }
    })

    const made = events.slice(stored).map((e) => e.id)
    // Compares the missing ids with an empty list instead of counting, so a timeout names the
    // events that did not arrive.
    await vi.waitFor(() => expect(made.filter((id) => !liveIds(watcher).has(id))).toEqual([]), { timeout: 45_000, interval: 100 })
  }, 90_000)
})
