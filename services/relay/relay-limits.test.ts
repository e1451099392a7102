/*
 * Drives relays past their limits and checks both what is refused and what still gets through. The
 * first part runs a relay process for each storage mode with very low limits set by environment;
 * the rest starts relays inside the test, with storage, limits and, for the per-author cases, a
 * clock that the test moves. In most tests one socket sends while another in the same cell
 * watches: a stored event reaches the watcher, a refusal comes back to the sender as an error
 * frame. The table-driven tests then compare the whole backlog and the number of errors, so an
 * event lost silently or answered twice shows.
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { RELAY_MODES, startRelay, type RelayMode, type RunningService } from '../../testing/services.ts'
import { connectClient, startInProcessRelay, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { createTestClock } from '../../testing/clock.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import type { RelayLimits } from './limits.ts'
import { createMemoryStorage } from './memory-storage.ts'
import { openSqliteStorage } from './sqlite-storage.ts'
import type { RelayStorage } from './storage.ts'

/**
 * Every test socket comes from the same address, so this must stay above the three that
 * `withClients` opens at most.
 */
const SOCKETS_PER_ADDRESS = 6
const AUTHOR_BYTES_PER_DAY = 20_000
/**
 * Set anew for each storage mode; the helpers read it when called, so they reach the relay of the
 * mode under test.
 */
let relay: RunningService
const author = makeAuthor()

const isEvent = (f: RelayFrame) => f.type === 'event'
const isError = (f: RelayFrame) => f.type === 'error'

/**
 * Sockets are closed even when the test fails, because open ones count towards the limit per
 * address and would get a later test's sockets refused.
 */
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
    // The limits are low enough to reach with a few events but must not hide one another: the
    // burst of 3 is below the cell's maximum of 4, so a fourth event from one socket meets the
    // rate limit and not a full cell.
    relay = await startRelay({
      mode,
      env: {
        SELVANE_RELAY_EVENT_BURST: '3',
        SELVANE_RELAY_EVENTS_PER_SECOND: '1',
        SELVANE_RELAY_EVENTS_PER_CELL: '4',
        SELVANE_RELAY_SOCKETS_PER_ADDRESS: String(SOCKETS_PER_ADDRESS),
        SELVANE_RELAY_JOIN_TIMEOUT_MS: '800',
        SELVANE_RELAY_AUTHOR_BYTES_PER_DAY: String(AUTHOR_BYTES_PER_DAY),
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
        // Signed before the first send, because the socket earns back one event a second: the four
        // must arrive close together for the last to find the burst spent.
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
        // Once the watcher has both, the cell holds them, so what B sends next is a repeat of
        // stored events.
        for (let i = 0; i < stored.length; i++) await watcher!.next(isEvent)
        // B's burst of 3 would go on these two again if they were charged.
        const fresh = await Promise.all(Array.from({ length: 2 }, () => makeEvent(author)))
        // Four repeats, then two new events. With the two already stored the new ones make 4,
        // exactly the cell's maximum, so they are not refused as full either.
        for (const event of [...stored, ...stored, ...fresh]) b!.send({ type: 'event', event })
        // The very next events the watcher gets are the new ones, so the repeats were not sent out
        // a second time.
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
        // A's three events use up its burst, which is why B, with a burst of its own, has to send
        // the fourth and fifth.
        for (let i = 0; i < 3; i++) a!.send({ type: 'event', event: await makeEvent(author) })
        for (let i = 0; i < 3; i++) await b!.next(isEvent)
        b!.send({ type: 'event', event: await makeEvent(author) })
        // Waiting for the fourth event to reach A makes sure the cell is at its maximum before the
        // fifth is sent.
        await a!.next(isEvent)
        b!.send({ type: 'event', event: await makeEvent(author) })
        expect(await b!.next(isError)).toMatchObject({ message: expect.stringMatching(/full/) })
        // A full cell can still be joined and read; it holds the four stored events and not the
        // fifth.
        const backlog = await reader!.join(cell.cellId, cell.cellSecret)
        expect(backlog.events).toHaveLength(4)
      })
    })

    it("refuses an author's events past the daily bytes setting, and takes another author's", async () => {
      const cell = { cellId: randomUUID(), cellSecret: 'secret' }
      await withClients(2, async ([a, watcher]) => {
        await a!.join(cell.cellId, cell.cellSecret)
        await watcher!.join(cell.cellId, cell.cellSecret)
        // 0.6 of 20,000 is 12,000 characters: one such event fits the day's allowance, envelope
        // included, while two come to more than 24,000 bytes and do not.
        const big = (who: typeof author) => makeEvent(who, { payload: { text: 'x'.repeat(AUTHOR_BYTES_PER_DAY * 0.6) } })
        const [first, second, other] = await Promise.all([big(author), big(author), big(makeAuthor())])
        a!.send({ type: 'event', event: first })
        a!.send({ type: 'event', event: second })
        expect(await a!.next(isError)).toMatchObject({ message: expect.stringMatching(/daily limit of bytes/) })
        a!.send({ type: 'event', event: other })
        // Nothing arrives between the first event and the other author's, so the refused one was
        // not passed on.
        const delivered = [await watcher!.next(isEvent), await watcher!.next(isEvent)]
        expect(delivered.map((f) => (f.event as LedgerEvent).id)).toEqual([first.id, other.id])
      })
    })

    it('drops a socket that never joins', async () => {
      const c = await connectClient(relay.url)
      // The client sends nothing, so the first frame can only come from the join time-out of 800
      // ms. The error must arrive before the close, or the client would not learn the reason.
      expect((await c.next()).type).toBe('error')
      expect((await c.closed).code).toBe(1008)
    })

    it('refuses sockets beyond the limit per address with an error and a close', async () => {
      const clients: TestClient[] = []
      try {
        let refused: TestClient | undefined
        // Tries at most seven sockets, one more than the limit of six, and stops at the first
        // refusal.
        for (let i = 0; i <= SOCKETS_PER_ADDRESS && !refused; i++) {
          const c = await connectClient(relay.url)
          clients.push(c)
          // Each socket joins a cell of its own, so that it is answered at once and is not dropped
          // by the join time-out, whose error would be mistaken for the refusal looked for here.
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

describe('per-author limits in a cell, on the relay clock', () => {
  const DAY = 86_400_000
  // Rows move the clock by up to a day and a half in all, so the idle and join time-outs are set
  // to ten days to keep the sockets open. The per-socket rate is far above what a row sends,
  // leaving only the per-author limits to refuse.
  const base = { eventsPerSecond: 1_000, eventBurst: 1_000, idleMs: 10 * DAY, joinTimeoutMs: 10 * DAY }
  const KIB = 1024
  // Indexed by 0 and 1, so that `1 - who` gives the other author when an event is forged.
  const authors = [makeAuthor(), makeAuthor()]
  const RATE = 'too many events; slow down'
  const BYTES = "this author has sent the relay's daily limit of bytes to this cell; try again tomorrow"
  const FORGED = 'event refused: it is malformed, too large, too far ahead or wrongly signed'
  type Expected = 'stored' | typeof RATE | typeof BYTES | typeof FORGED

  /** send: [socket, author, what the relay does with it, payload bytes, signed by the other author]; advance: relay clock ms. */
  type Step = { send: [socket: 0 | 1, author: 0 | 1, expected: Expected, bytes: number, forged: boolean] } | { advance: number }
  const send = (socket: 0 | 1, who: 0 | 1, expected: Expected, bytes = 100): Step => ({ send: [socket, who, expected, bytes, false] })
  const forge = (socket: 0 | 1, who: 0 | 1, bytes = 100): Step => ({ send: [socket, who, FORGED, bytes, true] })

  // In the first row 2 events a second means one back every 500 ms: after the burst of 3 an event
  // is refused at 499 ms, stored at 500, and the next is refused again. In the bytes row,
  // envelopes aside, 100 - 40 - 40 leaves 20 KiB, so 40 is refused but 10 fits, leaving 10. Half a
  // day adds 50, so one more 40 fits and 20 remain. After another whole day the allowance is back
  // at 100: two of 40 fit, a third does not.
  it.each<[string, Partial<RelayLimits>, Step[]]>([
    ['takes a burst, refuses past it, and refills at the rate', { authorEventBurst: 3, authorEventsPerSecond: 2 }, [
      send(0, 0, 'stored'), send(0, 0, 'stored'), send(0, 0, 'stored'), send(0, 0, RATE),
      { advance: 499 }, send(0, 0, RATE), { advance: 1 }, send(0, 0, 'stored'), send(0, 0, RATE),
    ]],
    ['counts one author across two sockets', { authorEventBurst: 3, authorEventsPerSecond: 1 }, [
      send(0, 0, 'stored'), send(1, 0, 'stored'), send(0, 0, 'stored'), send(1, 0, RATE), send(0, 0, RATE),
    ]],
    ['leaves another author unaffected', { authorEventBurst: 2, authorEventsPerSecond: 1 }, [
      send(0, 0, 'stored'), send(0, 0, 'stored'), send(0, 0, RATE), send(0, 1, 'stored'), send(1, 1, 'stored'), send(1, 1, RATE),
    ]],
    ['refuses bytes past the day\'s allowance, across sockets, refilled over the day and never past it', { authorBytesPerDay: 100 * KIB }, [
      send(0, 0, 'stored', 40 * KIB), send(1, 0, 'stored', 40 * KIB), send(0, 0, BYTES, 40 * KIB), send(0, 0, 'stored', 10 * KIB),
      send(1, 1, 'stored', 40 * KIB), { advance: DAY / 2 }, send(1, 0, 'stored', 40 * KIB), send(1, 0, BYTES, 40 * KIB),
      { advance: DAY }, send(0, 0, 'stored', 40 * KIB), send(0, 0, 'stored', 40 * KIB), send(1, 0, BYTES, 40 * KIB),
    ]],
    ['spends nothing of an author\'s allowance for events forged in their name', { authorBytesPerDay: 50 * KIB, authorEventBurst: 2, authorEventsPerSecond: 1 }, [
      forge(1, 0, 30 * KIB), forge(1, 0, 30 * KIB), forge(1, 0), send(0, 0, 'stored', 30 * KIB), send(0, 0, 'stored'), send(0, 0, RATE),
    ]],
    ['charges no rate for a refusal by the byte limit', { authorBytesPerDay: 50 * KIB, authorEventBurst: 2, authorEventsPerSecond: 1 }, [
      send(0, 0, BYTES, 60 * KIB), send(0, 0, BYTES, 60 * KIB), send(0, 0, 'stored'), send(0, 0, 'stored'), send(0, 0, RATE),
    ]],
  ])('%s', async (_name, limits, steps) => {
    // Starts at the real time and then moves only when a step says so, so refills are exact to the
    // millisecond however slowly the test runs.
    const clock = createTestClock(Date.now())
    const relay = await startInProcessRelay({ storage: createMemoryStorage(), limits: { ...base, ...limits }, clock })
    const clients = await Promise.all([0, 1, 2].map(() => connectClient(relay.url)))
    try {
      const cell = { cellId: randomUUID(), cellSecret: 'secret' }
      for (const c of clients) await c.join(cell.cellId, cell.cellSecret)
      // The first two clients are the sockets the steps send from; the third only watches.
      const [watcher] = clients.slice(2) as [TestClient]
      const stored: string[] = []
      for (const step of steps) {
        if ('advance' in step) {
          clock.advance(step.advance)
          continue
        }
        const [socket, who, expected, bytes, forged] = step.send
        const signer = authors[forged ? 1 - who : who]!
        // Stamped with the relay's clock, not the machine's, since the two drift apart by days
        // once a step advances.
        const made = await makeEvent(signer, { timestamp: clock.now(), payload: { text: 'x'.repeat(bytes) } })
        // Changes nothing for an honest event. For a forged one it puts the victim's id on an
        // event the other author signed, so the signature no longer matches. Two forgeries of 30
        // KiB would use up the victim's 50 KiB if they were charged, and the genuine 30 KiB event
        // after them would be refused.
        const event = { ...made, author: authors[who]!.did }
        const sender = clients[socket]!
        sender.send({ type: 'event', event })
        // Each step waits for its answer before the next is sent, so charges and refusals happen
        // in the order of the row.
        if (expected === 'stored') {
          expect(((await watcher.next(isEvent)).event as LedgerEvent).id).toBe(event.id)
          stored.push(event.id)
        } else expect(await sender.next(isError)).toMatchObject({ message: expected })
      }
      // Added to `clients`, so it is closed with them and its errors count in the last check.
      const reader = await connectClient(relay.url)
      clients.push(reader)
      const backlog = await reader.joinWhole(cell.cellId, cell.cellSecret)
      expect(backlog.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))).toEqual(stored)
      // Counted over all sockets, so a refusal answered twice, or sent to someone other than its
      // sender, fails the test.
      expect(clients.flatMap((c) => c.frames.filter(isError)).length).toBe(steps.filter((s) => 'send' in s && s.send[2] !== 'stored').length)
    } finally {
      await Promise.all(clients.map((c) => c.close()))
      await relay.close()
    }
  })
})

describe("a cell's bytes", () => {
  const KIB = 1024
  const FULL = 'this cell is full'
  // Socket rate and author allowance are set far above what the rows use, so that only the cell's
  // own bounds refuse an event.
  const roomy = { eventsPerSecond: 1_000, eventBurst: 1_000, authorBytesPerDay: 1024 * KIB }
  type Expected = 'stored' | typeof FULL
  /** Events of about `kib` KiB each (payload text; the envelope adds about half a KiB), sent at once, and what becomes of each. */
  type Round = Array<[kib: number, expected: Expected]>
  type Storage = 'memory' | 'sqlite' | 'sizeless'

  /** Storage that cannot tell a cell's size, as JetStream's cannot. */
  function sizeless(storage: RelayStorage): RelayStorage {
    // The spread copies own properties only, which suits a storage built as a plain object but
    // would lose methods that sit on a prototype.
    return {
      ...storage,
      cellHead: async (cellId) => {
        // The key is left out and not set to 0, because 0 would claim that the cell is empty.
        const { bytes: _bytes, ...head } = await storage.cellHead(cellId)
        return head
      },
    }
  }

  // Functions, so that each relay starts on a fresh storage and nothing carries over from one row
  // to the next.
  const storages: Record<Storage, () => RelayStorage> = {
    memory: () => createMemoryStorage(),
    sqlite: () => openSqliteStorage(':memory:'),
    sizeless: () => sizeless(createMemoryStorage()),
  }

  // With about half a KiB of envelope each, two events of 10 come to 21 KiB of the 25. A third
  // would make 31.5 and is refused; one of 2 makes 23.5 and fits; another would make 26 and is
  // refused. In the second row all four go out at once, so the third is refused only if the first
  // two are counted before they are stored. The sizeless row stores 10 KiB events under a bound of
  // 5 KiB, until three events fill the cell.
  it.each<[string, Storage[], Partial<RelayLimits>, Round[]]>([
    ['refuses the event that would take the cell past its bytes, and takes a smaller one that fits', ['memory', 'sqlite'], { bytesPerCell: 25 * KIB }, [
      [[10, 'stored']], [[10, 'stored']], [[10, FULL]], [[2, 'stored']], [[2, FULL]],
    ]],
    ['counts the events still being checked', ['memory', 'sqlite'], { bytesPerCell: 25 * KIB }, [
      [[10, 'stored'], [10, 'stored'], [10, FULL], [1, 'stored']],
    ]],
    ['still bounds the events when that bound comes first', ['memory', 'sqlite'], { bytesPerCell: 1024 * KIB, eventsPerCell: 2 }, [
      [[1, 'stored'], [1, 'stored']], [[1, FULL]],
    ]],
    ['leaves bytes unbounded where storage cannot tell them, events bounded still', ['sizeless'], { bytesPerCell: 5 * KIB, eventsPerCell: 3 }, [
      [[10, 'stored']], [[10, 'stored'], [10, 'stored']], [[1, FULL]],
    ]],
  ])('%s', async (_name, kinds, limits, rounds) => {
    // Every kind must give the same results for a row; `kind` goes along as the message of the
    // checks, so that a failure names the storage.
    for (const kind of kinds) {
      const relay = await startInProcessRelay({ storage: storages[kind](), limits: { ...roomy, ...limits } })
      const [sender, watcher] = await Promise.all([connectClient(relay.url), connectClient(relay.url)])
      try {
        const cell = { cellId: randomUUID(), cellSecret: 'secret' }
        for (const c of [sender, watcher]) await c.join(cell.cellId, cell.cellSecret)
        const stored: string[] = []
        for (const round of rounds) {
          const events = await Promise.all(round.map(([kib]) => makeEvent(author, { payload: { text: 'x'.repeat(kib * KIB) } })))
          // Sent without waiting for answers, so the relay has to judge the later events of a
          // round while earlier ones may still be in hand.
          for (const event of events) sender.send({ type: 'event', event })
          // Stored events are read from the watcher and refusals from the sender, so order is
          // checked within each socket but not between the two.
          for (const [i, [, expected]] of round.entries()) {
            if (expected === 'stored') {
              expect(((await watcher.next(isEvent)).event as LedgerEvent).id, kind).toBe(events[i]!.id)
              stored.push(events[i]!.id)
            } else expect(await sender.next(isError), kind).toMatchObject({ message: FULL })
          }
        }
        const reader = await connectClient(relay.url)
        const backlog = await reader.joinWhole(cell.cellId, cell.cellSecret)
        await reader.close()
        expect(backlog.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id)), kind).toEqual(stored)
        expect(sender.frames.filter(isError).length, kind).toBe(rounds.flat().filter(([, expected]) => expected === FULL).length)
      } finally {
        await Promise.all([sender.close(), watcher.close()])
        await relay.close()
      }
    }
  })

  it('keeps a full cell full when the relay opens its file again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-cell-bytes-'))
    // A real file, because a `:memory:` database would be gone with the first relay.
    const file = join(dir, 'relay.sqlite')
    // The first event takes about 10.5 of the 12 KiB. After reopening, one of 4 would make about
    // 15 and must be refused, while one of 1 still fits. A relay that began again at zero would
    // take the 4.
    const limits = { ...roomy, bytesPerCell: 12 * KIB }
    const cell = { cellId: randomUUID(), cellSecret: 'secret' }
    const sendOne = async (url: string, kib: number): Promise<RelayFrame> => {
      const [sender, watcher] = await Promise.all([connectClient(url), connectClient(url)])
      for (const c of [sender, watcher]) await c.join(cell.cellId, cell.cellSecret)
      sender.send({ type: 'event', event: await makeEvent(author, { payload: { text: 'x'.repeat(kib * KIB) } }) })
      // Whichever comes first is the outcome: the watcher gets the event if it was stored, the
      // sender an error if it was refused.
      const answer = await Promise.race([watcher.next(isEvent), sender.next(isError)])
      await Promise.all([sender.close(), watcher.close()])
      return answer
    }
    const first = await startInProcessRelay({ storage: openSqliteStorage(file), limits })
    expect((await sendOne(first.url, 10)).type).toBe('event')
    await first.close()
    // A new storage on the same file with nothing handed over in memory, so the cell's size has to
    // come from what was written to disk.
    const again = await startInProcessRelay({ storage: openSqliteStorage(file), limits })
    try {
      expect(await sendOne(again.url, 4)).toMatchObject({ type: 'error', message: 'this cell is full' })
      expect((await sendOne(again.url, 1)).type).toBe('event')
    } finally {
      await again.close()
      // Runs after the relay has closed, so the directory is not removed while the relay is still
      // serving from its database.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
