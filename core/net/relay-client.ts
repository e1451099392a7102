// Relay sync client: one socket per community, joined to the community's cell. Events from the
// relay go through `ingest` before the community's callback hears of them. Socket handlers act
// only while their socket is the community's current one, so a replaced or forgotten socket can
// never schedule a reconnect or deliver late frames.
//
// Own events the relay lacks (made while no socket was open, or refused for rate) are offered
// again once the whole backlog is in, paced below the relay's rate; a refusal for rate makes the
// socket join again a little later, since only the next backlog tells which events were lost.
//
// With a checkpoint book, a join carries the position the last backlog gave, and a relay that
// knows it sends only what came after; the book's counts still tell which own events it lacks.
//
// The relay may be hostile: a frame beyond the wire's limits closes the socket unread; an id
// counts as held by the relay only once the log holds that very event; a backlog that stops
// listing events the log holds ends for us after a while, and own events are offered then.

import { ref, shallowReactive, type Ref } from 'vue'
import type { Clock, TimerHandle } from '../clock/index.ts'
import type { LedgerEvent } from '../ledger/state/types.ts'
import type { DiagnosticLog } from './log.ts'
import { isRecord as isObject } from '../shape/readers.ts'
import { readPosition, type CheckpointBook, type RelayCheckpoint } from './relay-checkpoints.ts'
import { settleBacklog, usableCheckpoint } from './relay-resume.ts'
import { MAX_FRAME_BYTES, MAX_FRAME_ENTRIES, frameTooLarge } from './relay-frames.ts'
import {
  BACKLOG_STALL_MS,
  RECHECK_DELAY_MS,
  RESEND_BATCH,
  RESEND_INTERVAL_MS,
  createSession,
  isRetryableRefusal,
  resendPending,
  startJoin,
  takeResendBatch,
  type RelaySession,
} from './relay-session.ts'
import type { Socket, SocketFactory } from './socket.ts'

export type RelayStatus = 'connected' | 'disabled'

/**
 * Per community: no relay address ('disabled'), socket not open ('waiting'), joined and the
 * backlog still coming ('syncing'), whole backlog in ('live').
 */
export type RelaySyncState = 'disabled' | 'waiting' | 'syncing' | 'live'

export interface BacklogMarker {
  type: '_backlog'
}

export type RelayCallback = (item: LedgerEvent | BacklogMarker) => void | Promise<void>

export interface RelayCell {
  id: string
  cellId: string
  cellSecret: string
}

export interface RelayClientDeps {
  /** The resolved relay address; empty switches the relay off. */
  url: string
  socketFactory: SocketFactory
  ingest(communityId: string, event: LedgerEvent): Promise<unknown>
  /**
   * A backlog page at once, as if each event were ingested in turn; `more` when further pages
   * follow. Calls are placed in the order they were made, each after the one before, so the next
   * page may be handed over while this one is checked. Without it, events are ingested one at a time.
   */
  ingestMany?(communityId: string, events: readonly unknown[], options: { more: boolean }): Promise<unknown>
  getLog(communityId: string): readonly LedgerEvent[]
  /**
   * Whether the log holds this very event (the id, and nothing of it different): only then does
   * a relay's copy show that the relay stores it. Without it, the log is searched.
   */
  holds?(communityId: string, event: unknown): boolean
  /** The user's DID, or null without an identity. */
  getDid(): string | null
  /** The reconnect and resend timers. */
  clock: Pick<Clock, 'setTimer' | 'clearTimer'>
  /** Where each community's backlog position is kept; without it every join asks for everything. */
  checkpoints?: CheckpointBook
  log?: DiagnosticLog
}

export interface RelayClient {
  readonly status: Readonly<Ref<RelayStatus>>
  /** Keyed by community id; an entry from `connect` until `disconnect`. */
  readonly syncStates: ReadonlyMap<string, RelaySyncState>
  enabled(): boolean
  connect(community: RelayCell, callback: RelayCallback): void
  publish(communityId: string, event: LedgerEvent): void
  disconnect(communityId: string): void
}

export const RECONNECT_DELAY_MS = 3_000
const MAX_LOGGED_MESSAGE = 500

function idOf(value: Record<string, unknown>): string | undefined {
  return typeof value.id === 'string' ? value.id : undefined
}

export function createRelayClient(deps: RelayClientDeps): RelayClient {
  const url = deps.url.trim()
  const setTimer = (run: () => void, ms: number) => deps.clock.setTimer(run, ms)
  const clearTimer = (handle: TimerHandle) => deps.clock.clearTimer(handle)
  const log = deps.log ?? console
  const status = ref<RelayStatus>(url ? 'connected' : 'disabled')
  const syncStates = shallowReactive(new Map<string, RelaySyncState>())

  const sockets = new Map<string, Socket>()
  const timers = new Map<string, TimerHandle>()
  const callbacks = new Map<string, RelayCallback>()
  const cells = new Map<string, { cellId: string; cellSecret: string }>()
  const sessions = new WeakMap<Socket, RelaySession>()

  const enabled = () => url !== ''

  function setSyncState(communityId: string, state: RelaySyncState): void {
    if (syncStates.get(communityId) !== state) syncStates.set(communityId, state)
  }

  function isCurrent(communityId: string, socket: Socket): boolean {
    return sockets.get(communityId) === socket
  }

  function cancelTimer(communityId: string): void {
    if (!timers.has(communityId)) return
    clearTimer(timers.get(communityId))
    timers.delete(communityId)
  }

  function scheduleReconnect(communityId: string): void {
    cancelTimer(communityId)
    const handle = setTimer(() => {
      timers.delete(communityId)
      openSocket(communityId)
    }, RECONNECT_DELAY_MS)
    timers.set(communityId, handle)
  }

  function sendFrame(socket: Socket, frame: unknown): boolean {
    if (socket.state !== 'open') return false
    try {
      socket.send(JSON.stringify(frame))
      return true
    } catch {
      return false
    }
  }

  async function notify(communityId: string, item: LedgerEvent | BacklogMarker): Promise<void> {
    const callback = callbacks.get(communityId)
    if (!callback) return
    try {
      await callback(item)
    } catch (err) {
      log.error('[relay] callback failed:', err)
    }
  }

  /** Sends join, so the relay answers with what it holds (after the checkpoint's position, if any). */
  function sendJoin(communityId: string, socket: Socket, session: RelaySession, cell: { cellId: string; cellSecret: string }, from: RelayCheckpoint | null): void {
    startJoin(session, from)
    sendFrame(socket, { type: 'join', cellId: cell.cellId, cellSecret: cell.cellSecret, ...(from ? { after: from.position } : {}) })
    watchBacklog(communityId, socket, session)
  }

  /** (Re)starts the wait for the backlog's next frame that lists an event the log holds. */
  function watchBacklog(communityId: string, socket: Socket, session: RelaySession): void {
    if (session.stallTimer !== null) clearTimer(session.stallTimer)
    session.stallTimer = setTimer(() => {
      session.stallTimer = null
      if (session.awaitingBacklog && isCurrent(communityId, socket)) endStalledBacklog(communityId, socket, session)
    }, BACKLOG_STALL_MS)
  }

  /**
   * The backlog has listed nothing the log holds for a while (a relay that pages for ever, or
   * stops): it counts as ended. What it did not list is offered; no position is kept.
   */
  function endStalledBacklog(communityId: string, socket: Socket, session: RelaySession): void {
    log.warn('[relay] backlog stalled; offering own events')
    const verdict = settleBacklog({
      log: deps.getLog(communityId), did: deps.getDid(), relayUrl: url, resumedFrom: null, position: null,
      listed: session.listed, live: session.live, sent: session.sent, unlisted: new Set(),
    })
    session.awaitingBacklog = false
    if (verdict.kind === 'settled') queueResend(communityId, socket, session, verdict.resend)
    setSyncState(communityId, 'live')
  }

  /** Joins from the community's checkpoint, once it is read, unless the socket was replaced meanwhile. */
  function join(communityId: string, socket: Socket, session: RelaySession, cell: { cellId: string; cellSecret: string }): void {
    const book = deps.checkpoints
    if (!book) {
      sendJoin(communityId, socket, session, cell, null)
      return
    }
    void book.load(communityId).then((checkpoint) => {
      if (isCurrent(communityId, socket)) sendJoin(communityId, socket, session, cell, usableCheckpoint(checkpoint, url, deps.getDid()))
    })
  }

  /**
   * The backlog's last frame is in. False when the own events do not add up after a resumed
   * backlog: the socket has joined again for the whole one.
   */
  function settle(communityId: string, socket: Socket, session: RelaySession, message: Record<string, unknown>): boolean {
    const position = readPosition(message.position)
    const resumedFrom = message.resumed === true ? session.resumedFrom : null
    const verdict = settleBacklog({
      log: deps.getLog(communityId),
      did: deps.getDid(),
      relayUrl: url,
      resumedFrom,
      position: deps.checkpoints ? position : null,
      listed: session.listed,
      live: session.live,
      sent: session.sent,
      // The book holds the checkpoint the join resumed from, with what was offered since.
      unlisted: new Set(resumedFrom ? deps.checkpoints?.current(communityId)?.unlisted : []),
    })
    if (verdict.kind === 'whole backlog needed') {
      const cell = cells.get(communityId)
      if (cell) sendJoin(communityId, socket, session, cell, null)
      return false
    }
    session.awaitingBacklog = false
    if (session.stallTimer !== null) clearTimer(session.stallTimer)
    session.stallTimer = null
    // Events that could not be checked come again only from where the last checkpoint stands.
    if (deps.checkpoints && !session.unchecked) deps.checkpoints.settle(communityId, verdict.checkpoint)
    queueResend(communityId, socket, session, verdict.resend)
    return true
  }

  // Whatever of ours the relay lacked goes out now, a batch at a time.
  function queueResend(communityId: string, socket: Socket, session: RelaySession, events: LedgerEvent[]): void {
    session.resend = events
    session.resendAt = 0
    if (session.resendTimer === null) sendResendBatch(communityId, socket, session)
  }

  function sendResendBatch(communityId: string, socket: Socket, session: RelaySession): void {
    session.resendTimer = null
    if (!isCurrent(communityId, socket)) return
    for (const event of takeResendBatch(session, RESEND_BATCH)) {
      if (!sendFrame(socket, { type: 'event', event })) return
      session.sent.add(event.id)
    }
    if (resendPending(session)) {
      session.resendTimer = setTimer(() => sendResendBatch(communityId, socket, session), RESEND_INTERVAL_MS)
    }
  }

  // The refusal names no event. During a backlog, what was sent since the join is simply offered
  // again at its end (the relay drops what it has for free); after it, a later join tells.
  function noteRefusal(communityId: string, socket: Socket, session: RelaySession): void {
    if (session.awaitingBacklog) {
      session.sent.clear()
      return
    }
    if (session.recheckTimer === null) scheduleRecheck(communityId, socket, session)
  }

  function scheduleRecheck(communityId: string, socket: Socket, session: RelaySession): void {
    session.recheckTimer = setTimer(() => {
      session.recheckTimer = null
      const cell = cells.get(communityId)
      if (!cell || !isCurrent(communityId, socket)) return
      if (session.awaitingBacklog || resendPending(session)) scheduleRecheck(communityId, socket, session)
      else join(communityId, socket, session, cell)
    }, RECHECK_DELAY_MS)
  }

  function endSession(socket: Socket): void {
    const session = sessions.get(socket)
    if (!session) return
    for (const handle of [session.resendTimer, session.recheckTimer, session.stallTimer]) if (handle !== null) clearTimer(handle)
    session.resendTimer = null
    session.recheckTimer = null
    session.stallTimer = null
    session.resend = []
    session.resendAt = 0
  }

  async function ingestQuietly(communityId: string, event: unknown): Promise<boolean> {
    if (!isObject(event)) return false
    try {
      await deps.ingest(communityId, event as unknown as LedgerEvent)
      return true
    } catch {
      return false
    }
  }

  async function ingestPage(communityId: string, session: RelaySession, events: readonly unknown[], more: boolean): Promise<void> {
    const objects = events.filter(isObject)
    if (objects.length === 0) return
    if (!deps.ingestMany) {
      for (const event of objects) if (!(await ingestQuietly(communityId, event))) session.unchecked = true
      return
    }
    try {
      if ((await deps.ingestMany(communityId, objects, { more })) === 'unchecked') session.unchecked = true
    } catch {
      // As for one event: what cannot be taken in is left out, to come with a later backlog.
      session.unchecked = true
    }
  }

  /** Closes the socket of a relay that broke the wire's limits; the reconnect follows the close. */
  function refuseFrame(socket: Socket, session: RelaySession, reason: string): void {
    if (session.refused) return
    session.refused = true
    log.error('[relay] frame refused:', reason)
    socket.close()
  }

  /**
   * Notes the ids of the entries the log now holds exactly as the relay sent them. Gives whether
   * any was new to `ids`.
   */
  function noteHeld(communityId: string, ids: Set<string>, entries: readonly unknown[]): boolean {
    let held: ((event: unknown) => boolean) | null = null
    let added = false
    for (const entry of entries) {
      const id = isObject(entry) ? idOf(entry) : undefined
      if (id === undefined || ids.has(id)) continue
      held ??= holdsIn(communityId)
      if (!held(entry)) continue
      ids.add(id)
      added = true
    }
    return added
  }

  function holdsIn(communityId: string): (event: unknown) => boolean {
    if (deps.holds) return (event) => deps.holds!(communityId, event)
    const byId = new Map(deps.getLog(communityId).map((e) => [e.id, e]))
    return (event) => {
      const id = isObject(event) ? idOf(event) : undefined
      const held = id === undefined ? undefined : byId.get(id)
      try {
        return held !== undefined && JSON.stringify(held) === JSON.stringify(event)
      } catch {
        return false
      }
    }
  }

  async function handleFrame(communityId: string, socket: Socket, session: RelaySession, text: string): Promise<void> {
    if (!isCurrent(communityId, socket) || session.refused) return
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (!isObject(message)) return
    if (message.type === 'backlog') {
      const events = message.events
      if (!Array.isArray(events)) return
      if (events.length > MAX_FRAME_ENTRIES) return refuseFrame(socket, session, `a backlog frame of more than ${MAX_FRAME_ENTRIES} entries`)
      // A relay that pages its backlog marks every frame but the last; one that does not sends
      // only last frames.
      const last = message.more !== true
      const taking = ingestPage(communityId, session, events, !last).then(() => {
        if (noteHeld(communityId, session.listed, events) && session.awaitingBacklog && isCurrent(communityId, socket)) watchBacklog(communityId, socket, session)
      })
      if (deps.ingestMany) {
        // One page ahead: the next frame is read while this page's checks run. The log places
        // pages in the order they were handed over; the frame after next waits for this one.
        const previous = session.pageInFlight
        session.pageInFlight = last ? taking : taking.then(() => (events.length > 0 ? notify(communityId, { type: '_backlog' }) : undefined))
        await previous
        if (!last) return
        session.pageInFlight = null
      }
      await taking
      const whole = last && isCurrent(communityId, socket) ? settle(communityId, socket, session, message) : false
      if (events.length > 0) await notify(communityId, { type: '_backlog' })
      if (whole && isCurrent(communityId, socket)) setSyncState(communityId, 'live')
    } else if (message.type === 'event') {
      const event = message.event
      if (!isObject(event)) return
      if (!(await ingestQuietly(communityId, event))) return
      noteHeld(communityId, session.live, [event])
      await notify(communityId, event as unknown as LedgerEvent)
    } else if (message.type === 'error') {
      const text = typeof message.message === 'string' ? message.message : String(message.message)
      log.error('[relay] server error:', text.slice(0, MAX_LOGGED_MESSAGE))
      if (isRetryableRefusal(text) && isCurrent(communityId, socket)) noteRefusal(communityId, socket, session)
    }
  }

  function openSocket(communityId: string): void {
    cancelTimer(communityId)
    const cell = cells.get(communityId)
    if (!cell) return
    let socket: Socket | undefined
    const session = createSession()
    const current = () => socket !== undefined && isCurrent(communityId, socket)
    const previous = sockets.get(communityId)
    if (previous) endSession(previous)
    setSyncState(communityId, 'waiting')
    try {
      socket = deps.socketFactory(url, {
        open() {
          if (!current()) return
          join(communityId, socket!, session, cell)
          setSyncState(communityId, 'syncing')
        },
        message(text) {
          if (!current() || session.refused) return
          const s = socket!
          if (frameTooLarge(text)) return refuseFrame(s, session, `a frame of more than ${MAX_FRAME_BYTES} bytes`)
          session.queue = session.queue.then(() => handleFrame(communityId, s, session, text)).catch(() => {})
        },
        close() {
          if (!current()) return
          endSession(socket!)
          sockets.delete(communityId)
          setSyncState(communityId, 'waiting')
          scheduleReconnect(communityId)
        },
        error() {
          if (current()) socket!.close()
        },
      })
    } catch (err) {
      // An older socket still closing must not reconnect on its own: the community stays
      // without a socket until the next connect.
      sockets.delete(communityId)
      log.error('[relay] cannot connect:', err)
      return
    }
    sessions.set(socket, session)
    sockets.set(communityId, socket)
  }

  function connect(community: RelayCell, callback: RelayCallback): void {
    if (!enabled()) {
      setSyncState(community.id, 'disabled')
      return
    }
    callbacks.set(community.id, callback)
    cells.set(community.id, { cellId: community.cellId, cellSecret: community.cellSecret })
    // Read while the socket connects.
    void deps.checkpoints?.load(community.id)
    const socket = sockets.get(community.id)
    // A socket still connecting counts as open: a second one would join the cell twice.
    if (socket && (socket.state === 'open' || socket.state === 'connecting')) return
    openSocket(community.id)
  }

  function publish(communityId: string, event: LedgerEvent): void {
    if (!enabled()) return
    // Counted as offered whether or not a socket takes it now, so a resumed backlog still finds it missing.
    if (event.author === deps.getDid()) deps.checkpoints?.offered(communityId, event.id)
    const socket = sockets.get(communityId)
    if (!socket || !sendFrame(socket, { type: 'event', event })) return
    sessions.get(socket)?.sent.add(event.id)
  }

  function disconnect(communityId: string): void {
    cancelTimer(communityId)
    callbacks.delete(communityId)
    cells.delete(communityId)
    syncStates.delete(communityId)
    const socket = sockets.get(communityId)
    sockets.delete(communityId)
    if (socket) endSession(socket)
    socket?.close()
  }

  return { status, syncStates, enabled, connect, publish, disconnect }
}
