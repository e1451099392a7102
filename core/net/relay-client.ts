// Relay sync client: one socket per community, joined to the community's cell. Events from the
// relay go through `ingest` before the community's callback hears of them. Socket handlers act
// only while their socket is the community's current one, so a replaced or forgotten socket can
// never schedule a reconnect or deliver late frames.

import { ref, type Ref } from 'vue'
import type { LedgerEvent } from '../ledger/types.ts'
import type { DiagnosticLog } from './log.ts'
import type { Socket, SocketFactory } from './socket.ts'

export type RelayStatus = 'connected' | 'disabled'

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
  getLog(communityId: string): readonly LedgerEvent[]
  /** The user's DID, or null without an identity. */
  getDid(): string | null
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
  log?: DiagnosticLog
}

export interface RelayClient {
  readonly status: Readonly<Ref<RelayStatus>>
  enabled(): boolean
  connect(community: RelayCell, callback: RelayCallback): void
  publish(communityId: string, event: LedgerEvent): void
  disconnect(communityId: string): void
}

export const RECONNECT_DELAY_MS = 3_000
const MAX_LOGGED_MESSAGE = 500

/** What one socket has learned: ids the relay holds or was sent, and its frame queue. */
interface SocketSession {
  offered: Set<string>
  queue: Promise<void>
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function idOf(value: Record<string, unknown>): string | undefined {
  return typeof value.id === 'string' ? value.id : undefined
}

export function createRelayClient(deps: RelayClientDeps): RelayClient {
  const url = deps.url.trim()
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const log = deps.log ?? console
  const status = ref<RelayStatus>(url ? 'connected' : 'disabled')

  const sockets = new Map<string, Socket>()
  const timers = new Map<string, unknown>()
  const callbacks = new Map<string, RelayCallback>()
  const cells = new Map<string, { cellId: string; cellSecret: string }>()
  const sessions = new WeakMap<Socket, SocketSession>()

  const enabled = () => url !== ''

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

  // Events appended while no socket was open never reached the relay; any of ours the relay did
  // not list goes out now, at most once per socket. The relay drops ids it already has.
  function resendMissing(communityId: string, socket: Socket, session: SocketSession): void {
    const did = deps.getDid()
    if (!did) return
    for (const event of deps.getLog(communityId)) {
      if (event.author !== did || session.offered.has(event.id)) continue
      if (!sendFrame(socket, { type: 'event', event })) return
      session.offered.add(event.id)
    }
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

  async function handleFrame(communityId: string, socket: Socket, session: SocketSession, text: string): Promise<void> {
    if (sockets.get(communityId) !== socket) return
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
      for (const event of events) {
        const id = isObject(event) ? idOf(event) : undefined
        if (id !== undefined) session.offered.add(id)
        await ingestQuietly(communityId, event)
      }
      if (sockets.get(communityId) === socket) resendMissing(communityId, socket, session)
      if (events.length > 0) await notify(communityId, { type: '_backlog' })
    } else if (message.type === 'event') {
      const event = message.event
      if (!isObject(event)) return
      const id = idOf(event)
      if (id !== undefined) session.offered.add(id)
      if (await ingestQuietly(communityId, event)) await notify(communityId, event as unknown as LedgerEvent)
    } else if (message.type === 'error') {
      const text = typeof message.message === 'string' ? message.message : String(message.message)
      log.error('[relay] server error:', text.slice(0, MAX_LOGGED_MESSAGE))
    }
  }

  function openSocket(communityId: string): void {
    cancelTimer(communityId)
    const cell = cells.get(communityId)
    if (!cell) return
    let socket: Socket | undefined
    const session: SocketSession = { offered: new Set(), queue: Promise.resolve() }
    const isCurrent = () => socket !== undefined && sockets.get(communityId) === socket
    try {
      socket = deps.socketFactory(url, {
        open() {
          if (isCurrent()) sendFrame(socket!, { type: 'join', cellId: cell.cellId, cellSecret: cell.cellSecret })
        },
        message(text) {
          if (!isCurrent()) return
          const s = socket!
          session.queue = session.queue.then(() => handleFrame(communityId, s, session, text)).catch(() => {})
        },
        close() {
          if (!isCurrent()) return
          sockets.delete(communityId)
          scheduleReconnect(communityId)
        },
        error() {
          if (isCurrent()) socket!.close()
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
    if (!enabled()) return
    callbacks.set(community.id, callback)
    cells.set(community.id, { cellId: community.cellId, cellSecret: community.cellSecret })
    const socket = sockets.get(community.id)
    // A socket still connecting counts as open: a second one would join the cell twice.
    if (socket && (socket.state === 'open' || socket.state === 'connecting')) return
    openSocket(community.id)
  }

  function publish(communityId: string, event: LedgerEvent): void {
    if (!enabled()) return
    const socket = sockets.get(communityId)
    if (!socket || !sendFrame(socket, { type: 'event', event })) return
    sessions.get(socket)?.offered.add(event.id)
  }

  function disconnect(communityId: string): void {
    cancelTimer(communityId)
    callbacks.delete(communityId)
    cells.delete(communityId)
    const socket = sockets.get(communityId)
    sockets.delete(communityId)
    socket?.close()
  }

  return { status, enabled, connect, publish, disconnect }
}
