import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { RELAY_MODES, startRelay, type RelayMode, type RunningService } from '../../testing/services.ts'
import { connectClient, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'

const SOCKETS_PER_ADDRESS = 6
let relay: RunningService
const author = makeAuthor()

const isEvent = (f: RelayFrame) => f.type === 'event'
const isError = (f: RelayFrame) => f.type === 'error'

async function withClients<T>(count: number, run: (clients: TestClient[]) => Promise<T>): Promise<T> {
  const clients = await Promise.all(Array.from({ length: count }, () => connectClient(relay.url)))
  try {
    return await run(clients)
  } finally {
    await Promise.all(clients.map((c) => c.close()))
  }
}

describe.each(RELAY_MODES)('relay on %s', (mode: RelayMode) => {
  beforeAll(async () => {
    relay = await startRelay({
      mode,
      env: {
        SELVANE_RELAY_EVENT_BURST: '3',
        SELVANE_RELAY_EVENTS_PER_SECOND: '1',
        SELVANE_RELAY_EVENTS_PER_CELL: '4',
        SELVANE_RELAY_SOCKETS_PER_ADDRESS: String(SOCKETS_PER_ADDRESS),
        SELVANE_RELAY_JOIN_TIMEOUT_MS: '800',
      },
    })
  })

  afterAll(async () => {
    await relay?.stop()
  })

  describe('relay limits', () => {
    it('answers events beyond the per-socket rate with an error and drops them', async () => {
      const cell = { cellId: randomUUID(), cellSecret: 'secret' }
      await withClients(2, async ([a, b]) => {
        await a!.join(cell.cellId, cell.cellSecret)
        await b!.join(cell.cellId, cell.cellSecret)
        const events = await Promise.all(Array.from({ length: 4 }, () => makeEvent(author)))
        for (const event of events) a!.send({ type: 'event', event })
        expect(await a!.next(isError)).toMatchObject({ message: expect.stringMatching(/slow down/) })
        const delivered = [await b!.next(isEvent), await b!.next(isEvent), await b!.next(isEvent)]
        expect(delivered.map((f) => (f.event as LedgerEvent).id)).toEqual(events.slice(0, 3).map((e) => e.id))
      })
    })

    it('charges no rate for an event the cell already holds', async () => {
      const cell = { cellId: randomUUID(), cellSecret: 'secret' }
      await withClients(3, async ([a, b, watcher]) => {
        for (const c of [a, b, watcher]) await c!.join(cell.cellId, cell.cellSecret)
        const stored = await Promise.all(Array.from({ length: 2 }, () => makeEvent(author)))
        for (const event of stored) a!.send({ type: 'event', event })
        for (let i = 0; i < stored.length; i++) await watcher!.next(isEvent)
        // B's burst of 3 would go on these two again if they were charged.
        const fresh = await Promise.all(Array.from({ length: 2 }, () => makeEvent(author)))
        for (const event of [...stored, ...stored, ...fresh]) b!.send({ type: 'event', event })
        const delivered = [await watcher!.next(isEvent), await watcher!.next(isEvent)]
        expect(delivered.map((f) => (f.event as LedgerEvent).id)).toEqual(fresh.map((e) => e.id))
        expect(b!.frames.filter(isError)).toEqual([])
      })
    })

    it('refuses events once a cell holds its maximum', async () => {
      const cell = { cellId: randomUUID(), cellSecret: 'secret' }
      await withClients(3, async ([a, b, reader]) => {
        await a!.join(cell.cellId, cell.cellSecret)
        await b!.join(cell.cellId, cell.cellSecret)
        for (let i = 0; i < 3; i++) a!.send({ type: 'event', event: await makeEvent(author) })
        for (let i = 0; i < 3; i++) await b!.next(isEvent)
        b!.send({ type: 'event', event: await makeEvent(author) })
        await a!.next(isEvent)
        b!.send({ type: 'event', event: await makeEvent(author) })
        expect(await b!.next(isError)).toMatchObject({ message: expect.stringMatching(/full/) })
        const backlog = await reader!.join(cell.cellId, cell.cellSecret)
        expect(backlog.events).toHaveLength(4)
      })
    })

    it('drops a socket that never joins', async () => {
      const c = await connectClient(relay.url)
      expect((await c.next()).type).toBe('error')
      expect((await c.closed).code).toBe(1008)
    })

    it('refuses sockets beyond the limit per address with an error and a close', async () => {
      const clients: TestClient[] = []
      try {
        let refused: TestClient | undefined
        for (let i = 0; i <= SOCKETS_PER_ADDRESS && !refused; i++) {
          const c = await connectClient(relay.url)
          clients.push(c)
          c.send({ type: 'join', cellId: randomUUID(), cellSecret: 's' })
          const answer = await c.next()
          if (answer.type === 'error') refused = c
        }
        expect(refused).toBeDefined()
        expect(clients.length).toBeLessThanOrEqual(SOCKETS_PER_ADDRESS + 1)
        expect((await refused!.closed).code).toBe(1008)
      } finally {
        await Promise.all(clients.map((c) => c.close()))
      }
    })
  })
})
