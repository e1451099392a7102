// A soak of the relay at its default limits: twenty rounds of a join right after a burst. It runs
// in the soak project (about a minute), apart from the unit tests.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { RELAY_MODES, startRelay, type RelayMode, type RunningService } from '../../testing/services.ts'
import { connectClient, idsOfFrames, newCell, type Cell, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'

let relay: RunningService

const idsOf = idsOfFrames

async function joinedClients(cell: Cell, count: number): Promise<TestClient[]> {
  const clients = await Promise.all(Array.from({ length: count }, () => connectClient(relay.url)))
  await Promise.all(clients.map((c) => c.join(cell.cellId, cell.cellSecret)))
  return clients
}

describe.each(RELAY_MODES)('relay on %s', (mode: RelayMode) => {
  beforeAll(async () => {
    relay = await startRelay({ mode })
  })

  afterAll(async () => {
    await relay?.stop()
  })

  describe('a join right after a burst', () => {
    const BURST = 10_000
    const SENDERS = 2
    // Each within its own default allowance in the cell: the burst is many members' at once.
    const members = Array.from({ length: 10 }, makeAuthor)
    const received = (client: TestClient) => new Set([...idsOf(client.frames, 'backlog'), ...idsOf(client.frames, 'event')])

    it('gets the whole backlog, the events still being checked included, every time', async () => {
      for (let round = 0; round < 20; round++) {
        const burst = await Promise.all(Array.from({ length: BURST }, (_, i) => makeEvent(members[i % members.length]!, { payload: { text: `${round} ${i}` } })))
        const cell = newCell()
        const senders = await joinedClients(cell, SENDERS)
        burst.forEach((event, i) => senders[i % SENDERS]!.send({ type: 'event', event }))
        // Each sender joins again at once, as a client does to learn what the relay holds, and a
        // new socket joins too. The relay forwards no one's own events back, so a sender has its
        // own only if the backlog holds them.
        for (const sender of senders) sender.send({ type: 'join', ...cell })
        const [newcomer] = await joinedClients(cell, 1)
        for (const client of [...senders, newcomer!]) {
          await client.next((f) => f.type === 'backlog' && f.more !== true, 10_000)
          await vi.waitFor(() => expect(received(client).size).toBe(BURST), { timeout: 10_000, interval: 20 })
        }
        expect(senders.flatMap((s) => s.frames.filter((f) => f.type === 'error'))).toEqual([])
        await Promise.all([...senders, newcomer!].map((c) => c.close()))
      }
    }, 300_000)
  })
})
