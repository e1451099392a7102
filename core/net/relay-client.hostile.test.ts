// A hostile relay against a whole device (identity, log, store and relay client), its frames
// played through the in-memory sockets, its time on the test clock.
import { describe, expect, it, vi } from 'vitest'
import type { LedgerEvent } from '../ledger/state/types.ts'
import { RECONNECT_DELAY_MS } from './relay-client.ts'
import { MAX_FRAME_BYTES, MAX_FRAME_ENTRIES } from './relay-frames.ts'
import { BACKLOG_STALL_MS } from './relay-session.ts'
import { MAX_EVENT_BYTES } from '../ledger/log/checks.ts'
import { createTestClock } from '../../testing/clock.ts'
import { createTestDevice } from '../../testing/devices.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import { createMemorySocketNetwork, type MemorySocket } from '../../testing/sockets.ts'

/** A device with one community of its own whose socket the relay has just accepted. */
async function joinedDevice() {
  // Creating the community already opens a socket, which is why `latest()` has one to accept. With
  // checkpoints off no position is kept. `theirs` signs as one fixed other author and takes its
  // time from the test clock unless given one.
  const network = createMemorySocketNetwork()
  const clock = createTestClock()
  const device = await createTestDevice({ name: 'Ada', relayUrl: 'ws://relay.test', socketFactory: network.factory, clock, checkpoints: false })
  const record = await device.store.create('Garden', '')
  const socket = network.latest()!
  socket.accept()
  const own = device.log.getLog(record.id).filter((e) => e.author === device.did)
  const other = makeAuthor()
  const theirs = (timestamp = clock.now()) => makeEvent(other, { communityId: record.id, type: 'member:join', payload: { displayName: 'Bo' }, timestamp, withPayloadHash: true })
  return { network, clock, device, record, socket, own, theirs, state: () => device.relay.syncStates.get(record.id) }
}

/** Lets the frames delivered so far be handled (repeated ids are dropped without a check). */
async function handled(): Promise<void> {
  // Used where a test expects nothing to change, so there is no condition to wait for; a fixed
  // number of turns gives the queued work its chance to run.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

/**
 * Keeps only the event frames the device sent, which leaves out its join.
 */
const offered = (socket: MemorySocket) =>
  socket.sentMessages().filter((m) => (m as { type: string }).type === 'event').map((m) => (m as { event: LedgerEvent }).event)

describe('a hostile relay: frames beyond the wire\'s limits', () => {
  it('closes the socket on a frame of more bytes than the relay itself takes, before reading any of it', async () => {
    const t = await joinedDevice()
    const genuine = await t.theirs()
    // Three million empty entries, and a real event among them.
    const entries = `${JSON.stringify(genuine)},${'{},'.repeat(1_000_000)}{}`
    // A million copies of `{},` come to about three million characters, which alone takes the
    // frame past the limit.
    expect(entries.length).toBeGreaterThan(MAX_FRAME_BYTES)
    t.socket.deliver(`{"type":"backlog","events":[${entries}]}`)
    // Checked without waiting a single turn: the size is judged as the frame arrives, not when its
    // queued handling runs.
    expect(t.socket.state).toBe('closing')
    // Nothing behind it is read either.
    t.socket.deliver({ type: 'event', event: genuine })
    // The reconnect delay counts from the close itself, so the socket has to finish closing before
    // the clock is moved.
    t.socket.finishClose()
    await handled()
    expect(t.device.log.getLog(t.record.id).map((e) => e.id)).toEqual(t.own.map((e) => e.id))
    // As after any close, the device connects again.
    t.clock.advance(RECONNECT_DELAY_MS)
    expect(t.network.sockets).toHaveLength(2)
  })

  it('closes the socket on a backlog frame of more entries than the largest frame holds, without taking any', async () => {
    const t = await joinedDevice()
    const genuine = await t.theirs()
    // One real event and MAX_FRAME_ENTRIES zeros make exactly one entry too many. A zero costs two
    // characters with its comma, so the frame stays under the byte limit and only the entry count
    // can refuse it.
    const frame = JSON.stringify({ type: 'backlog', events: [genuine, ...Array<number>(MAX_FRAME_ENTRIES).fill(0)] })
    expect(frame.length).toBeLessThan(MAX_FRAME_BYTES)
    t.socket.deliver(frame)
    await vi.waitFor(() => expect(t.socket.state).toBe('closing'))
    expect(t.device.log.getLog(t.record.id)).toHaveLength(t.own.length)
  })

  it('takes a frame holding one event of the largest size a device keeps', async () => {
    const t = await joinedDevice()
    // Signed with an empty text just to measure what an event weighs without its text. The filler
    // then takes the rest up to the limit less 200, a margin that keeps the real event under it.
    const big = await makeEvent(makeAuthor(), {
      communityId: t.record.id, type: 'chat:message', timestamp: t.clock.now(), withPayloadHash: true, payload: { text: '' },
    })
    const filler = MAX_EVENT_BYTES - JSON.stringify(big).length - 200
    const largest = await makeEvent(makeAuthor(), {
      communityId: t.record.id, type: 'chat:message', timestamp: t.clock.now(), withPayloadHash: true, payload: { text: 'x'.repeat(filler) },
    })
    // Guards the test itself: were the event much smaller than the limit, accepting it would prove
    // nothing about the largest size.
    expect(JSON.stringify(largest).length).toBeGreaterThan(MAX_EVENT_BYTES - 1024)
    t.socket.deliver({ type: 'backlog', events: [largest], position: `1:${largest.id}` })
    await vi.waitFor(() => expect(t.device.log.getLog(t.record.id).map((e) => e.id)).toContain(largest.id))
    expect(t.socket.state).toBe('open')
  })
})

describe('a hostile relay: a backlog that never ends', () => {
  it('ends a backlog that lists nothing new for a while, and offers the own events it lacks', async () => {
    const t = await joinedDevice()
    const known = await t.theirs()
    // Listing `known` for the first time restarts the stall wait. From here on its id is in the
    // listed set, so showing it again counts as nothing new and leaves the timer running.
    t.socket.deliver({ type: 'backlog', events: [known], more: true })
    await vi.waitFor(() => expect(t.device.log.getLog(t.record.id).map((e) => e.id)).toContain(known.id))
    // The same page again and again, and empty ones: "more" for ever.
    for (let elapsed = 0; elapsed < BACKLOG_STALL_MS - 5_000; elapsed += 5_000) {
      t.socket.deliver({ type: 'backlog', events: elapsed % 10_000 === 0 ? [known] : [], more: true })
      await handled()
      t.clock.advance(5_000)
    }
    // The loop stops one step of five seconds short of the stall limit, so the backlog still
    // counts as running and nothing has been offered. The next advance reaches the limit.
    expect(t.state()).toBe('syncing')
    expect(offered(t.socket)).toEqual([])
    t.clock.advance(5_000)
    // The stall timer settles the backlog within the clock's own callback, so state and offers can
    // be read straight after the advance.
    expect(t.state()).toBe('live')
    expect(offered(t.socket).map((e) => e.id)).toEqual(t.own.map((e) => e.id))
  })

  it('does not end a long backlog that keeps bringing new events, however long it takes', async () => {
    const t = await joinedDevice()
    for (let page = 0; page < 12; page++) {
      const event = await t.theirs()
      t.socket.deliver({ type: 'backlog', events: [event], more: true })
      await vi.waitFor(() => expect(t.device.log.getLog(t.record.id).map((e) => e.id)).toContain(event.id))
      // Each page comes one second before the wait would run out and starts it afresh. Twelve such
      // pages take far longer in total than one stall period, which shows that the limit is on
      // silence and not on the whole length.
      t.clock.advance(BACKLOG_STALL_MS - 1_000)
    }
    expect(t.state()).toBe('syncing')
    expect(offered(t.socket)).toEqual([])
    t.socket.deliver({ type: 'backlog', events: [] })
    await vi.waitFor(() => expect(t.state()).toBe('live'))
    expect(offered(t.socket).map((e) => e.id)).toEqual(t.own.map((e) => e.id))
  })
})

describe('a hostile relay: altered copies of own events', () => {
  // Keeps the id and signature and changes only the payload. An id counts as held only when the
  // log has the entry exactly as the relay sent it, so this copy must not mark the own event as
  // present at the relay.
  const altered = (event: LedgerEvent): LedgerEvent => ({ ...event, payload: { displayName: 'Someone else' } })

  it.each([
    ['listed in the backlog', (socket: MemorySocket, copy: LedgerEvent) => socket.deliver({ type: 'backlog', events: [copy] })],
    ['sent live during the backlog', (socket: MemorySocket, copy: LedgerEvent) => {
      socket.deliver({ type: 'event', event: copy })
      socket.deliver({ type: 'backlog', events: [] })
    }],
  ])('do not stand for the event when %s: the device offers the real one', async (_name, play) => {
    const t = await joinedDevice()
    const [join] = t.own
    play(t.socket, altered(join!))
    await vi.waitFor(() => expect(t.state()).toBe('live'))
    // Compared as whole events, not by id, since the altered copy carries the same id: what goes
    // out must have the real payload.
    expect(offered(t.socket)).toEqual([join])
  })

  it('a true copy in the backlog does stand for it', async () => {
    const t = await joinedDevice()
    // The clone is a different object with equal content, so the match has to be made by content
    // and not by identity.
    t.socket.deliver({ type: 'backlog', events: [structuredClone(t.own[0]!)] })
    await vi.waitFor(() => expect(t.state()).toBe('live'))
    expect(offered(t.socket)).toEqual([])
  })
})
