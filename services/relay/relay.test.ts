/*
 * Runs a real relay service for each storage mode and talks to it over WebSocket and HTTP,
 * checking what clients see: joins, live forwarding, paged and resumed backlogs, refusals and
 * restarts. The tests of one mode share a single relay and stay apart by using fresh random cells.
 * Most follow one path: a socket sends, a second socket in the cell sees the event live, which
 * tells the test it is stored, and a fresh join reads it back. Where nothing should arrive, a
 * valid marker event is sent afterwards and must be the next thing seen. The last block starts
 * relays of its own, since it varies a start setting.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { RELAY_MODES, startRelay, type RelayMode, type RunningService } from '../../testing/services.ts'
import { connectClient, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { MAX_EVENT_DEPTH, MAX_EVENT_ENTRIES } from '../../core/ledger/log/checks.ts'
import { makeAuthor, makeEvent, payloadOfDepth, payloadOfEntries } from '../../testing/signed-events.ts'

/**
 * Small enough that backlogs of some tens of kilobytes need several messages: 80 events with 800
 * characters of text are at least 64,000 bytes, so four messages or more.
 */
const BACKLOG_CHUNK = 16 * 1024
/**
 * Two events with a text of 1,500 characters nearly fill this and a third goes past it, so a
 * modest burst is enough to make the relay stop reading a socket.
 */
const IN_FLIGHT_BYTES = 4 * 1024
/**
 * Set anew by each mode's beforeAll. The helpers read relay.url when they are called, so they
 * reach the relay of the current mode, also after a restart.
 */
let relay: RunningService
const author = makeAuthor()
/**
 * Sockets opened through client(), closed before the relay stops. Some tests close theirs earlier
 * without taking them off the list, so close has to bear a second call.
 */
const open: TestClient[] = []


function newCell() {
  return { cellId: randomUUID(), cellSecret: randomUUID() }
}

async function client(): Promise<TestClient> {
  const c = await connectClient(relay.url)
  open.push(c)
  return c
}

async function joined(cell: { cellId: string; cellSecret: string }): Promise<[TestClient, RelayFrame]> {
  const c = await client()
  // The first frame is returned with the socket, since it may be just the first page; callers who
  // need the rest go on reading from the socket.
  return [c, await c.join(cell.cellId, cell.cellSecret)]
}

/** Every event a fresh socket gets in the backlog of a cell, across all "backlog" messages. */
async function storedEvents(cell: { cellId: string; cellSecret: string }, expected: number): Promise<{ events: LedgerEvent[]; messages: number }> {
  const [c, first] = await joined(cell)
  const events = [...(first.events as LedgerEvent[])]
  let messages = 1
  // Stops by count, not by the more flag, so `expected` is the least number to wait for. With 0
  // just the first message is read, and an event that should not have been stored would still show
  // up in it.
  while (events.length < expected) {
    const more = await c.next((f) => f.type === 'backlog')
    events.push(...(more.events as LedgerEvent[]))
    messages += 1
  }
  await c.close()
  return { events, messages }
}

/** The frames of the backlog a fresh socket gets for its join, the socket closed after. */
async function wholeBacklog(cellId: string, cellSecret: string, extra?: Record<string, unknown>): Promise<RelayFrame[]> {
  const c = await connectClient(relay.url)
  try {
    // The await matters: returning the bare promise would let the finally block close the socket
    // before the backlog had arrived.
    return await c.joinWhole(cellId, cellSecret, extra)
  } finally {
    await c.close()
  }
}

const isError = (f: RelayFrame) => f.type === 'error'
const isEvent = (f: RelayFrame) => f.type === 'event'

describe.each(RELAY_MODES)('relay on %s', (mode: RelayMode) => {
  beforeAll(async () => {
    relay = await startRelay({
      mode,
      env: { SELVANE_RELAY_BACKLOG_CHUNK_BYTES: String(BACKLOG_CHUNK), SELVANE_RELAY_MAX_IN_FLIGHT_BYTES: String(IN_FLIGHT_BYTES) },
    })
  })

  afterAll(async () => {
    await Promise.all(open.splice(0).map((client) => client.close()))
    await relay?.stop()
  })

  describe('relay over HTTP', () => {
    it('answers a plain GET with a JSON health record and CORS', async () => {
      // The health record is served on the port the WebSocket uses, so changing the scheme of the
      // URL is enough.
      const response = await fetch(relay.url.replace('ws://', 'http://'), { headers: { Origin: 'app://selvane' } })
      expect(response.status).toBe(200)
      expect(response.headers.get('access-control-allow-origin')).toBe('*')
      expect(response.headers.get('content-type')).toMatch(/application\/json/)
      expect(await response.json()).toMatchObject({ ok: true })
    })
  })

  describe('relay cells', () => {
    it('answers every join with a backlog, an empty one included', async () => {
      const [, backlog] = await joined(newCell())
      // The exact match also shows that an empty cell gives neither a position nor a more flag.
      expect(backlog).toEqual({ type: 'backlog', events: [], total: 0 })
    })

    it('lets two clients of one cell exchange events, without echo to the sender', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [b] = await joined(cell)
      const fromA = await makeEvent(author)
      a.send({ type: 'event', event: fromA })
      expect(await b.next(isEvent)).toEqual({ type: 'event', event: fromA })

      const fromB = await makeEvent(author, { withPayloadHash: true })
      b.send({ type: 'event', event: fromB })
      // A's next event frame is B's, so A never got its own back.
      expect(await a.next(isEvent)).toEqual({ type: 'event', event: fromB })
    })

    it('does not deliver events of one cell to another', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [other] = await joined(newCell())
      const [b] = await joined(cell)
      a.send({ type: 'event', event: await makeEvent(author) })
      // Waiting for the copy in the same cell shows that the relay has forwarded the event;
      // checking the other cell sooner would pass simply because nothing had been sent yet.
      await b.next(isEvent)
      expect(other.frames.filter(isEvent)).toEqual([])
    })

    it('refuses a wrong secret without echoing it, and closes the socket', async () => {
      const cell = newCell()
      await joined(cell)
      // A random guess can't turn up in the answer by chance, so finding it there would mean the
      // relay had repeated it.
      const wrong = `guess-${randomUUID()}`
      const intruder = await client()
      intruder.send({ type: 'join', cellId: cell.cellId, cellSecret: wrong })
      const error = await intruder.next()
      expect(error.type).toBe('error')
      expect(JSON.stringify(error)).not.toContain(wrong)
      expect(JSON.stringify(error)).not.toContain(cell.cellSecret)
      // Waiting for the close first means no more frames can come, so the missing backlog below is
      // final and not just late.
      const closed = await intruder.closed
      expect(closed.reason).not.toContain(wrong)
      expect(intruder.frames.some((f) => f.type === 'backlog')).toBe(false)
    })

    it('answers anything before a join with an error, and still takes the join', async () => {
      const c = await client()
      c.send({ type: 'event', event: await makeEvent(author) })
      expect(await c.next()).toMatchObject({ type: 'error', message: expect.any(String) })
      const cell = newCell()
      expect(await c.join(cell.cellId, cell.cellSecret)).toEqual({ type: 'backlog', events: [], total: 0 })
      // A join clears the earlier error but does not bring back the event sent before it: the cell
      // is still empty for a fresh reader.
      expect((await storedEvents(cell, 0)).events).toEqual([])
    })

    // Each row breaks one field. The upper-case id is a valid UUID in another spelling; taking it
    // could open a second cell beside the one its lower-case form names.
    it.each([
      ['a cellId that is not a UUID', { type: 'join', cellId: 'cell-1', cellSecret: 's' }],
      ['an upper-case cellId', { type: 'join', cellId: randomUUID().toUpperCase(), cellSecret: 's' }],
      ['a missing secret', { type: 'join', cellId: randomUUID() }],
      ['a secret that is not a text', { type: 'join', cellId: randomUUID(), cellSecret: 42 }],
    ])('refuses a join with %s', async (_name, join) => {
      const c = await client()
      c.send(join)
      expect(await c.next()).toMatchObject({ type: 'error' })
    })

    it('stores a repeated event once and forwards it once', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [b] = await joined(cell)
      const event = await makeEvent(author)
      // Sent after both copies. If the repeat had been forwarded, the watcher's second event would
      // be that repeat and not this marker, so no waiting time is needed to show that nothing
      // came.
      const marker = await makeEvent(author)
      a.send({ type: 'event', event })
      a.send({ type: 'event', event })
      a.send({ type: 'event', event: marker })
      expect((await b.next(isEvent)).event).toEqual(event)
      expect((await b.next(isEvent)).event).toEqual(marker)
      expect((await storedEvents(cell, 2)).events).toEqual([event, marker])
    })

    /** Sends events from one socket and waits until a second socket has them all live (so stored). */
    async function fill(cell: { cellId: string; cellSecret: string }, events: LedgerEvent[]): Promise<void> {
      const [a] = await joined(cell)
      // The watcher must join before the first send, or the last event could reach it in its
      // backlog and not live, and the wait below would not end. For the same reason the list must
      // not be empty: there would be no last id to match.
      const [watcher] = await joined(cell)
      for (const event of events) a.send({ type: 'event', event })
      await watcher.next((f) => isEvent(f) && (f.event as LedgerEvent).id === events.at(-1)?.id)
    }

    it('sends a large backlog as several bounded messages in arrival order', async () => {
      const cell = newCell()
      const sent = await Promise.all(
        Array.from({ length: 120 }, (_, i) => makeEvent(author, { payload: { text: `${i} ${'x'.repeat(500)}` } })),
      )
      await fill(cell, sent)
      const { events, messages } = await storedEvents(cell, sent.length)
      expect(events.map((e) => e.id)).toEqual(sent.map((e) => e.id))
      // 120 texts of 500 characters are at least 60,000 bytes, well over one chunk of 16,384, so a
      // single message would mean the chunk size was ignored.
      expect(messages).toBeGreaterThan(1)
    })

    it('marks every backlog message but the last with more, the last without it', async () => {
      const cell = newCell()
      const sent = await Promise.all(Array.from({ length: 80 }, (_, i) => makeEvent(author, { payload: { text: `${i}${'m'.repeat(800)}` } })))
      await fill(cell, sent)
      const [reader, first] = await joined(cell)
      const frames = [first]
      // Reads until a page comes without more: true, as a client would, so a flag missing too
      // early would cut the ids checked below short.
      while (frames.at(-1)?.more === true) frames.push(await reader.next((f) => f.type === 'backlog'))
      expect(frames.length).toBeGreaterThan(2)
      // Compares the key names, so even more: false on the last page would fail. Of n frames the
      // first n - 1 must carry more and the last a position; slice(1) is used just for its length
      // of n - 1.
      expect(frames.map((f) => Object.keys(f).sort())).toEqual([
        ...frames.slice(1).map(() => ['events', 'more', 'total', 'type']),
        ['events', 'position', 'total', 'type'],
      ])
      expect(frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))).toEqual(sent.map((e) => e.id))
    })

    it('tells in every backlog message how many events the cell held when the backlog was read', async () => {
      const cell = newCell()
      const sent = await Promise.all(Array.from({ length: 80 }, (_, i) => makeEvent(author, { payload: { text: `${i}${'t'.repeat(800)}` } })))
      // Holds back 30 of the 80 events, so the first backlog has to say 50 on each page and the
      // second 80. A running count per page would fail the first check.
      await fill(cell, sent.slice(0, 50))
      const [reader, first] = await joined(cell)
      const frames = [first]
      while (frames.at(-1)?.more === true) frames.push(await reader.next((f) => f.type === 'backlog'))
      expect(frames.length).toBeGreaterThan(2)
      expect(frames.map((f) => f.total)).toEqual(frames.map(() => 50))
      // Events stored after it reach the reader live; the next backlog counts them.
      await fill(cell, sent.slice(50))
      const later = await wholeBacklog(cell.cellId, cell.cellSecret)
      expect(later.map((f) => f.total)).toEqual(later.map(() => 80))
      expect(later.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))).toEqual(sent.map((e) => e.id))
    })

    it('starts a backlog over when its socket joins again meanwhile, sending one whole backlog after', async () => {
      const cell = newCell()
      const sent = await Promise.all(Array.from({ length: 80 }, (_, i) => makeEvent(author, { payload: { text: `${i}${'r'.repeat(800)}` } })))
      await fill(cell, sent)
      const reader = await client()
      // The joins are sent without waiting for answers, so later ones reach the relay while it may
      // still be reading or sending the backlog of an earlier one.
      for (let i = 0; i < 5; i++) reader.send({ type: 'join', ...cell })
      const frames = [await reader.next((f) => f.type === 'backlog')]
      while (frames.at(-1)?.more === true) frames.push(await reader.next((f) => f.type === 'backlog'))
      const ids = frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))
      // Pages of a backlog that was given up may come first. The last place where the first event
      // appears is where the final run starts, and from there on the ids must be the whole cell in
      // order.
      const lastStart = ids.lastIndexOf(sent[0]!.id)
      expect(ids.slice(lastStart)).toEqual(sent.map((e) => e.id))
      // Five joins, yet far fewer than five backlogs' worth of frames.
      expect(ids.length).toBeLessThan(sent.length * 3)
    })

    it('keeps each backlog message near the chunk size', async () => {
      const cell = newCell()
      const sent = await Promise.all(Array.from({ length: 60 }, (_, i) => makeEvent(author, { payload: { text: `${i}${'y'.repeat(900)}` } })))
      await fill(cell, sent)
      const reader = await client()
      const sizes: number[] = []
      // Attached before the join so that the first page is measured too. It takes the length of
      // the raw message in bytes, which is what the chunk setting bounds, not the number of
      // events.
      reader.ws.on('message', (data: Buffer) => {
        if ((JSON.parse(data.toString()) as RelayFrame).type === 'backlog') sizes.push(data.length)
      })
      let total = ((await reader.join(cell.cellId, cell.cellSecret)).events as unknown[]).length
      while (total < sent.length) total += ((await reader.next((f) => f.type === 'backlog')).events as unknown[]).length
      expect(sizes.length).toBeGreaterThan(1)
      // The slack of 2,048 bytes covers the frame's own fields and an event of about 1 KB that
      // crosses the edge, so a page may reach 18,432 bytes.
      expect(Math.max(...sizes)).toBeLessThanOrEqual(BACKLOG_CHUNK + 2048)
    })
  })

  describe('resumed backlogs', () => {
    const idsIn = (frames: RelayFrame[]) => frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))

    /** A cell holding `count` events sent by one socket and seen stored by another. */
    async function cellWith(count: number, text = 'e'): Promise<{ cell: { cellId: string; cellSecret: string }; sent: LedgerEvent[] }> {
      const cell = newCell()
      const sent = await Promise.all(Array.from({ length: count }, (_, i) => makeEvent(author, { payload: { text: `${i}${text}` } })))
      await addEvents(cell, sent)
      return { cell, sent }
    }

    async function addTo(cell: { cellId: string; cellSecret: string }, count: number, text = 'later'): Promise<LedgerEvent[]> {
      const more = await Promise.all(Array.from({ length: count }, (_, i) => makeEvent(author, { payload: { text: `${i}${text}` } })))
      await addEvents(cell, more)
      return more
    }

    async function addEvents(cell: { cellId: string; cellSecret: string }, events: LedgerEvent[]): Promise<void> {
      const [a] = await joined(cell)
      const [watcher] = await joined(cell)
      for (const event of events) a.send({ type: 'event', event })
      // As in fill, the last event seen live means that all of them are stored. Both sockets are
      // then closed, so the backlogs that follow are read from a cell with no other member of this
      // test.
      await watcher.next((f) => isEvent(f) && (f.event as LedgerEvent).id === events.at(-1)?.id)
      await Promise.all([a.close(), watcher.close()])
    }

    it('sends only what came after the position its last backlog gave, in pages, and a new position', async () => {
      const { cell, sent } = await cellWith(5)
      const whole = await wholeBacklog(cell.cellId, cell.cellSecret)
      const position = whole.at(-1)?.position
      expect(typeof position).toBe('string')
      // The flag is what tells a client whether to add to what it has or start again, so a full
      // backlog must come without it.
      expect(whole.at(-1)?.resumed).toBeUndefined()

      // 60 texts of 800 characters are at least 48,000 bytes, so the resumed part needs several
      // pages as well.
      const later = await addTo(cell, 60, 'p'.repeat(800))
      const resumed = await wholeBacklog(cell.cellId, cell.cellSecret, { after: position })
      expect(idsIn(resumed)).toEqual(later.map((e) => e.id))
      expect(resumed.length).toBeGreaterThan(1)
      // Pages before the last don't say that they belong to a resumed backlog; a client learns it
      // with the final page, together with the new position.
      expect(resumed.slice(0, -1).every((f) => f.more === true && f.resumed === undefined)).toBe(true)
      expect(resumed.at(-1)).toMatchObject({ resumed: true, position: expect.any(String) })
      expect(resumed.at(-1)?.position).not.toBe(position)
      // A resumed backlog still counts the whole cell.
      expect(resumed.map((f) => f.total)).toEqual(resumed.map(() => 65))

      // Nothing new: an empty backlog that keeps the position.
      const again = await wholeBacklog(cell.cellId, cell.cellSecret, { after: resumed.at(-1)?.position })
      expect(again).toEqual([{ type: 'backlog', events: [], position: resumed.at(-1)?.position, resumed: true, total: 65 }])
      // The old position still reads on from where it stood.
      expect(idsIn(await wholeBacklog(cell.cellId, cell.cellSecret, { after: position }))).toEqual(later.map((e) => e.id))
      expect(sent).toHaveLength(5)
    })

    it('sends the whole backlog for a position it cannot vouch for', async () => {
      const { cell, sent } = await cellWith(3)
      const other = await cellWith(1)
      // A position reads as a sequence, a colon and an id. Splitting on the capture group cuts at
      // the first colon and keeps the rest whole: '12:a:b' gives '12' and 'a:b', followed by an
      // empty part that is ignored.
      const [seq, id] = String((await wholeBacklog(cell.cellId, cell.cellSecret)).at(-1)?.position).split(/:(.*)/s) as [string, string]
      const elsewhere = (await wholeBacklog(other.cell.cellId, other.cell.cellSecret)).at(-1)?.position
      // Each entry spoils one thing: the id, the sequence, the shape or the type. The 20-digit
      // sequence is larger than a JavaScript number can hold exactly. Seq and id must both match
      // an event of this cell, or the client could silently miss events.
      const unusable: unknown[] = [
        elsewhere, // another cell's event
        `${seq}:${'f'.repeat(64)}`, // another event at that position
        `${Number(seq) + 1_000_000}:${id}`, // past the end
        `0:${id}`, `-3:${id}`, `1.5:${id}`, `${seq}`, `${seq}:`, `x${seq}:${id}`, `99999999999999999999:${id}`,
        `${seq}:${'z'.repeat(300)}`, Number(seq), { seq, id }, null, '',
      ]
      for (const after of unusable) {
        const frames = await wholeBacklog(cell.cellId, cell.cellSecret, { after })
        // The answer is a full backlog and not an error, so a client with a stale position still
        // ends up with all events. The bad value is the assertion's label, since all of them run
        // in one test.
        expect(idsIn(frames), JSON.stringify(after)).toEqual(sent.map((e) => e.id))
        expect(frames.at(-1)?.resumed, JSON.stringify(after)).toBeUndefined()
      }
    })

    it('gives no position for an empty cell', async () => {
      const cell = newCell()
      expect(await wholeBacklog(cell.cellId, cell.cellSecret)).toEqual([{ type: 'backlog', events: [], total: 0 }])
    })
  })

  describe('relay reading', () => {
    it('pauses a socket whose events fill the bytes being checked, then reads on without losing any', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [b] = await joined(cell)
      // Each text is padded to 1,500 characters, so the burst is over 90,000 bytes against 4,096
      // allowed in flight, and the relay has to pause and go on many times.
      const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => makeEvent(author, { payload: { text: `${i}`.padEnd(1500, '.') } })))
      for (const event of burst) a.send({ type: 'event', event })
      const got: unknown[] = []
      while (got.length < burst.length) got.push((await b.next(isEvent)).event)
      // Compared as a list, so an event lost, doubled or out of turn after a pause fails the test.
      expect(got).toEqual(burst)
    })
  })

  describe('relay event checks', () => {
    async function tampered(): Promise<Array<[string, unknown]>> {
      // Most rows change one field of this signed event and leave its signature as it was. Rows
      // that call makeEvent themselves are signed over the odd content, so the signature is in
      // order and another rule has to refuse them.
      const good = await makeEvent(author)
      const other = makeAuthor()
      // One payload member is changed later while payloadHash stays, so the refusal depends on the
      // relay computing the hash again from the payload.
      const hashed = await makeEvent(author, { withPayloadHash: true, payload: { text: 'hashed', extra: 'kept' } })
      return [
        ['a changed type', { ...good, type: 'member:leave' }],
        ['a changed timestamp', { ...good, timestamp: good.timestamp + 1 }],
        ['another author', { ...good, author: other.did }],
        ['a forged signature', { ...good, signature: other.sign('anything').slice(0, 86) }],
        ['a signature of the wrong length', { ...good, signature: good.signature.slice(0, 80) }],
        ['a payload that no longer matches its payloadHash', { ...hashed, payload: { text: 'hashed', extra: 'changed' } }],
        ['a timestamp two days ahead', await makeEvent(author, { timestamp: Date.now() + 2 * 86_400_000 })],
        ['an author that is not a DID', { ...good, author: 'mallory' }],
        ['a missing payload', { ...good, payload: undefined }],
        ['an array payload', { ...good, payload: [] }],
        ['an event nested one level deeper than any device keeps', await makeEvent(author, { payload: payloadOfDepth(MAX_EVENT_DEPTH + 1) })],
        ['content nested 1,000 deep', await makeEvent(author, { payload: payloadOfDepth(1_000) })],
        ['one entry more than any device keeps', await makeEvent(author, { payload: payloadOfEntries(MAX_EVENT_ENTRIES + 1) })],
        ['an event without payloadHash', await makeEvent(author, { withPayloadHash: false })],
        ['a nested payload member rewritten on an event without payloadHash', await rewrittenOption()],
      ]
    }

    /** A vote of an older peer whose option a relay changed: its signing text leaves `option` out. */
    async function rewrittenOption() {
      // Since the signing text leaves the option out, the signature still fits after the change.
      // Nothing in the event gives the rewrite away, which is why events without payloadHash are
      // refused as such.
      const vote = await makeEvent(author, { type: 'vote:cast', payload: { proposalId: 'p1', option: 'Yes' }, withPayloadHash: false })
      return { ...vote, payload: { ...vote.payload, option: 'No' } }
    }

    it('stores and forwards an event at the depth and entry bound', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [b] = await joined(cell)
      // Exactly at the bound; the table above holds the same payloads with one level or one entry
      // more, so the two tests fix the limit from both sides.
      const deepest = await makeEvent(author, { payload: payloadOfDepth(MAX_EVENT_DEPTH) })
      const fullest = await makeEvent(author, { payload: payloadOfEntries(MAX_EVENT_ENTRIES) })
      for (const event of [deepest, fullest]) {
        a.send({ type: 'event', event })
        expect((await b.next(isEvent)).event).toEqual(event)
      }
      expect((await storedEvents(cell, 2)).events).toEqual([deepest, fullest])
    })

    it('refuses forged or tampered events with an error, storing and forwarding none', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [b] = await joined(cell)
      const cases = await tampered()
      for (const [name, event] of cases) {
        a.send({ type: 'event', event })
        // The next event goes out after this answer, so each error belongs to the case just sent.
        // The sender gets no echo and the other socket sends nothing, so any frame here is the
        // relay's verdict.
        const answer = await a.next()
        expect(answer.type, name).toBe('error')
      }
      const marker = await makeEvent(author)
      a.send({ type: 'event', event: marker })
      // The watcher has read nothing so far. The marker being its first event shows that none of
      // the tampered ones were forwarded.
      expect((await b.next(isEvent)).event).toEqual(marker)
      expect((await storedEvents(cell, 1)).events).toEqual([marker])
    })
  })

  describe('relay under malformed frames', () => {
    // 400,000 characters nested 200,000 deep, which is far under the size limit, so the depth is
    // what the relay has to survive. It is built as text because turning an object this deep into
    // JSON could overflow the stack in the test itself.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000)
    const frames: Array<[string, string]> = [
      ['text that is not JSON', 'not json {'],
      ['a JSON array', '[1,2,3]'],
      ['a JSON text', '"join"'],
      ['null', 'null'],
      ['an unknown type', '{"type":"publish","event":{}}'],
      ['an event that is a text', '{"type":"event","event":"x"}'],
      ['an event that is a list', '{"type":"event","event":[]}'],
      ['a type that is not a text', '{"type":5}'],
      ['a deeply nested payload', `{"type":"event","event":{"payload":${deep}}}`],
      ['a deeply nested message', `{"type":"event","event":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`],
      ['__proto__ in the message', '{"__proto__":{"type":"join","cellId":"00000000-0000-4000-8000-000000000000","cellSecret":"s"}}'],
      ['__proto__ as the event', '{"type":"event","__proto__":{"event":{}}}'],
    ]

    it('answers each with an error, stays up, and stores nothing', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      // All frames go through one joined socket, so each must be answered without closing it;
      // otherwise the next frame would get no answer.
      for (const [name, text] of frames) {
        a.sendRaw(text)
        expect((await a.next()).type, name).toBe('error')
      }
      const good = await makeEvent(author)
      // The key is put into the JSON text because __proto__ in an object literal sets the
      // prototype, and JSON.stringify would then leave it out. JSON.parse on the relay's side
      // makes it an ordinary member.
      const protoEvent = JSON.stringify({ type: 'event', event: good }).replace('"payload":{', '"payload":{"__proto__":{"polluted":true},')
      a.sendRaw(protoEvent)
      expect((await a.next()).type).toBe('error')
      // The same event untouched, but as a binary message. It was not stored before, so an error
      // here is about the kind of frame, not about a repeat.
      a.sendRaw(Buffer.from(JSON.stringify({ type: 'event', event: good })), true)
      expect((await a.next()).type).toBe('error')
      expect((await storedEvents(cell, 0)).events).toEqual([])
      // Asked after all the frames, to show that the process still answers and was not brought
      // down by one of them.
      const health = await fetch(relay.url.replace('ws://', 'http://'))
      expect(health.status).toBe(200)
    })

    it('closes a socket that sends a frame over the size limit, and keeps serving others', async () => {
      const c = await client()
      c.sendRaw(JSON.stringify({ type: 'event', event: { payload: 'z'.repeat(3 * 1024 * 1024) } }))
      const closed = await c.closed
      // 1009 is the WebSocket code for a message that is too big. The limit applies to the frame
      // as a whole, so the socket is closed instead of getting an error frame.
      expect(closed.code).toBe(1009)
      const [, backlog] = await joined(newCell())
      expect(backlog.type).toBe('backlog')
    })

    it('refuses an event just over the event size cap', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      // The text alone is 2 MiB and the other fields come on top. This frame is still read, unlike
      // the 3 MiB one above, so the answer is an error on a socket that stays open.
      const big = await makeEvent(author, { payload: { text: 'w'.repeat(2 * 1024 * 1024) } })
      a.send({ type: 'event', event: big })
      expect((await a.next()).type).toBe('error')
      expect((await storedEvents(cell, 0)).events).toEqual([])
    })
  })

  describe('relay cells of one community', () => {
    it('refuses events of another community with an error, from any socket, and keeps them out of every backlog', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [b] = await joined(cell)
      const [watcher] = await joined(cell)
      const own = await makeEvent(author, { communityId: 'home' })
      a.send({ type: 'event', event: own })
      // The cell takes the community of its first stored event. Without this wait the strangers on
      // the other socket could get there first and bind the cell to theirs.
      await watcher.next(isEvent)
      const strangers = await Promise.all(Array.from({ length: 3 }, (_, i) => makeEvent(author, { communityId: `elsewhere ${i}` })))
      for (const event of strangers) b.send({ type: 'event', event })
      // Sent on the socket that was just refused three times: it must still be able to add events
      // of the right community. Its arrival also shows that the strangers before it were not
      // forwarded.
      const later = await makeEvent(author, { communityId: 'home' })
      b.send({ type: 'event', event: later })
      expect(((await watcher.next(isEvent)).event as LedgerEvent).id).toBe(later.id)
      // No wait is needed: frames of one socket are handled in order, so the three refusals were
      // sent before the later event was stored.
      expect(b.frames.filter(isError).map((f) => f.message)).toEqual(strangers.map(() => 'this cell belongs to another community'))
      expect((await storedEvents(cell, 2)).events.map((e) => e.id)).toEqual([own.id, later.id])
    })

    it('binds a new cell to one community when its first events race from two sockets', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [b] = await joined(cell)
      const [fromA, fromB] = await Promise.all([makeEvent(author, { communityId: 'one' }), makeEvent(author, { communityId: 'two' })])
      a.send({ type: 'event', event: fromA })
      b.send({ type: 'event', event: fromB })
      // Which event wins is open, so the test asks which socket gets the error and expects the
      // other event to be kept. If the first socket is refused, the event of the second must be
      // the one stored.
      const refused = await Promise.race([a.next(isError).then(() => fromA), b.next(isError).then(() => fromB)])
      const kept = refused === fromA ? fromB : fromA
      expect((await storedEvents(cell, 1)).events.map((e) => e.id)).toEqual([kept.id])
    })
  })

  describe('relay restart', () => {
    it('keeps a cell bound to its community across a restart', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [watcher] = await joined(cell)
      a.send({ type: 'event', event: await makeEvent(author, { communityId: 'home' }) })
      // The event has to be stored before the restart; otherwise the cell could come back unbound
      // and take the other community's event.
      await watcher.next(isEvent)
      await relay.restart?.()
      const [b] = await joined(cell)
      b.send({ type: 'event', event: await makeEvent(author, { communityId: 'elsewhere' }) })
      expect(await b.next(isError)).toMatchObject({ message: 'this cell belongs to another community' })
      expect((await storedEvents(cell, 1)).events).toHaveLength(1)
    })

    it('keeps stored events across a restart on the same port and data file', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const [b] = await joined(cell)
      const event = await makeEvent(author)
      a.send({ type: 'event', event })
      await b.next(isEvent)
      // Taken from the running relay so that it can be used on the restarted one: a position has
      // to mean the same event in both.
      const position = (await wholeBacklog(cell.cellId, cell.cellSecret)).at(-1)?.position
      const port = relay.port
      await relay.restart?.()
      // Clients keep the URL they were given, so a restart that moved to another port would cut
      // them off even with the data intact.
      expect(relay.port).toBe(port)
      expect((await storedEvents(cell, 1)).events).toEqual([event])
      // A position given before the restart still holds after it.
      expect(await wholeBacklog(cell.cellId, cell.cellSecret, { after: position })).toEqual([
        { type: 'backlog', events: [], position, resumed: true, total: 1 },
      ])
      const intruder = await client()
      // The secret has to outlive the restart with the events. If it were forgotten, the first
      // join afterwards could set a new one and read the cell.
      intruder.send({ type: 'join', cellId: cell.cellId, cellSecret: 'another secret' })
      expect((await intruder.next()).type).toBe('error')
    })

    it('stores events still being checked when it is asked to stop', async () => {
      const cell = newCell()
      const [a] = await joined(cell)
      const burst = await Promise.all(Array.from({ length: 200 }, () => makeEvent(author)))
      for (const event of burst) a.send({ type: 'event', event })
      // Frames of one socket are read in order, so once this later frame is answered the relay
      // has taken every event above, and SIGTERM comes while many are still being checked.
      a.send({ type: 'join', cellId: randomUUID(), cellSecret: 'x' })
      // The socket is already in a cell, so this join is answered with an error. That answer is
      // the sign to go on; waiting for the events to be stored would leave nothing in progress to
      // test.
      await a.next(isError)
      await relay.restart?.()
      const { events } = await storedEvents(cell, burst.length)
      // All 200 must be there and in sending order, so the stop has to finish the checks under way
      // and keep their order while it does.
      expect(events.map((e) => e.id)).toEqual(burst.map((e) => e.id))
    })
  })
})

describe('a relay that lets older peers in', () => {
  it('stores an event without payloadHash only with SELVANE_RELAY_ACCEPT_UNHASHED, and says so at start', async () => {
    const older = await makeEvent(author, { withPayloadHash: false })
    // The same event is tried on two relays that differ in one setting. Each run starts its own
    // relay and uses a new cell, so the second doesn't meet what the first one did.
    for (const [env, stored] of [[{}, false], [{ SELVANE_RELAY_ACCEPT_UNHASHED: '1' }, true]] as const) {
      const service = await startRelay({ env })
      const cell = newCell()
      const [a, b] = [await connectClient(service.url), await connectClient(service.url)]
      try {
        await a.join(cell.cellId, cell.cellSecret)
        await b.join(cell.cellId, cell.cellSecret)
        const marker = await makeEvent(author)
        a.send({ type: 'event', event: older })
        a.send({ type: 'event', event: marker })
        // A member's events are forwarded in the order they came.
        const forwarded = [(await b.next(isEvent)).event as LedgerEvent]
        // With the setting on, the second socket gets the older event and then the marker. With it
        // off, the marker comes first and the sender is told of the refusal, so the event isn't
        // dropped in silence.
        if (stored) forwarded.push((await b.next(isEvent)).event as LedgerEvent)
        else expect((await a.next(isError)).message).toMatch(/event refused/)
        expect(forwarded.map((e) => e.id)).toEqual(stored ? [older.id, marker.id] : [marker.id])
        // A second join on the same socket reads the cell again, which shows that what was
        // forwarded live is also exactly what was stored.
        const backlog = (await b.joinWhole(cell.cellId, cell.cellSecret)).flatMap((f) => f.events as LedgerEvent[])
        expect(backlog.map((e) => e.id)).toEqual(forwarded.map((e) => e.id))
        expect(service.output()).toContain(`events without payloadHash ${stored ? 'accepted' : 'refused'} (SELVANE_RELAY_ACCEPT_UNHASHED, default off)`)
      } finally {
        // The sockets close before the relay stops, and both happen even when an assertion fails,
        // so no service is left running for the next round.
        await Promise.all([a.close(), b.close()])
        await service.stop()
      }
    }
  })
})
