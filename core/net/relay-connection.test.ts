// What a connection tells beside its state (a counted backlog's progress, a full cell), and how it
// moves between the addresses of a relay cluster.
import { setImmediate as realImmediate } from 'node:timers'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { watchEffect } from 'vue'
import type { LedgerEvent } from '../ledger/state/types.ts'
import { createTestClock, type TestClock } from '../../testing/clock.ts'
import { createMemoryRecordStore } from '../storage/index.ts'
import { createMemorySocketNetwork } from '../../testing/sockets.ts'
import { createCheckpointBook, createCheckpointStore } from './relay-checkpoints.ts'
import { ANSWER_TIMEOUT_MS, RECONNECT_DELAY_MS, createRelayClient, type RelayReceiver, type RelaySyncDetail } from './relay-client.ts'

const ME = 'did:orindo:me'
const OTHER = 'did:orindo:other'
const COMMUNITY = { id: 'c1', cellId: '11111111-2222-3333-4444-555555555555', cellSecret: 'secret-1' }
const A = 'ws://a.relay.test'
const B = 'ws://b.relay.test'

/**
 * The author defaults to OTHER, so an event counts as our own only when ME is passed, since getDid
 * in setup answers ME.
 */
function event(id: string, author = OTHER, timestamp = 1): LedgerEvent {
  return { id, type: 'member:join', communityId: 'c1', payload: {}, author, timestamp, prevHash: '', signature: 'sig' }
}

/**
 * Waits for a turn of the real event loop, by which time the promise callbacks already queued, and
 * those they queue in turn, have run. The test clock does not move, so timeouts and reconnects
 * still need clock.advance.
 */
const settle = () => new Promise<void>((resolve) => realImmediate(resolve))

/**
 * Each call has its own network, log and store, but takes the clock beforeEach made, so it must
 * run inside a test.
 */
function setup(url: string | string[] = A, options: { book?: boolean } = {}) {
  const network = createMemorySocketNetwork()
  const log: LedgerEvent[] = []
  const records = createMemoryRecordStore()
  const store = createCheckpointStore(records)
  const book = options.book ? createCheckpointBook({ store, logStored: async () => true }) : undefined
  const client = createRelayClient({
    url,
    socketFactory: network.factory,
    // The same array receive pushes to: what one delivery adds is there at the client's next look,
    // and a test can fill it before connecting.
    getLog: () => log,
    getDid: () => ME,
    clock,
    ...(book ? { checkpoints: book } : {}),
    log: { error: vi.fn(), warn: vi.fn() },
  })
  // An id already in the log is passed over, so a backlog listed again after a reconnect adds
  // nothing; the answer is 'judged' either way.
  const receive: RelayReceiver = (delivery) => {
    for (const e of delivery.type === 'event' ? [delivery.event] : delivery.events) {
      if (!log.some((x) => x.id === e.id)) log.push(e as unknown as LedgerEvent)
    }
    return 'judged'
  }
  // Gives the first socket only; after a reconnect a test has to ask network.latest() again. Not
  // for a client without addresses, whose connect returns before it makes a connection.
  const connect = () => {
    client.connect(COMMUNITY, receive)
    return network.latest()!
  }
  // Every value the detail took, as a screen watching it would see them.
  const seen: Array<RelaySyncDetail | undefined> = []
  // The effect runs once at once, so seen starts with undefined. The sync flush then records each
  // change by itself, where a batched one would keep only the last, so a detail shown for a moment
  // is caught too.
  watchEffect(() => void seen.push(client.syncDetails.get('c1')), { flush: 'sync' })
  return { network, log, client, connect, seen, store, book }
}

/**
 * Without `more` in `over` the page is the last of its backlog, so page([]) is a whole, empty one.
 */
const page = (ids: string[], over: Record<string, unknown> = {}) => ({ type: 'backlog', events: ids.map((id) => event(id)), ...over })

let clock: TestClock
beforeEach(() => {
  clock = createTestClock()
})

describe('relay connection: the progress of a counted backlog', () => {
  it('counts the entries of each page against the cell\'s count, and says nothing once the backlog is in', async () => {
    const t = setup()
    const socket = t.connect()
    socket.accept()
    socket.deliver(page(['a', 'b'], { more: true, total: 5 }))
    await settle()
    expect(t.client.syncDetails.get('c1')).toEqual({ progress: { received: 2, total: 5 }, cellFull: false })
    socket.deliver(page(['c', 'd'], { more: true, total: 5 }))
    await settle()
    expect(t.client.syncDetails.get('c1')?.progress).toEqual({ received: 4, total: 5 })
    socket.deliver(page(['e'], { total: 5 }))
    await settle()
    expect(t.client.syncStates.get('c1')).toBe('live')
    // With no progress and no full cell the client deletes the entry rather than keep one that
    // says nothing.
    expect(t.client.syncDetails.has('c1')).toBe(false)
    expect(t.log.map((e) => e.id)).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  // 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, the smallest whole number past the safe
  // range.
  it.each<[string, unknown]>([
    ['no count (an older relay)', undefined],
    ['a negative count', -3],
    ['a fraction', 4.5],
    ['a text', '5'],
    ['a count past the safe integers', 2 ** 53],
    ['an object', { n: 5 }],
  ])('shows no progress for %s, and takes the backlog as before', async (_name, total) => {
    const t = setup()
    const socket = t.connect()
    socket.accept()
    socket.deliver(page(['a', 'b'], { more: true, total }))
    socket.deliver(page(['c'], { total }))
    await settle()
    // Looks at every value seen, not the final map: the entry would be gone by now even if a bad
    // count had been shown between the two pages.
    expect(t.seen.every((detail) => detail === undefined)).toBe(true)
    expect(t.client.syncStates.get('c1')).toBe('live')
    expect(t.log).toHaveLength(3)
  })

  it('shows no progress for a backlog of one page', async () => {
    const t = setup()
    const socket = t.connect()
    socket.accept()
    socket.deliver(page(['a'], { total: 1_000 }))
    await settle()
    expect(t.seen.every((detail) => detail === undefined)).toBe(true)
  })

  it('never counts past the total a relay gives, and forgets the count when the socket goes', async () => {
    const t = setup()
    const socket = t.connect()
    socket.accept()
    // Three entries against a total of 2: received stops at 2 instead of reading 3 of 2.
    socket.deliver(page(['a', 'b', 'c'], { more: true, total: 2 }))
    await settle()
    expect(t.client.syncDetails.get('c1')?.progress).toEqual({ received: 2, total: 2 })
    socket.drop()
    // No settle before this: the detail goes in the same call that drops the socket.
    expect(t.client.syncDetails.has('c1')).toBe(false)
    clock.advance(RECONNECT_DELAY_MS)
    const again = t.network.latest()!
    again.accept()
    // A new join counts from nothing.
    again.deliver(page(['a'], { more: true, total: 10 }))
    await settle()
    // 1 and not 4: the three entries of the dropped socket do not carry over, though the log still
    // holds them.
    expect(t.client.syncDetails.get('c1')?.progress).toEqual({ received: 1, total: 10 })
  })

  it('counts no progress for a join that resumes, whose backlog is only what came after its position', async () => {
    const t = setup(A, { book: true })
    // Must be stored before connect, so that the join finds a position to resume from.
    await t.store.write('c1', { relayUrl: A, did: ME, position: '7:x', ownHeld: 0, unlisted: [] })
    const socket = t.connect()
    socket.accept()
    await settle()
    // The total is for the whole cell while only three entries come, so a count would stand at 2
    // of 1000 and then end. This page does not say `resumed` yet; the count has to stay hidden
    // before the last page confirms it.
    socket.deliver(page(['a', 'b'], { more: true, total: 1_000 }))
    socket.deliver(page(['c'], { total: 1_000, position: '10:c', resumed: true }))
    await settle()
    expect(t.seen.every((detail) => detail === undefined)).toBe(true)
    expect(t.client.syncStates.get('c1')).toBe('live')
  })
})

describe('relay connection: live events that come together', () => {
  /** A client whose receiver holds the first live delivery until `release`, noting what each delivery carried. */
  function heldReceiver() {
    const network = createMemorySocketNetwork()
    const client = createRelayClient({ url: A, socketFactory: network.factory, getLog: () => [], getDid: () => ME, clock, log: { error: vi.fn(), warn: vi.fn() } })
    const taken: string[][] = []
    let release = () => {}
    // A promise runs its executor at once, so release is already the real resolver when it is
    // returned below.
    const held = new Promise<void>((resolve) => (release = resolve))
    client.connect(COMMUNITY, async (delivery) => {
      // Backlogs are answered without being noted, so taken lists live deliveries only.
      if (delivery.type === 'backlog') return 'judged'
      const ids = (delivery.type === 'event' ? [delivery.event] : delivery.events).map((e) => String(e.id))
      // Noted before the wait, so the held delivery is in the list while it is still running.
      taken.push(ids)
      if (taken.length === 1) await held
      return 'judged'
    })
    const socket = network.latest()!
    socket.accept()
    // An empty, complete backlog, so that the events which follow come as live ones.
    socket.deliver(page([]))
    return { socket, taken, release }
  }
  const live = (id: string) => ({ type: 'event', event: event(id) })

  // Columns: name, frames in order of arrival, and the ids of each delivery expected; '!' is an
  // error frame. In the flood e0 is held alone and 299 wait behind it: 256 fill one delivery (e1
  // to e256) and 43 are left (e257 to e299).
  it.each<[string, string[], string[][]]>([
    ['those behind a running delivery are taken in one', ['a', 'b', 'c'], [['a'], ['b', 'c']]],
    ['an error frame between them keeps their order', ['a', 'b', '!', 'c', 'd'], [['a'], ['b'], ['c', 'd']]],
    ['a flood in deliveries of at most the batch size', Array.from({ length: 300 }, (_, i) => `e${i}`), [['e0'], Array.from({ length: 256 }, (_, i) => `e${i + 1}`), Array.from({ length: 43 }, (_, i) => `e${i + 257}`)]],
  ])('%s', async (_name, frames, expected) => {
    const t = heldReceiver()
    await settle()
    const [first, ...rest] = frames
    t.socket.deliver(live(first!))
    // Lets the first delivery start by itself before the others arrive.
    await settle()
    // The first is being taken: what comes now waits behind it.
    for (const id of rest) t.socket.deliver(id === '!' ? { type: 'error', message: 'slow down' } : live(id))
    await settle()
    t.release()
    await settle()
    await settle()
    expect(t.taken).toEqual(expected)
  })
})

describe('relay connection: a full cell', () => {
  it('keeps saying the cell is full, across reconnects, until a backlog lists every own event', async () => {
    const t = setup()
    const mine = event('mine', ME, 2)
    // Both events are held before the join. The backlog below lists only 'old', so the relay is
    // known to lack 'mine'.
    t.log.push(event('old', OTHER, 1), mine)
    const socket = t.connect()
    socket.accept()
    socket.deliver(page(['old']))
    await settle()
    // This message is what sets cellFull; the test after this one shows that near matches do not.
    socket.deliver({ type: 'error', message: 'this cell is full' })
    await settle()
    expect(t.client.syncDetails.get('c1')).toEqual({ progress: null, cellFull: true })

    socket.drop()
    clock.advance(RECONNECT_DELAY_MS)
    const again = t.network.latest()!
    again.accept()
    // The relay still lacks the own event: it stays on this device.
    again.deliver(page(['old']))
    await settle()
    // The connection can be live and the cell full at once: the note stands beside the sync state
    // and outlives the socket.
    expect(t.client.syncStates.get('c1')).toBe('live')
    expect(t.client.syncDetails.get('c1')?.cellFull).toBe(true)

    again.drop()
    clock.advance(RECONNECT_DELAY_MS)
    const third = t.network.latest()!
    third.accept()
    // Built by hand because page() makes every event OTHER's with timestamp 1. Under the id 'mine'
    // that would be another event than the one in the log, and the relay would not count as
    // holding ours.
    third.deliver({ type: 'backlog', events: [event('old', OTHER, 1), mine] })
    await settle()
    expect(t.client.syncDetails.has('c1')).toBe(false)
  })

  it('is not set by other errors', async () => {
    const t = setup()
    const socket = t.connect()
    socket.accept()
    // The last text differs from the real one by a single '!', so the message has to match
    // exactly.
    for (const message of ['too many events; slow down', 'this cell belongs to another community', 'this cell is full!']) {
      socket.deliver({ type: 'error', message })
    }
    await settle()
    expect(t.seen.every((detail) => detail === undefined)).toBe(true)
  })

  // The client drops the entry itself, and onDetail then ignores a connection that is no longer in
  // its map, so a late call cannot bring the note back.
  it('forgets the note on disconnect', async () => {
    const t = setup()
    const socket = t.connect()
    socket.accept()
    socket.deliver({ type: 'error', message: 'this cell is full' })
    await settle()
    expect(t.client.syncDetails.get('c1')?.cellFull).toBe(true)
    t.client.disconnect('c1')
    expect(t.client.syncDetails.has('c1')).toBe(false)
  })
})

describe('relay connection: several addresses', () => {
  const joinsOf = (socket: { sentMessages(): unknown[] }) =>
    socket.sentMessages().filter((m) => (m as { type: string }).type === 'join') as Array<Record<string, unknown>>

  it('moves to the next address when the relay closes, and resumes there from the position the first gave', async () => {
    const t = setup([A, B], { book: true })
    const first = t.connect()
    expect(first.url).toBe(A)
    first.accept()
    await settle()
    first.deliver(page(['a', 'b'], { position: '2:b' }))
    await settle()
    // The position has to be in the book before the socket goes, or the next join could be sent
    // without it.
    await t.book!.flushed()
    first.drop()
    clock.advance(RECONNECT_DELAY_MS)
    const second = t.network.latest()!
    expect(second.url).toBe(B)
    second.accept()
    await settle()
    // The position came from A and is used at B: the addresses are nodes of one cluster, so a
    // checkpoint is not tied to the one that gave it.
    expect(joinsOf(second)).toEqual([{ type: 'join', cellId: COMMUNITY.cellId, cellSecret: COMMUNITY.cellSecret, after: '2:b' }])
    second.drop()
    clock.advance(RECONNECT_DELAY_MS)
    // Round again to the first.
    expect(t.network.latest()!.url).toBe(A)
  })

  it('gives up on a socket that does not open in time, or whose join gets no answer, and tries the next', async () => {
    const t = setup([A, B])
    const silent = t.connect()
    // One millisecond short of the limit there is still a single socket; the next millisecond
    // gives it up.
    clock.advance(ANSWER_TIMEOUT_MS - 1)
    expect(t.network.sockets).toHaveLength(1)
    clock.advance(1)
    expect(silent.state).toBe('closing')
    // Already waiting while the old socket is still closing: the client does not need the close to
    // finish first.
    expect(t.client.syncStates.get('c1')).toBe('waiting')
    clock.advance(RECONNECT_DELAY_MS)
    const mute = t.network.latest()!
    expect(mute.url).toBe(B)
    mute.accept()
    expect(joinsOf(mute)).toHaveLength(1)
    // An open socket is not enough: the join was sent, but with no answer the connection is given
    // up after the same time.
    clock.advance(ANSWER_TIMEOUT_MS)
    expect(mute.state).toBe('closing')
    clock.advance(RECONNECT_DELAY_MS)
    const third = t.network.latest()!
    expect(third.url).toBe(A)
    third.accept()
    // An empty backlog is an answer too, and it ends the wait.
    third.deliver(page([]))
    await settle()
    // Answered: it stays, however long the cell is quiet.
    clock.advance(ANSWER_TIMEOUT_MS * 10)
    expect(third.state).toBe('open')
    expect(t.client.syncStates.get('c1')).toBe('live')
  })

  // The answer timeout applies only when there is another address to move to. Ten times its length
  // passes here and the first socket is still connecting.
  it('waits as long as it takes with one address, as it has nowhere else to go', () => {
    const t = setup(A)
    const socket = t.connect()
    clock.advance(ANSWER_TIMEOUT_MS * 10)
    expect(socket.state).toBe('connecting')
    expect(t.network.sockets).toHaveLength(1)
  })

  it('takes each address once, leaving out empty ones', () => {
    // Trimming and removing doubles leaves A and B, so the third socket is back at A. With blank
    // entries alone nothing is left, and the client is disabled.
    const t = setup([' ', A, A, ' ' + B])
    expect(t.client.enabled()).toBe(true)
    const first = t.connect()
    first.drop()
    clock.advance(RECONNECT_DELAY_MS)
    t.network.latest()!.drop()
    clock.advance(RECONNECT_DELAY_MS)
    expect(t.network.sockets.map((s) => s.url)).toEqual([A, B, A])
    expect(setup(['', '  ']).client.enabled()).toBe(false)
  })
})
