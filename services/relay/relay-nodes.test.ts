// Relay nodes in this process over one shared storage, as several nodes over one JetStream: what a
// node must do when other nodes store events, when storage answers late, refuses or fails, and
// that its timers run on its clock.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { createMemoryStorage } from './memory-storage.ts'
import type { AppendOutcome, NewEvent, RelayStorage, StoredEvent } from './storage.ts'
import { connectClient, newCell, startInProcessRelay, type Cell, type InProcessOptions, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { createTestClock } from '../../testing/clock.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'

/**
 * Each test builds a memory storage, starts one or more relay nodes on it through node(), connects
 * sockets and checks the frames those clients received. Nodes of one test are given the same
 * storage object, so an event that reaches a client on another node went through it. Slow,
 * refusing or failing storage is made by spreading a memory storage and replacing one method.
 * Close functions gather in closers, which afterEach runs backwards, so a node has to be opened
 * before the sockets that use it.
 */
const author = makeAuthor()
const closers: Array<() => Promise<void>> = []

afterEach(async () => {
  // splice(0) empties the list before anything closes, so the next test starts with none.
  // Reversed, sockets go before the node they were opened on, one at a time.
  for (const close of closers.splice(0).reverse()) await close()
})

const isEvent = (f: RelayFrame) => f.type === 'event'
const liveIds = (c: TestClient) => c.frames.filter(isEvent).map((f) => (f.event as LedgerEvent).id)
const backlogIds = (c: TestClient) => c.frames.filter((f) => f.type === 'backlog').flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))

async function node(options: InProcessOptions): Promise<string> {
  const relay = await startInProcessRelay(options)
  closers.push(relay.close)
  return relay.url
}

async function joined(url: string, cell: Cell): Promise<TestClient> {
  const client = await connectClient(url)
  // Registered before the join, so a join that fails still leaves the socket to be closed.
  closers.push(client.close)
  await client.join(cell.cellId, cell.cellSecret)
  return client
}

/** Storage whose follow holds deliveries until released: storage that acknowledges before it tells. */
function lateFollow(storage: RelayStorage) {
  const held: Array<() => void> = []
  // Only follow is replaced: appends still store and acknowledge at once, while deliveries wait in
  // held in the order they came.
  return {
    storage: { ...storage, follow: (cellId: string, after: number, deliver: (e: StoredEvent) => void) => storage.follow(cellId, after, (e) => held.push(() => deliver(e))) },
    release: () => {
      for (const run of held.splice(0)) run()
    },
  }
}

/** Storage that answers `forced` for each event `pick` chooses, once, and appends the rest. */
function refusing(storage: RelayStorage, pick: (event: NewEvent) => boolean, forced: AppendOutcome) {
  // Ids refused once already; the second offer of the same event goes through to the real storage.
  const refused = new Set<string>()
  let appended = 0
  return {
    appended: () => appended,
    storage: {
      ...storage,
      append: async (events: readonly NewEvent[]) => {
        const outcomes: AppendOutcome[] = []
        for (const event of events) {
          const refuse = pick(event) && !refused.has(event.eventId)
          if (refuse) refused.add(event.eventId)
          // Appending one by one keeps outcomes in step with events: for a batch of two whose
          // first is picked, the result is forced, then the storage's own answer.
          outcomes.push(refuse ? forced : ((await storage.append([event]))[0] as AppendOutcome))
        }
        appended += events.length
        return outcomes
      },
    },
  }
}

describe('relay nodes over one storage', () => {
  it('count in a backlog the events other nodes stored, and their own', async () => {
    const storage = createMemoryStorage()
    const [one, two] = [await node({ storage }), await node({ storage })]
    const cell = newCell()
    const sender = await joined(one, cell)
    // Open on the second node before the events come, so it learns of them by following storage.
    const watcher = await joined(two, cell)
    const sent = await Promise.all(Array.from({ length: 12 }, (_, i) => makeEvent(author, { payload: { text: `n${i}` } })))
    for (const event of sent) sender.send({ type: 'event', event })
    // Twelve live events on the second node mean that the first has stored them and the second has
    // followed them, so both totals can be checked.
    await vi.waitFor(() => expect(liveIds(watcher)).toHaveLength(sent.length))
    for (const url of [one, two]) {
      const reader = await connectClient(url)
      closers.push(reader.close)
      const frames = await reader.joinWhole(cell.cellId, cell.cellSecret)
      // A backlog frame carries the total of the cell, not its own share, so the expected list
      // repeats 12 once per frame received.
      expect(frames.map((f) => f.total), url).toEqual(frames.map(() => sent.length))
    }
  })

  it('carry events between members on different nodes in order, never back to their sender', async () => {
    const storage = createMemoryStorage()
    const [one, two] = [await node({ storage }), await node({ storage })]
    const cell = newCell()
    const a = await joined(one, cell)
    const b = await joined(two, cell)
    const fromA = await Promise.all(Array.from({ length: 20 }, (_, i) => makeEvent(author, { payload: { text: `a${i}` } })))
    const fromB = await Promise.all(Array.from({ length: 20 }, (_, i) => makeEvent(author, { payload: { text: `b${i}` } })))
    fromA.forEach((event, i) => {
      a.send({ type: 'event', event })
      b.send({ type: 'event', event: fromB[i] })
    })
    await vi.waitFor(() => expect([liveIds(a).length, liveIds(b).length]).toEqual([20, 20]), { timeout: 10_000, interval: 20 })
    // Order is checked per sender. Nothing is claimed about how the two runs interleave, and an
    // echoed event would show up here as an id of the client's own.
    expect(liveIds(b)).toEqual(fromA.map((e) => e.id))
    expect(liveIds(a)).toEqual(fromB.map((e) => e.id))
  })

  it('give a joiner on another node what the first stored, and refuse it the wrong secret', async () => {
    const storage = createMemoryStorage()
    const [one, two] = [await node({ storage }), await node({ storage })]
    const cell = newCell()
    const a = await joined(one, cell)
    // A sender gets no event frame for its own event, so a second member tells when it has been
    // stored and passed on.
    const watcher = await joined(one, cell)
    const event = await makeEvent(author)
    a.send({ type: 'event', event })
    await watcher.next(isEvent)

    const intruder = await connectClient(two)
    closers.push(intruder.close)
    intruder.send({ type: 'join', cellId: cell.cellId, cellSecret: 'guessed' })
    expect(await intruder.next()).toEqual({ type: 'error', message: 'wrong cell secret' })
    expect((await intruder.closed).code).toBe(1008)
    const late = await connectClient(two)
    closers.push(late.close)
    // Nobody had joined the cell on the second node when the event was stored, so this backlog has
    // to come from the shared storage.
    expect((await late.join(cell.cellId, cell.cellSecret)).events).toEqual([event])
  })

  it('resume a backlog from a position another node gave', async () => {
    const storage = createMemoryStorage()
    const [one, two] = [await node({ storage }), await node({ storage })]
    const cell = newCell()
    const a = await joined(one, cell)
    const watcher = await joined(two, cell)
    const [first, second] = await Promise.all([makeEvent(author, { payload: { text: '1' } }), makeEvent(author, { payload: { text: '2' } })])
    a.send({ type: 'event', event: first })
    await watcher.next(isEvent)
    const reader = await connectClient(one)
    closers.push(reader.close)
    const position = (await reader.joinWhole(cell.cellId, cell.cellSecret)).at(-1)?.position
    a.send({ type: 'event', event: second })
    await watcher.next(isEvent)
    const elsewhere = await connectClient(two)
    closers.push(elsewhere.close)
    // Only the second event lies after the position, yet total counts the whole cell. The resumed
    // mark tells the client that it got the rest and not everything.
    expect(await elsewhere.joinWhole(cell.cellId, cell.cellSecret, { after: position })).toEqual([
      { type: 'backlog', events: [second], position: expect.any(String), resumed: true, total: 2 },
    ])
  })

  it('send a joiner an event its backlog holds only once, when storage tells of it after the acknowledgement', async () => {
    const late = lateFollow(createMemoryStorage())
    const url = await node({ storage: late.storage })
    const cell = newCell()
    const [live, sender] = [await joined(url, cell), await joined(url, cell)]
    const first = await makeEvent(author)
    sender.send({ type: 'event', event: first })
    // Acknowledged: a join now waits for no event and reads the storage, which holds `first`.
    await vi.waitFor(async () => expect((await late.storage.cellHead(cell.cellId)).count).toBe(1), { timeout: 5_000, interval: 10 })
    // The count in storage can rise before the node has handled the acknowledgement; a turn of the
    // event loop lets its waiting promise callbacks run.
    await new Promise((resolve) => setImmediate(resolve))
    const joiner = await joined(url, cell)
    expect(backlogIds(joiner)).toEqual([first.id])
    // Counted though storage has not told of it yet.
    expect(joiner.frames.find((f) => f.type === 'backlog')?.total).toBe(1)

    late.release()
    // A marker: frames reach a socket in order, so once the joiner has this event, a second copy
    // of the first would already be among its frames.
    const second = await makeEvent(author)
    sender.send({ type: 'event', event: second })
    await vi.waitFor(() => {
      late.release()
      expect(liveIds(joiner)).toContain(second.id)
    }, { timeout: 5_000, interval: 10 })
    expect(liveIds(joiner)).toEqual([second.id])
    expect(liveIds(live)).toEqual([first.id, second.id])
    expect(liveIds(sender)).toEqual([])
  })

  // The storage's failure reason stays out of the message to the client, which gets a fixed text
  // for either kind of outcome.
  it.each<[AppendOutcome, string]>([
    [{ kind: 'full' }, 'this cell is full'],
    [{ kind: 'failed', reason: 'publish timed out' }, 'the relay could not store the event'],
  ])('answer storage saying %o with "%s", forward nothing, and take the next offer', async (forced, message) => {
    const cell = newCell()
    const first = await makeEvent(author)
    const refused = refusing(createMemoryStorage(), (e) => e.eventId === first.id, forced)
    const url = await node({ storage: refused.storage })
    const [sender, watcher] = [await joined(url, cell), await joined(url, cell)]
    sender.send({ type: 'event', event: first })
    expect(await sender.next()).toEqual({ type: 'error', message })
    // Nothing tells the watcher of a refusal, so the marker serves as proof: it must be the first
    // event the watcher gets.
    const marker = await makeEvent(author)
    sender.send({ type: 'event', event: marker })
    expect((await watcher.next(isEvent)).event).toEqual(marker)
    // Refused by storage is not held: offered again, it is taken.
    sender.send({ type: 'event', event: first })
    expect((await watcher.next(isEvent)).event).toEqual(first)
    expect(liveIds(watcher)).toEqual([marker.id, first.id])
  })

  it('say a cell cannot be opened when storage fails, and close so the client comes back', async () => {
    const storage = { ...createMemoryStorage(), bindCell: () => Promise.reject(new Error('no quorum')) }
    const url = await node({ storage })
    const client = await connectClient(url)
    closers.push(client.close)
    client.send({ type: 'join', ...newCell() })
    expect(await client.next()).toEqual({ type: 'error', message: 'the relay cannot open this cell right now' })
    // 1011 is the WebSocket code for a server-side error, unlike the 1008 a wrong secret gets, so
    // a client can tell a passing failure from a refusal.
    expect((await client.closed).code).toBe(1011)
  })

  it('hold the frames after a join until the cell is open, then take them in order', async () => {
    // The Promise executor runs at once, so open is the real resolver by the time it is called;
    // the empty function only satisfies the type until then.
    let open: () => void = () => undefined
    const opened = new Promise<void>((resolve) => (open = resolve))
    const base = createMemoryStorage()
    const storage = { ...base, bindCell: async (cellId: string, hash: Buffer, now: number) => (await opened, base.bindCell(cellId, hash, now)) }
    const url = await node({ storage })
    const cell = newCell()
    const watcher = await connectClient(url)
    closers.push(watcher.close)
    const sender = await connectClient(url)
    closers.push(sender.close)
    const events = await Promise.all(Array.from({ length: 3 }, () => makeEvent(author)))
    sender.send({ type: 'join', ...cell })
    for (const event of events) sender.send({ type: 'event', event })
    watcher.send({ type: 'join', ...cell })
    open()
    await sender.next((f) => f.type === 'backlog')
    // Which of the three the watcher finds in its backlog and which come live depends on timing,
    // one and two for example, so both are counted together.
    const seen = await joinedBacklogAndLive(watcher, events.length)
    expect(seen).toEqual(events.map((e) => e.id))
    expect(sender.frames.filter((f) => f.type === 'error')).toEqual([])
  })

  it('close a cell again whose only joiner left while it was opening', async () => {
    let open: () => void = () => undefined
    const opened = new Promise<void>((resolve) => (open = resolve))
    const base = createMemoryStorage()
    const follows = { started: 0, stopped: 0 }
    const storage: RelayStorage = {
      ...base,
      bindCell: async (cellId, hash, now) => (await opened, base.bindCell(cellId, hash, now)),
      follow: (cellId, after, deliver) => {
        follows.started += 1
        const follow = base.follow(cellId, after, deliver)
        return { stop: () => ((follows.stopped += 1), follow.stop()) }
      },
    }
    const url = await node({ storage })
    const client = await connectClient(url)
    client.send({ type: 'join', ...newCell() })
    // The socket is gone before bindCell can answer, so the cell opens with nobody in it.
    await client.close()
    open()
    await vi.waitFor(() => expect(follows.started).toBe(1), { timeout: 2_000, interval: 10 })
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Checked before afterEach closes the node, so the stop comes from the empty cell and not from
    // shutdown. Without it a follow would go on running for a cell without members.
    expect(follows.stopped).toBe(1)
  })

  it('stop reading a member whose events wait for slow storage, and read on once it answers', async () => {
    let answer: () => void = () => undefined
    const answered = new Promise<void>((resolve) => (answer = resolve))
    const base = createMemoryStorage()
    let reached = 0
    const storage: RelayStorage = {
      ...base,
      append: async (events) => {
        // Counted before the wait, so it shows how many events the node has handed over, not how
        // many are stored.
        reached += events.length
        await answered
        return base.append(events)
      },
    }
    const url = await node({ storage, limits: { maxInFlight: 4 } })
    const cell = newCell()
    const [sender, watcher] = [await joined(url, cell), await joined(url, cell)]
    // Closing runs last-in first: storage answers before the node waits for it.
    closers.push(async () => answer())
    const burst = await Promise.all(Array.from({ length: 400 }, (_, i) => makeEvent(author, { payload: { text: `${i}` } })))
    for (const event of burst) sender.send({ type: 'event', event })
    await vi.waitFor(() => expect(reached).toBeGreaterThanOrEqual(4), { timeout: 5_000, interval: 10 })
    // Time enough to check all 400 were the socket still read; paused, it stops within a read or two.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(reached).toBeLessThan(burst.length)
    answer()
    // Pausing must hold events back, not lose them: the rest of the 400 have to arrive once
    // storage answers, and in the order they were sent.
    await vi.waitFor(() => expect(liveIds(watcher)).toHaveLength(burst.length), { timeout: 10_000, interval: 20 })
    expect(liveIds(watcher)).toEqual(burst.map((e) => e.id))
  })
})

/** Every event id a socket got, backlog and live, once it has `count`. */
async function joinedBacklogAndLive(client: TestClient, count: number): Promise<string[]> {
  await vi.waitFor(() => expect(backlogIds(client).length + liveIds(client).length).toBe(count), { timeout: 5_000, interval: 10 })
  // A socket gets its backlog before its live events, so joining the lists this way gives the
  // order of arrival.
  return [...backlogIds(client), ...liveIds(client)]
}

describe('relay time', () => {
  // Far beyond the test's own time: only the manual clock can make them pass.
  const limits = { joinTimeoutMs: 60_000, idleMs: 600_000 }

  it('drops a socket that has not joined once its clock passes the join time-out, and not before', async () => {
    const clock = createTestClock(Date.now())
    const url = await node({ storage: createMemoryStorage(), limits, clock })
    const client = await connectClient(url)
    closers.push(client.close)
    clock.advance(59_000)
    // Real time, not the clock's: a frame sent too early needs a moment to cross the socket before
    // its absence counts.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(client.frames).toEqual([])
    // 59 and 20 seconds make 79, past the limit of 60.
    clock.advance(20_000)
    expect(await client.next()).toEqual({ type: 'error', message: 'no join received in time' })
    expect((await client.closed).code).toBe(1008)
  })

  it('pings a silent member at half the idle time and drops it when it never answers', async () => {
    const clock = createTestClock(Date.now())
    const url = await node({ storage: createMemoryStorage(), limits, clock })
    // ws answers pings by itself unless autoPong is off, and a member that answers would not count
    // as silent.
    const ws = new WebSocket(url, { autoPong: false })
    closers.push(async () => ws.terminate())
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    // Listeners go on before the clock moves, or the ping and the close could pass unseen.
    const pinged = new Promise((resolve) => ws.once('ping', resolve))
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))
    ws.send(JSON.stringify({ type: 'join', ...newCell() }))
    // The first answer shows that the join was taken, so from here the idle time applies and not
    // the join time-out.
    await new Promise((resolve) => ws.once('message', resolve))
    // Puts the clock 360000 ms on: past the ping due at 300000 and short of the idle limit of
    // 600000.
    clock.advance(limits.idleMs / 2 + 60_000)
    await pinged
    clock.advance(limits.idleMs)
    // 1006 is what a client reports when the connection ends without a close frame, as when the
    // server cuts the socket.
    expect(await closed).toBe(1006)
  })
})
