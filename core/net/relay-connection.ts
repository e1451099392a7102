// One community's link to its relay cell: the socket's lifecycle, joining, and the frames it
// reads (the backlog's in relay-backlog.ts). Handlers act only while their socket is the current
// one, so a replaced or closed socket can never schedule a reconnect or deliver late frames.
//
// With several relay addresses (nodes of one cluster, which share positions), a socket that
// closes, or that does not open or answer its join in time, hands over to the next address;
// the join there resumes from the position the last backlog gave.

import type { LedgerEvent } from '../ledger/state/types.ts'
import type { RelayCheckpoint } from './relay-checkpoints.ts'
import { usableCheckpoint } from './relay-resume.ts'
import { MAX_FRAME_BYTES, frameTooLarge, readRelayFrame, type RelayFrame } from './relay-frames.ts'
import { noteHeld, takeBacklog, watchBacklog, type BacklogFrame } from './relay-backlog.ts'
import {
  deliver, isCurrent, sendFrame, setDetail, type Connection, type Link, type RelayCell, type RelayConnectionDeps, type RelayDelivery,
  type RelayReceiver,
} from './relay-link.ts'
import { createOffers } from './relay-offers.ts'
import { createSession, isCellFull, startJoin } from './relay-session.ts'
import type { Socket } from './socket.ts'

export type {
  RelayCell, RelayConnectionDeps, RelayDelivery, RelayReceiver, RelaySyncDetail, RelaySyncProgress, RelaySyncState,
} from './relay-link.ts'

export interface RelayConnection {
  /** Takes the community's record and receiver, and opens a socket unless one is open or opening. */
  connect(cell: RelayCell, receiver: RelayReceiver): void
  publish(event: LedgerEvent): void
  /** Closes the socket for good. */
  close(): void
}

export const RECONNECT_DELAY_MS = 3_000
/**
 * With another address to move to: how long a socket may take to open, and a join to be answered.
 * Longer than a cluster node's default wait for a lagging replica before its first backlog frame.
 */
export const ANSWER_TIMEOUT_MS = 15_000
const MAX_LOGGED_MESSAGE = 500

export function createRelayConnection(communityId: string, deps: RelayConnectionDeps): RelayConnection {
  const c: Connection = {
    communityId, deps, cell: null, receiver: null, link: null, reconnectTimer: null, at: 0, closed: false,
    detail: { progress: null, cellFull: false },
  }
  return {
    connect: (cell, receiver) => connect(c, cell, receiver),
    publish: (event) => publish(c, event),
    close: () => close(c),
  }
}

function connect(c: Connection, cell: RelayCell, receiver: RelayReceiver): void {
  c.cell = cell
  c.receiver = receiver
  // Read while the socket connects.
  void c.deps.checkpoints?.load(c.communityId)
  const state = c.link?.socket.state
  // A socket still connecting counts as open: a second one would join the cell twice.
  if (state === 'open' || state === 'connecting') return
  openSocket(c)
}

function publish(c: Connection, event: LedgerEvent): void {
  // Counted as offered whether or not a socket takes it now, so a resumed backlog still finds it missing.
  if (event.author === c.deps.getDid()) c.deps.checkpoints?.offered(c.communityId, event.id)
  if (!c.link || !sendFrame(c.link.socket, { type: 'event', event })) return
  c.link.session.sent.add(event.id)
}

function close(c: Connection): void {
  c.closed = true
  cancelReconnect(c)
  c.receiver = null
  const current = c.link
  c.link = null
  if (!current) return
  endLink(c, current)
  current.socket.close()
}

// --- the socket's lifecycle ---------------------------------------------------------------

function cancelReconnect(c: Connection): void {
  if (c.reconnectTimer === null) return
  c.deps.clock.clearTimer(c.reconnectTimer)
  c.reconnectTimer = null
}

function scheduleReconnect(c: Connection): void {
  cancelReconnect(c)
  c.reconnectTimer = c.deps.clock.setTimer(() => {
    c.reconnectTimer = null
    openSocket(c)
  }, RECONNECT_DELAY_MS)
}

function endLink(c: Connection, l: Link): void {
  l.offers.stop()
  for (const handle of [l.session.stallTimer, l.answerTimer]) if (handle !== null) c.deps.clock.clearTimer(handle)
  l.session.stallTimer = null
  l.answerTimer = null
}

/** The socket is gone (closed, or given up on): the next one goes to the next address. */
function lose(c: Connection, l: Link): void {
  if (!isCurrent(c, l)) return
  endLink(c, l)
  c.link = null
  c.at = (c.at + 1) % c.deps.urls.length
  c.deps.onState('waiting')
  setDetail(c, { progress: null })
  scheduleReconnect(c)
}

/** Gives up on a socket that does not open or answer in time; only when another address can be tried. */
function watchAnswer(c: Connection, l: Link): void {
  const { clock } = c.deps
  if (l.answerTimer !== null) clock.clearTimer(l.answerTimer)
  l.answerTimer = null
  if (c.deps.urls.length < 2) return
  l.answerTimer = clock.setTimer(() => {
    l.answerTimer = null
    if (!isCurrent(c, l)) return
    c.deps.log.warn('[relay] no answer; trying the next address')
    lose(c, l)
    l.socket.close()
  }, ANSWER_TIMEOUT_MS)
}

function openSocket(c: Connection): void {
  cancelReconnect(c)
  if (!c.cell || c.closed) return
  if (c.link) endLink(c, c.link)
  c.deps.onState('waiting')
  const url = c.deps.urls[c.at] as string
  const session = createSession()
  let made: Link | undefined = undefined
  let socket: Socket
  try {
    socket = c.deps.socketFactory(url, {
      open() {
        if (!made || !isCurrent(c, made)) return
        join(c, made)
        c.deps.onState('syncing')
      },
      message(text) {
        if (made && isCurrent(c, made) && !session.refused) readFrame(c, made, text)
      },
      close() {
        if (made) lose(c, made)
      },
      error() {
        if (made && isCurrent(c, made)) socket.close()
      },
    })
  } catch (err) {
    // An older socket still closing must not reconnect on its own: the community stays
    // without a socket until the next connect.
    c.link = null
    c.deps.log.error('[relay] cannot connect:', err)
    return
  }
  const offers = createOffers({
    session,
    clock: c.deps.clock,
    isCurrent: () => made !== undefined && isCurrent(c, made),
    send: (event) => sendFrame(socket, { type: 'event', event }),
    rejoin: () => {
      if (made) join(c, made)
    },
  })
  made = { socket, session, url, offers, answerTimer: null }
  c.link = made
  watchAnswer(c, made)
}

// --- joining ------------------------------------------------------------------------------

/** Joins from the community's checkpoint, once it is read, unless the socket was replaced meanwhile. */
function join(c: Connection, l: Link): void {
  const book = c.deps.checkpoints
  if (!book) return sendJoin(c, l, null)
  void book.load(c.communityId).then((checkpoint) => {
    if (isCurrent(c, l)) sendJoin(c, l, usableCheckpoint(checkpoint, c.deps.urls, c.deps.getDid()))
  })
}

/** Sends join, so the relay answers with what it holds (after the checkpoint's position, if any). */
function sendJoin(c: Connection, l: Link, from: RelayCheckpoint | null): void {
  if (!c.cell) return
  startJoin(l.session, from)
  sendFrame(l.socket, { type: 'join', cellId: c.cell.cellId, cellSecret: c.cell.cellSecret, ...(from ? { after: from.position } : {}) })
  watchBacklog(c, l)
  watchAnswer(c, l)
}

// --- frames -------------------------------------------------------------------------------

/** Live events read one after another, taken as one. */
interface LiveBatch {
  kind: 'events'
  events: readonly Record<string, unknown>[]
}

/** Live events taken together at most; a flood is taken in deliveries of this many. */
export const MAX_LIVE_BATCH = 256

function readFrame(c: Connection, l: Link, text: string): void {
  if (frameTooLarge(text)) return refuseFrame(c, l, `a frame of more than ${MAX_FRAME_BYTES} bytes`)
  const frame = readRelayFrame(text)
  const session = l.session
  // Live events that arrive while earlier frames are being taken join one delivery, so a flood
  // is taken into the log, reduced and drawn in a few steps instead of one per event. Any other
  // frame closes the batch, so everything is still taken in the order it came.
  if (frame.kind === 'event' && session.liveBatch && session.liveBatch.length < MAX_LIVE_BATCH) {
    session.liveBatch.push(frame.event)
    return
  }
  if (frame.kind !== 'event') {
    session.liveBatch = null
    session.queue = session.queue.then(() => handleFrame(c, l, frame)).catch(() => {})
    return
  }
  const batch = [frame.event]
  session.liveBatch = batch
  session.queue = session.queue.then(() => {
    if (session.liveBatch === batch) session.liveBatch = null
    return handleFrame(c, l, batch.length === 1 ? frame : { kind: 'events', events: batch })
  }).catch(() => {})
}

/** Closes the socket of a relay that broke the wire's limits; the reconnect follows the close. */
function refuseFrame(c: Connection, l: Link, reason: string): void {
  if (l.session.refused) return
  l.session.refused = true
  c.deps.log.error('[relay] frame refused:', reason)
  l.socket.close()
}

async function handleFrame(c: Connection, l: Link, frame: RelayFrame | LiveBatch): Promise<void> {
  if (!isCurrent(c, l) || l.session.refused) return
  if (frame.kind !== 'ignored' && l.answerTimer !== null) {
    c.deps.clock.clearTimer(l.answerTimer)
    l.answerTimer = null
  }
  if (frame.kind === 'backlog') return endBacklogFrame(c, l, frame)
  if (frame.kind === 'event') return takeEvents(c, l, { type: 'event', event: frame.event }, [frame.event])
  if (frame.kind === 'events') return takeEvents(c, l, { type: 'events', events: frame.events }, frame.events)
  if (frame.kind === 'refused') return refuseFrame(c, l, frame.reason)
  if (frame.kind === 'error') return takeError(c, l, frame.message)
}

async function endBacklogFrame(c: Connection, l: Link, frame: BacklogFrame): Promise<void> {
  const step = await takeBacklog(c, l, frame)
  if (step === 'whole backlog needed') sendJoin(c, l, null)
  if (step !== 'live' || !isCurrent(c, l)) return
  setDetail(c, { progress: null })
  c.deps.onState('live')
}

async function takeEvents(c: Connection, l: Link, delivery: RelayDelivery, events: readonly Record<string, unknown>[]): Promise<void> {
  await deliver(c, delivery)
  noteHeld(c, l.session.live, events)
}

function takeError(c: Connection, l: Link, message: string): void {
  c.deps.log.error('[relay] server error:', message.slice(0, MAX_LOGGED_MESSAGE))
  if (isCellFull(message)) setDetail(c, { cellFull: true })
  l.offers.refused(message)
}
