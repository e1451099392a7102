/*
 * Runs the relay client against in-memory sockets and a test clock, covering joins, paged
 * backlogs, reconnects, offers of own events, sync states and resumed joins. `setup` builds a
 * client over a plain map of logs with a receiver that acts as the community store, and `joined`
 * takes it to an open socket. Frames are handled in promises, so a test delivers, awaits `settle`,
 * then looks at the log, the callback or what the socket sent. Timed steps move only with
 * `clock.advance`. The clock is shared and replaced before each test, so `setup` must be called
 * inside a test.
 */
import { setImmediate as realImmediate } from 'node:timers'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { watchEffect } from 'vue'
import type { LedgerEvent } from '../ledger/state/types.ts'
import { RECONNECT_DELAY_MS, createRelayClient, type RelayReceiver, type RelaySyncState } from './relay-client.ts'
import { RECHECK_DELAY_MS, RESEND_BATCH, RESEND_INTERVAL_MS } from './relay-session.ts'
import { createMemorySocketNetwork } from '../../testing/sockets.ts'
import { createMemoryRecordStore } from '../storage/index.ts'
import { createCheckpointBook, createCheckpointStore, type RelayCheckpoint } from './relay-checkpoints.ts'
import { createTestClock, type TestClock } from '../../testing/clock.ts'

/**
 * Own events are recognised by this author alone: `getDid` gives ME, and only events by ME are
 * ever expected to be offered again.
 */
const ME = 'did:orindo:me'
const OTHER = 'did:orindo:other'
const COMMUNITY = { id: 'c1', cellId: '11111111-2222-3333-4444-555555555555', cellSecret: 'secret-1' }

function event(id: string, author = OTHER, timestamp = 1): LedgerEvent {
  return { id, type: 'member:join', communityId: 'c1', payload: {}, author, timestamp, prevHash: '', signature: 'sig' }
}

/** Lets queued frame handling (ingest and callback promises) run to its end. */
const settle = () => new Promise<void>((resolve) => realImmediate(resolve))

/** What the community store hears of a delivery once it is in the log: the event, or the backlog marker. */
type RelayCallback = (item: LedgerEvent | { type: '_backlog' }) => void | Promise<void>

function setup(url = 'ws://relay.test') {
  const network = createMemorySocketNetwork()
  const logs = new Map<string, LedgerEvent[]>()
  // Stands in for the log: it yields one turn before storing, so code that does not wait for it
  // would be seen to run too early. A repeated id is accepted without being added twice, and a
  // refused event throws.
  const ingest = vi.fn(async (communityId: string, e: LedgerEvent) => {
    await Promise.resolve()
    if (typeof e.id !== 'string' || e.signature === 'bad') throw new Error('rejected')
    const list = logs.get(communityId) ?? []
    if (!list.some((x) => x.id === e.id)) list.push(e)
    logs.set(communityId, list)
  })
  // A refused event is passed over and the rest of the page still goes in, so the page as a whole
  // does not fail.
  const ingestMany = vi.fn(async (communityId: string, events: readonly unknown[], _options: { more: boolean }) => {
    for (const e of events) await ingest(communityId, e as LedgerEvent).catch(() => undefined)
  })
  const log = { error: vi.fn(), warn: vi.fn() }
  const client = createRelayClient({
    url,
    socketFactory: network.factory,
    // Reads the map at each call, so a test may put events in `logs` after the client was made.
    getLog: (id) => logs.get(id) ?? [],
    getDid: () => ME,
    clock,
    log,
  })
  const callback = vi.fn<RelayCallback>()
  /** As the store takes a delivery: into the log (a page at once, an event alone), then it reduces (`then`). */
  const receiver = (then: RelayCallback, communityId = COMMUNITY.id): RelayReceiver => async (delivery) => {
    // A page goes in whole before the marker is sent, so the callback sees every event of that
    // page that was accepted.
    if (delivery.type === 'backlog') {
      const report = await ingestMany(communityId, delivery.events, { more: delivery.more })
      await then({ type: '_backlog' })
      return report
    }
    // Live events one by one, also when several came together.
    let answer: unknown
    for (const event of delivery.type === 'event' ? [delivery.event] : delivery.events) {
      try {
        await ingest(communityId, event as unknown as LedgerEvent)
      } catch {
        // A refused live event never reaches the callback; the ones after it in the same delivery
        // still do.
        continue
      }
      answer = await then(event as unknown as LedgerEvent)
    }
    return answer
  }
  return { network, logs, ingest, ingestMany, log, client, callback, receiver }
}

/** Connects the community and opens the socket; gives that socket. */
function joined(t: ReturnType<typeof setup>) {
  // Opening the socket makes the client send its join at once, so in these tests
  // `sentMessages()[0]` is the join and what follows starts at index 1.
  t.client.connect(COMMUNITY, t.receiver(t.callback))
  const socket = t.network.latest()!
  socket.accept()
  return socket
}

let clock: TestClock
beforeEach(() => {
  clock = createTestClock()
})

describe('relay client: enabling', () => {
  it('does nothing without a relay address', () => {
    // An address of blanks alone counts as none. `connect`, `publish` and `disconnect` must then
    // be harmless to call, since callers need not ask `enabled()` first.
    const t = setup('  ')
    expect(t.client.enabled()).toBe(false)
    expect(t.client.status.value).toBe('disabled')
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    t.client.publish('c1', event('e1', ME))
    t.client.disconnect('c1')
    expect(t.network.sockets).toHaveLength(0)
  })

  it('reports connected whenever enabled, whatever the sockets do', () => {
    const t = setup()
    expect(t.client.enabled()).toBe(true)
    expect(t.client.status.value).toBe('connected')
    // The overall status says only whether a relay is configured. How a single community stands is
    // told by `syncStates`.
    joined(t).drop()
    expect(t.client.status.value).toBe('connected')
  })
})

describe('relay client: joining and messages', () => {
  it('sends join with the cell of the record as soon as the socket opens', () => {
    const t = setup()
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    const socket = t.network.latest()!
    expect(socket.url).toBe('ws://relay.test')
    // Nothing may be sent while the socket is still connecting; the join waits for it to open.
    expect(socket.sent).toEqual([])
    socket.accept()
    expect(socket.sentMessages()).toEqual([{ type: 'join', cellId: COMMUNITY.cellId, cellSecret: 'secret-1' }])
  })

  it('ingests a backlog in order and then calls back once with the marker', async () => {
    const t = setup()
    const seen: number[] = []
    // Notes how long the log is at the moment of the callback. The 3 expected below shows that the
    // whole page was in before the marker came.
    t.callback.mockImplementation(() => void seen.push(t.logs.get('c1')?.length ?? 0))
    joined(t).deliver({ type: 'backlog', events: [event('a'), event('b'), event('c')] })
    await settle()
    expect(t.ingest.mock.calls.map((call) => call[1].id)).toEqual(['a', 'b', 'c'])
    expect(t.callback).toHaveBeenCalledTimes(1)
    expect(t.callback).toHaveBeenCalledWith({ type: '_backlog' })
    expect(seen).toEqual([3])
  })

  it('hands each backlog page to ingestMany at once, objects only, saying whether more follow, before calling back', async () => {
    const t = setup('ws://relay.test')
    const seen: number[] = []
    t.callback.mockImplementation(() => void seen.push(t.logs.get('c1')?.length ?? 0))
    const socket = joined(t)
    // The text entry is dropped before the hand-over, since only objects can be events. The badly
    // signed event in the next page is an object, so it is handed over and refused by the ingest
    // instead.
    socket.deliver({ type: 'backlog', events: [event('a'), 'junk', event('b')], more: true })
    socket.deliver({ type: 'backlog', events: [event('c'), { ...event('d'), signature: 'bad' }] })
    await settle()
    expect(t.ingestMany.mock.calls.map(([, events, { more }]) => [events.map((e) => (e as LedgerEvent).id), more])).toEqual([
      [['a', 'b'], true],
      [['c', 'd'], false],
    ])
    expect(t.logs.get('c1')?.map((e) => e.id)).toEqual(['a', 'b', 'c'])
    // Only the last count is fixed. The second page starts while the first is still being checked,
    // so the first callback may find events of either page in the log.
    expect(seen).toHaveLength(2)
    expect(seen.at(-1)).toBe(3)
    // A live event still goes in alone.
    socket.deliver({ type: 'event', event: event('e') })
    await settle()
    expect(t.ingestMany).toHaveBeenCalledTimes(2)
    expect(t.logs.get('c1')?.at(-1)?.id).toBe('e')
  })

  it('hands over the next page while one is checked, never two ahead, and is live once all are in', async () => {
    const t = setup('ws://relay.test')
    const held: Array<() => void> = []
    // Each page's check hangs until the test releases it through `held`, in whatever order the
    // test picks.
    t.ingestMany.mockImplementation(() => new Promise<void>((resolve) => held.push(resolve)))
    const states: Array<RelaySyncState | undefined> = []
    t.callback.mockImplementation(() => void states.push(t.client.syncStates.get('c1')))
    const socket = joined(t)
    for (const [i, more] of [true, true, false].entries()) socket.deliver({ type: 'backlog', events: [event(`p${i}`)], more })
    await settle()
    // The first page is being checked and the second was handed over ahead of it. The third waits,
    // because handling the second frame does not end before the first page is in.
    expect(t.ingestMany).toHaveBeenCalledTimes(2)
    held[0]!()
    await settle()
    expect(t.ingestMany).toHaveBeenCalledTimes(3)
    expect(t.callback).toHaveBeenCalledTimes(1)
    // Releases the last page before the middle one, to show that the end of the backlog waits for
    // both.
    held[2]!()
    await settle()
    // The last page is in, but the one before it is not: not live yet.
    expect(t.client.syncStates.get('c1')).toBe('syncing')
    held[1]!()
    await settle()
    expect(t.callback).toHaveBeenCalledTimes(3)
    // Also the last callback sees `syncing`: the state turns live only after the last page has
    // been delivered and the backlog settled.
    expect(states).toEqual(['syncing', 'syncing', 'syncing'])
    expect(t.client.syncStates.get('c1')).toBe('live')
  })

  it('calls no callback for an empty backlog, and once for a repeated one', async () => {
    const t = setup()
    const socket = joined(t)
    socket.deliver({ type: 'backlog', events: [] })
    await settle()
    // A page without any object is not delivered at all, so the store is not made to reduce for
    // nothing.
    expect(t.callback).not.toHaveBeenCalled()
    socket.deliver({ type: 'backlog', events: [event('a')] })
    socket.deliver({ type: 'backlog', events: [event('a')] })
    await settle()
    expect(t.logs.get('c1')).toHaveLength(1)
    // One call for each frame that held an event, although the second added nothing to the log.
    expect(t.callback).toHaveBeenCalledTimes(2)
  })

  it('ingests a single event before handing it to the callback', async () => {
    const t = setup()
    joined(t).deliver({ type: 'event', event: event('x') })
    await settle()
    expect(t.logs.get('c1')?.map((e) => e.id)).toEqual(['x'])
    expect(t.callback).toHaveBeenCalledWith(expect.objectContaining({ id: 'x' }))
  })

  it('logs relay errors and keeps the socket', async () => {
    const t = setup()
    const socket = joined(t)
    socket.deliver({ type: 'error', message: 'cell secret mismatch' })
    await settle()
    expect(t.log.error).toHaveBeenCalledWith('[relay] server error:', 'cell secret mismatch')
    // An error message refuses something the client sent; it does not end the connection, so live
    // events can still come over the same socket.
    expect(socket.state).toBe('open')
  })

  // Each row sends one unusable frame and then a good event. Only `ok` may reach the callback,
  // which shows that the failure neither closed the socket nor held up the frames behind it. The
  // `__proto__` row has to be raw text: in an object literal that key would set the prototype
  // instead of making a member, and would be lost when turned into JSON.
  it.each([
    ['not JSON', '{nope'],
    ['a JSON array', '[1,2]'],
    ['a backlog without a list', { type: 'backlog', events: 'all of them' }],
    ['an event that is not an object', { type: 'event', event: 'e1' }],
    ['an unknown type', { type: 'ping' }],
    ['a failing ingest', { type: 'event', event: { ...event('bad'), signature: 'bad' } }],
    ['a __proto__ member', '{"type":"event","event":{"__proto__":{"polluted":true}}}'],
  ])('ignores %s and goes on with the next frame', async (_name, frame) => {
    const t = setup()
    const socket = joined(t)
    socket.deliver(frame)
    socket.deliver({ type: 'event', event: event('ok') })
    await settle()
    expect(socket.state).toBe('open')
    expect(t.callback.mock.calls.map(([item]) => (item as LedgerEvent).id)).toEqual(['ok'])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('reads the callback when each message is handled, so a later connect takes over', async () => {
    const t = setup()
    const socket = joined(t)
    const second = vi.fn<RelayCallback>()
    // With a socket already open, a second `connect` only swaps the receiver. The frame that
    // follows goes to the new one, over the same socket and without another join.
    t.client.connect(COMMUNITY, t.receiver(second))
    socket.deliver({ type: 'event', event: event('x') })
    await settle()
    expect(t.callback).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
    expect(t.network.sockets).toHaveLength(1)
  })

  it('leaves a community without a socket when replacing a closing one fails', () => {
    const t = setup()
    const old = joined(t)
    // A failed socket is closing but not yet closed, so `connect` tries to replace it, and that
    // attempt is refused. The old socket's close, coming later, must not start a reconnect, since
    // it is no longer the community's socket.
    old.fail()
    t.network.refuseWith = new Error('bad address')
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    t.network.refuseWith = null
    old.finishClose()
    clock.advance(10_000)
    expect(clock.pending()).toBe(0)
    expect(t.network.sockets).toEqual([old])
  })
})

describe('relay client: reconnecting', () => {
  it('opens a new socket 3 s after the relay closes and joins again', () => {
    const t = setup()
    joined(t).drop()
    // One millisecond short of the delay nothing is opened; the next one opens the socket.
    clock.advance(2_999)
    expect(t.network.sockets).toHaveLength(1)
    clock.advance(1)
    expect(t.network.sockets).toHaveLength(2)
    const again = t.network.latest()!
    again.accept()
    expect(again.sentMessages()).toEqual([{ type: 'join', cellId: COMMUNITY.cellId, cellSecret: 'secret-1' }])
  })

  it('closes a socket that reports an error, then reconnects', () => {
    const t = setup()
    const socket = joined(t)
    socket.fail()
    // The error alone schedules nothing. The client closes the socket and lets the close start the
    // reconnect, so one failure leads to one new socket.
    expect(socket.state).toBe('closing')
    socket.finishClose()
    clock.advance(3_000)
    expect(t.network.live()).toHaveLength(1)
    expect(t.network.sockets).toHaveLength(2)
  })

  it('keeps one socket when connect runs again while connecting', () => {
    const t = setup()
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    // While a socket is connecting, or once it is open, further calls find it usable and keep it.
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    t.network.latest()!.accept()
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    expect(t.network.sockets).toHaveLength(1)
  })

  it('piles up neither sockets nor timers over repeated connects during an outage', () => {
    const t = setup()
    joined(t).drop()
    for (let round = 0; round < 5; round++) {
      // The drop left one reconnect timer. The first `connect` opens a socket at once and cancels
      // that timer, and the second keeps the socket, so each round ends with one live socket and
      // none waiting.
      t.client.connect(COMMUNITY, t.receiver(t.callback))
      t.client.connect(COMMUNITY, t.receiver(t.callback))
      expect(t.network.live()).toHaveLength(1)
      expect(clock.pending()).toBe(0)
      t.network.latest()!.drop()
      expect(clock.pending()).toBe(1)
    }
    clock.advance(3_000)
    expect(t.network.live()).toHaveLength(1)
    expect(clock.pending()).toBe(0)
  })

  it('ignores every handler of a socket that is no longer current', async () => {
    const t = setup()
    const old = joined(t)
    old.fail()
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    const current = t.network.latest()!
    expect(current).not.toBe(old)
    // The old socket still has its handlers when it delivers, fails and closes. Each has to notice
    // that it was replaced; otherwise the late event would be ingested, or the close would set a
    // timer beside the live socket.
    old.deliver({ type: 'event', event: event('late') })
    old.fail()
    old.finishClose()
    await settle()
    expect(t.ingest).not.toHaveBeenCalled()
    expect(clock.pending()).toBe(0)
    expect(t.network.live()).toEqual([current])
  })

  it('logs a socket that cannot be created and schedules no retry', () => {
    const t = setup()
    t.network.refuseWith = new Error('bad address')
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    expect(t.log.error).toHaveBeenCalledWith('[relay] cannot connect:', t.network.refuseWith)
    // An address the platform refuses would be refused again, so no timer is set. The next
    // `connect` call tries anew, as the end of this test shows.
    expect(clock.pending()).toBe(0)
    t.network.refuseWith = null
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    expect(t.network.sockets).toHaveLength(1)
  })
})

describe('relay client: publishing and own events missing from the relay', () => {
  it('sends an event on an open socket', () => {
    const t = setup()
    const socket = joined(t)
    t.client.publish('c1', event('e1', ME))
    expect(socket.sentMessages()[1]).toEqual({ type: 'event', event: event('e1', ME) })
  })

  it('does not send an event published while connecting, but resends it after the backlog', async () => {
    const t = setup()
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    const socket = t.network.latest()!
    const own = event('mine', ME)
    // The event is in the log before `publish`, as the offer after the backlog is made from the
    // log and not from a queue of unsent events.
    t.logs.set('c1', [own])
    t.client.publish('c1', own)
    socket.accept()
    expect(socket.sentMessages()).toEqual([{ type: 'join', cellId: COMMUNITY.cellId, cellSecret: 'secret-1' }])
    socket.deliver({ type: 'backlog', events: [] })
    await settle()
    expect(socket.sentMessages().slice(1)).toEqual([{ type: 'event', event: own }])
  })

  it('resends only own events the backlog lacks, once per socket', async () => {
    const t = setup()
    const [a, b, c, theirs] = [event('a', ME, 1), event('b', ME, 2), event('c', ME, 3), event('t', OTHER, 4)]
    t.logs.set('c1', [a, b, c, theirs])
    const socket = joined(t)
    // This frame has no `more`, so it ends the backlog: a is listed, b and c are offered at once,
    // and `theirs` is left out as another author's. The second frame lists c too late to prevent
    // that, but must not cause b or c to be sent again.
    socket.deliver({ type: 'backlog', events: [a] })
    socket.deliver({ type: 'backlog', events: [c] })
    await settle()
    const sentIds = socket.sentMessages().slice(1).map((m) => (m as { event: LedgerEvent }).event.id)
    expect(sentIds).toEqual(['b', 'c'])

    socket.drop()
    clock.advance(3_000)
    const next = t.network.latest()!
    next.accept()
    // A new socket starts with empty sets. What went out on the old one no longer counts as sent,
    // so c is offered again because this backlog does not list it.
    next.deliver({ type: 'backlog', events: [a, b] })
    await settle()
    expect(next.sentMessages().slice(1).map((m) => (m as { event: LedgerEvent }).event.id)).toEqual(['c'])
  })

  it('does not resend what was published or relayed on the same socket', async () => {
    const t = setup()
    const socket = joined(t)
    const published = event('p', ME)
    const relayed = event('r', ME)
    t.logs.set('c1', [published])
    t.client.publish('c1', published)
    // The relay sent this own event itself, so it plainly holds it. Together with p, which was
    // published here, it leaves the backlog's end nothing to offer; p appears once, from
    // `publish`.
    socket.deliver({ type: 'event', event: relayed })
    socket.deliver({ type: 'backlog', events: [] })
    await settle()
    expect(socket.sentMessages().slice(1).map((m) => (m as { event: LedgerEvent }).event.id)).toEqual(['p'])
  })
})

describe('relay client: a paged backlog and refusals for rate', () => {
  const sentEventIds = (socket: { sentMessages(): unknown[] }) =>
    socket
      .sentMessages()
      .filter((m) => (m as { type: string }).type === 'event')
      .map((m) => (m as { event: LedgerEvent }).event.id)
  const joinsSent = (socket: { sentMessages(): unknown[] }) => socket.sentMessages().filter((m) => (m as { type: string }).type === 'join').length

  it('offers own events only after the last frame, so what later frames list is never sent', async () => {
    const t = setup()
    const own = [1, 2, 3, 4].map((i) => event(`o${i}`, ME, i))
    t.logs.set('c1', [...own])
    const socket = joined(t)
    socket.deliver({ type: 'backlog', events: [own[0]], more: true })
    socket.deliver({ type: 'backlog', events: [own[1]], more: true })
    await settle()
    // After two of the pages o3 and o4 are still unlisted, but either could be in a later frame.
    // Only the last frame settles it, which is why o3 is never sent.
    expect(sentEventIds(socket)).toEqual([])
    expect(t.callback).toHaveBeenCalledTimes(2)
    socket.deliver({ type: 'backlog', events: [own[2]] })
    await settle()
    expect(sentEventIds(socket)).toEqual(['o4'])
    expect(t.callback).toHaveBeenCalledTimes(3)
  })

  it('offers many missing events a batch at a time', async () => {
    const t = setup()
    // Two full batches and three more: with 25 to a batch that is 53 events, giving the counts 25,
    // 50, 53 and again 53. The last interval shows that nothing is sent twice, and no timer is
    // left behind.
    const own = Array.from({ length: RESEND_BATCH * 2 + 3 }, (_, i) => event(`o${i}`, ME, i))
    t.logs.set('c1', [...own])
    const socket = joined(t)
    socket.deliver({ type: 'backlog', events: [] })
    await settle()
    const counts = [sentEventIds(socket).length]
    for (let step = 0; step < 3; step++) {
      clock.advance(RESEND_INTERVAL_MS)
      counts.push(sentEventIds(socket).length)
    }
    expect(counts).toEqual([RESEND_BATCH, RESEND_BATCH * 2, RESEND_BATCH * 2 + 3, RESEND_BATCH * 2 + 3])
    expect(sentEventIds(socket)).toEqual(own.map((e) => e.id))
    expect(clock.pending()).toBe(0)
  })

  it('joins again after a refusal for rate and offers what the new backlog still lacks', async () => {
    const t = setup()
    const [a, b, c] = [event('a', ME, 1), event('b', ME, 2), event('c', ME, 3)]
    t.logs.set('c1', [a, b, c])
    const socket = joined(t)
    socket.deliver({ type: 'backlog', events: [a] })
    await settle()
    expect(sentEventIds(socket)).toEqual(['b', 'c'])
    // Two refusals in a row lead to a single new join. The client cannot tell from the message
    // which events were refused, so it asks for the backlog again and compares.
    socket.deliver({ type: 'error', message: 'too many events; slow down' })
    socket.deliver({ type: 'error', message: 'too many events; slow down' })
    await settle()
    clock.advance(RECHECK_DELAY_MS - 1)
    expect(joinsSent(socket)).toBe(1)
    clock.advance(1)
    expect(joinsSent(socket)).toBe(2)
    socket.deliver({ type: 'backlog', events: [a, b], more: true })
    await settle()
    // b is listed by now and c is not, but with more frames to come nothing may be offered yet.
    expect(sentEventIds(socket)).toEqual(['b', 'c'])
    socket.deliver({ type: 'backlog', events: [] })
    await settle()
    // c goes out a second time on the same socket: after a refusal, having been sent is no proof
    // that the relay took it. b was listed by the new backlog and stays out.
    expect(sentEventIds(socket)).toEqual(['b', 'c', 'c'])
    clock.advance(RECHECK_DELAY_MS * 2)
    expect(joinsSent(socket)).toBe(2)
  })

  it('offers again at the end of the backlog what was published before a refusal during it', async () => {
    const t = setup()
    const published = event('p', ME, 5)
    t.logs.set('c1', [published])
    const socket = joined(t)
    t.client.publish('c1', published)
    // The refusal comes while the first backlog still runs. Its end compares the log with the
    // relay anyway, so p is offered again there and no extra join is needed.
    socket.deliver({ type: 'error', message: 'too many events; slow down' })
    socket.deliver({ type: 'backlog', events: [] })
    await settle()
    expect(sentEventIds(socket)).toEqual(['p', 'p'])
    clock.advance(RECHECK_DELAY_MS * 2)
    expect(joinsSent(socket)).toBe(1)
  })

  // Only a refusal for rate is worth another try. A malformed event or a full cell would be
  // refused the same way again, so these messages must not start a round of joins.
  it.each([
    ['an event refused as wrongly signed', 'event refused: it is malformed, too large, too far ahead or wrongly signed'],
    ['a full cell', 'this cell is full'],
  ])('does not join again after %s', async (_name, message) => {
    const t = setup()
    const socket = joined(t)
    socket.deliver({ type: 'backlog', events: [] })
    socket.deliver({ type: 'error', message })
    await settle()
    clock.advance(RECHECK_DELAY_MS * 2)
    expect(joinsSent(socket)).toBe(1)
  })

  it('stops offering and rechecking once the socket is gone', async () => {
    const t = setup()
    // One event more than a batch leaves one waiting for the next interval. With the recheck asked
    // for by the refusal, that makes the two pending timers counted below.
    t.logs.set('c1', Array.from({ length: RESEND_BATCH + 1 }, (_, i) => event(`o${i}`, ME, i)))
    const socket = joined(t)
    socket.deliver({ type: 'backlog', events: [] })
    socket.deliver({ type: 'error', message: 'too many events; slow down' })
    await settle()
    expect(clock.pending()).toBe(2)
    t.client.disconnect('c1')
    // `disconnect` has to clear both; a timer left running would act for a community that is no
    // longer connected.
    expect(clock.pending()).toBe(0)
  })
})

describe('relay client: sync states', () => {
  const stateOf = (t: ReturnType<typeof setup>) => t.client.syncStates.get('c1')

  it('is disabled without a relay address, and forgotten on disconnect', () => {
    const t = setup('')
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    expect(stateOf(t)).toBe<RelaySyncState>('disabled')
    t.client.disconnect('c1')
    // The entry is removed rather than set to another state, so a screen can tell a community that
    // was let go from one that is waiting.
    expect(t.client.syncStates.has('c1')).toBe(false)
  })

  it('waits while connecting, syncs until the last backlog frame, then is live; waits again while reconnecting', async () => {
    const t = setup()
    // Takes the state after each step: before `connect`, connecting, open, after a page with more
    // to come, after the last page, dropped, open again, and disconnected. The second `syncing`
    // shows that a page with `more` does not end the backlog.
    const seen: Array<RelaySyncState | undefined> = [stateOf(t)]
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    const socket = t.network.latest()!
    seen.push(stateOf(t))
    socket.accept()
    seen.push(stateOf(t))
    socket.deliver({ type: 'backlog', events: [event('a')], more: true })
    await settle()
    seen.push(stateOf(t))
    socket.deliver({ type: 'backlog', events: [event('b')] })
    await settle()
    seen.push(stateOf(t))
    socket.drop()
    seen.push(stateOf(t))
    clock.advance(3_000)
    t.network.latest()!.accept()
    seen.push(stateOf(t))
    t.client.disconnect('c1')
    seen.push(stateOf(t))
    expect(seen).toEqual([undefined, 'waiting', 'syncing', 'syncing', 'live', 'waiting', 'syncing', undefined])
  })

  it('is live after an empty backlog, and waits when the socket cannot be created', async () => {
    const t = setup()
    joined(t).deliver({ type: 'backlog', events: [] })
    await settle()
    expect(stateOf(t)).toBe('live')
    t.client.disconnect('c1')
    t.network.refuseWith = new Error('bad address')
    t.client.connect(COMMUNITY, t.receiver(t.callback))
    // With no socket and no retry set, the community still counts as waiting; it does not keep the
    // `live` of its earlier connection.
    expect(stateOf(t)).toBe('waiting')
  })

  it('is a reactive map that screens can watch', async () => {
    const t = setup()
    const seen: Array<RelaySyncState | undefined> = []
    // `flush: 'sync'` runs the effect at each change. With the default, changes made in one turn
    // are gathered, and the `waiting` between `connect` and the open socket would be missed.
    const stop = watchEffect(() => void seen.push(t.client.syncStates.get('c1')), { flush: 'sync' })
    joined(t)
    stop()
    expect(seen).toEqual([undefined, 'waiting', 'syncing'])
  })
})

describe('relay client: disconnect', () => {
  it('closes the socket and never reconnects', () => {
    const t = setup()
    const socket = joined(t)
    t.client.disconnect('c1')
    // The socket is still closing when the community is let go. Its close event comes afterwards
    // and must not be taken for a lost connection.
    expect(socket.state).toBe('closing')
    socket.finishClose()
    clock.advance(10_000)
    expect(t.network.sockets).toHaveLength(1)
  })

  it('cancels a pending reconnect', () => {
    const t = setup()
    joined(t).drop()
    t.client.disconnect('c1')
    // No socket exists at this point, only the timer, so `disconnect` has to cancel that as well.
    expect(clock.pending()).toBe(0)
    clock.advance(10_000)
    expect(t.network.sockets).toHaveLength(1)
  })

  it('stops delivering frames that arrive after it', async () => {
    const t = setup()
    const socket = joined(t)
    t.client.disconnect('c1')
    // A closing socket can still deliver. The frame is dropped because the community no longer has
    // this socket.
    socket.deliver({ type: 'event', event: event('late') })
    await settle()
    expect(t.ingest).not.toHaveBeenCalled()
    expect(t.callback).not.toHaveBeenCalled()
  })
})

describe('relay client: joins that resume', () => {
  const URL = 'ws://relay.test'
  // A checkpoint that fits this relay and identity: one own event held up to the position, and
  // none unlisted. The tests change one member at a time through `over`.
  const stored = (over: Partial<RelayCheckpoint> = {}): RelayCheckpoint => ({ relayUrl: URL, did: ME, position: '7:x7', ownHeld: 1, unlisted: [], ...over })
  const joins = (socket: { sentMessages(): unknown[] }) => socket.sentMessages().filter((m) => (m as { type: string }).type === 'join') as Array<Record<string, unknown>>
  const sentIds = (socket: { sentMessages(): unknown[] }) =>
    socket.sentMessages().filter((m) => (m as { type: string }).type === 'event').map((m) => (m as { event: LedgerEvent }).event.id)

  // A client with a real checkpoint book over a memory store. `logStored` always says yes, so
  // writes are not held back and `book.flushed()` is enough to wait for them. `options` is read at
  // each delivery, so a test can change `unchecked` between frames.
  async function withBook(checkpoint: RelayCheckpoint | null, options: { unchecked?: boolean } = {}) {
    const records = createMemoryRecordStore()
    const store = createCheckpointStore(records)
    await store.write('c1', checkpoint)
    const book = createCheckpointBook({ store, logStored: async () => true })
    const network = createMemorySocketNetwork()
    const logs = new Map<string, LedgerEvent[]>()
    const client = createRelayClient({
      url: URL,
      socketFactory: network.factory,
      getLog: (id) => logs.get(id) ?? [],
      getDid: () => ME,
      clock,
      checkpoints: book,
      log: { error: vi.fn(), warn: vi.fn() },
    })
    client.connect(COMMUNITY, async (delivery) => {
      if (delivery.type === 'event') return undefined
      // Tells the client that the page could not be checked. Nothing is logged, and the session
      // then keeps its checkpoint from moving.
      if (options.unchecked) return 'unchecked'
      const list = logs.get(COMMUNITY.id) ?? []
      for (const e of delivery.events as unknown as LedgerEvent[]) if (!list.some((x) => x.id === e.id)) list.push(e)
      logs.set(COMMUNITY.id, list)
      return 'judged'
    })
    const socket = network.latest()!
    socket.accept()
    // The join needs the stored checkpoint, which is read asynchronously, so it goes out some
    // turns after the socket opens.
    await settle()
    return { client, socket, logs, store, book, network }
  }

  // A position means something only to the relay that gave it, and the count of own events only to
  // the identity it was made for. If either differs, the join leaves out `after` and so asks for
  // everything.
  it.each([
    ['this relay and identity', stored(), { after: '7:x7' }],
    ['none kept', null, {}],
    ['another relay address', stored({ relayUrl: 'ws://old.relay' }), {}],
    ['another identity', stored({ did: 'did:orindo:before' }), {}],
  ])('joins from the kept position only when it is usable: %s', async (_name, checkpoint, extra) => {
    const { socket } = await withBook(checkpoint)
    expect(joins(socket)).toEqual([{ type: 'join', cellId: COMMUNITY.cellId, cellSecret: COMMUNITY.cellSecret, ...extra }])
  })

  it('keeps the new position once the backlog is in, counting what was published meanwhile as not yet listed', async () => {
    const { client, socket, logs, store, book } = await withBook(stored())
    const [held, offline, other] = [event('x7', ME, 1), event('off', ME, 2), event('n1', OTHER, 3)]
    // The log holds two own events: x7, which the stored count of 1 stands for, and off, which
    // `publish` notes as unlisted. One held and one unlisted account for both, so the resumed
    // backlog can settle. The new checkpoint keeps the count at 1 and still lists off, as no
    // backlog has shown it yet.
    logs.set('c1', [held, offline])
    client.publish('c1', offline) // while the backlog runs: sent, and noted until a backlog lists it
    socket.deliver({ type: 'backlog', events: [other], position: '9:n1', resumed: true })
    await settle()
    await book.flushed()
    expect(await store.read('c1')).toEqual(stored({ position: '9:n1', unlisted: ['off'] }))
    expect(sentIds(socket)).toEqual(['off'])
    expect(client.syncStates.get('c1')).toBe('live')
  })

  it('asks for the whole backlog when a resumed one cannot account for its own events, and stays syncing until it is in', async () => {
    const { client, socket, logs, store, book } = await withBook(stored())
    const [held, imported] = [event('x7', ME, 1), event('imp', ME, 2)]
    // Two own events are in the log, but the checkpoint accounts for one: imp was never published
    // through this client, so it was not noted as unlisted. A resumed backlog cannot tell whether
    // the relay has it.
    logs.set('c1', [held, imported])
    socket.deliver({ type: 'backlog', events: [], position: '7:x7', resumed: true })
    await settle()
    // The second join carries no `after`. Until its backlog is in nothing is offered, because the
    // missing event has not been identified yet.
    expect(joins(socket).map((j) => j.after)).toEqual(['7:x7', undefined])
    expect(client.syncStates.get('c1')).toBe('syncing')
    expect(sentIds(socket)).toEqual([])
    socket.deliver({ type: 'backlog', events: [held], position: '7:x7' })
    await settle()
    await book.flushed()
    expect(sentIds(socket)).toEqual(['imp'])
    expect(client.syncStates.get('c1')).toBe('live')
    // The whole backlog listed x7 and not imp, so imp is offered and noted as unlisted while the
    // count stays at 1.
    expect(await store.read('c1')).toEqual(stored({ unlisted: ['imp'] }))
  })

  it('leaves the kept position where it was when the backlog could not be checked', async () => {
    const { socket, store, book } = await withBook(stored(), { unchecked: true })
    socket.deliver({ type: 'backlog', events: [event('n1')], position: '9:n1', resumed: true })
    await settle()
    await book.flushed()
    // Moving on to `9:n1` would make the next join skip n1, which this device never took in.
    expect(await store.read('c1')).toEqual(stored())
  })

  it('keeps the position before a page it could not check, though its own events add up, so the next join brings that page again', async () => {
    const checks = { unchecked: true }
    const { socket, logs, store, book, network } = await withBook(stored(), checks)
    // The own event the kept count holds: the resumed backlog accounts for every own event.
    logs.set('c1', [event('x7', ME, 1)])
    socket.deliver({ type: 'backlog', events: [event('n1')], position: '9:n1', resumed: true })
    await settle()
    await book.flushed()
    expect(joins(socket).map((j) => j.after)).toEqual(['7:x7'])
    expect(await store.read('c1')).toEqual(stored())

    // From here pages are taken in as usual. The same page then reaches the log, and only now does
    // the position move on.
    checks.unchecked = false
    socket.drop()
    clock.advance(RECONNECT_DELAY_MS)
    const again = network.latest()!
    again.accept()
    await settle()
    expect(joins(again).map((j) => j.after)).toEqual(['7:x7'])
    again.deliver({ type: 'backlog', events: [event('n1')], position: '9:n1', resumed: true })
    await settle()
    await book.flushed()
    expect(logs.get('c1')!.map((e) => e.id)).toEqual(['x7', 'n1'])
    expect(await store.read('c1')).toEqual(stored({ position: '9:n1' }))
  })
})

describe('relay client: the pace of offering own events again', () => {
  it('offers 25 at once and 25 more every 250 ms, 100 a second: half the relay\'s default rate of 200', async () => {
    const t = setup()
    // Sixty events make two full batches and a last one of ten. The steps stop at 249, 250, 499,
    // 500 and 750 ms, so a batch sent a millisecond early would show, and the last step finds
    // nothing left to send.
    const own = Array.from({ length: 60 }, (_, i) => event(`o${i}`, ME, i))
    t.logs.set('c1', [...own])
    const socket = joined(t)
    socket.deliver({ type: 'backlog', events: [] })
    await settle()
    const offered = () => socket.sentMessages().filter((m) => (m as { type: string }).type === 'event').length
    const counts = [offered()]
    for (const ms of [249, 1, 249, 1, 250]) {
      clock.advance(ms)
      counts.push(offered())
    }
    expect(counts).toEqual([25, 25, 50, 50, 60, 60])
  })
})
