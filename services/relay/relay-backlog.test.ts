// Backlogs under load, against the relay at its default limits: a socket that joins again and
// again without reading. The rounds of joins right after a burst are a soak of their own
// (relay-backlog.soak.test.ts).
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { RELAY_MODES, startRelay, type RelayMode, type RunningService } from '../../testing/services.ts'
import { connectClient, idsOfFrames, newCell, type Cell, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'

const MiB = 1024 * 1024
let relay: RunningService
const author = makeAuthor()

const idsOf = idsOfFrames

async function joinedClients(cell: Cell, count: number): Promise<TestClient[]> {
  const clients = await Promise.all(Array.from({ length: count }, () => connectClient(relay.url)))
  await Promise.all(clients.map((c) => c.join(cell.cellId, cell.cellSecret)))
  return clients
}

/** Resident memory of the relay process, from the kernel's own count. */
function relayRss(): number {
  const status = readFileSync(`/proc/${relay.pid}/status`, 'utf8')
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1]
  if (!kib) throw new Error('no VmRSS for the relay process')
  return Number(kib) * 1024
}

describe.each(RELAY_MODES)('relay on %s', (mode: RelayMode) => {
  beforeAll(async () => {
    relay = await startRelay({ mode })
  })

  afterAll(async () => {
    await relay?.stop()
  })

  describe('a socket that joins again and again without reading', () => {
    const EVENTS = 1_000
    const JOINS = 200
    const GROWTH_BOUND = 64 * MiB

    it(`keeps the relay's memory bounded over ${JOINS} joins of a 10 MiB cell`, async () => {
      const cell = newCell()
      const stored = await Promise.all(Array.from({ length: EVENTS }, (_, i) => makeEvent(author, { payload: { text: `${i} ${'z'.repeat(10 * 1024)}` } })))
      const [filler, watcher] = await joinedClients(cell, 2)
      for (const event of stored) filler!.send({ type: 'event', event })
      await vi.waitFor(() => expect(idsOf(watcher!.frames, 'event')).toHaveLength(EVENTS), { timeout: 30_000, interval: 50 })
      const before = relayRss()

      const hog = new WebSocket(relay.url)
      await new Promise((resolve, reject) => hog.once('open', resolve).once('error', reject))
      hog.pause()
      const inbox: RelayFrame[] = []
      hog.on('message', (data) => inbox.push(JSON.parse(data.toString()) as RelayFrame))
      for (let i = 0; i < JOINS; i++) hog.send(JSON.stringify({ type: 'join', ...cell }))
      // Frames of one socket are handled in order: once this event reaches the watcher, the relay
      // has taken every join before it.
      const marker = await makeEvent(author)
      hog.send(JSON.stringify({ type: 'event', event: marker }))
      await watcher!.next((f) => f.type === 'event' && (f.event as LedgerEvent).id === marker.id, 30_000)
      let peak = relayRss()
      for (let i = 0; i < 20; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50))
        peak = Math.max(peak, relayRss())
      }
      expect(peak - before).toBeLessThan(GROWTH_BOUND)

      // The socket still gets a whole backlog once it reads.
      hog.resume()
      await vi.waitFor(() => expect(inbox.some((f) => f.type === 'backlog' && f.more !== true)).toBe(true), { timeout: 30_000, interval: 50 })
      expect(new Set(idsOf(inbox, 'backlog'))).toEqual(new Set(stored.map((e) => e.id)))
      hog.close()
      await Promise.all([filler!.close(), watcher!.close()])
    }, 120_000)
  })
})
