// The relay: WebSocket cells over one HTTP server. Each cell is bound at its first join to the
// SHA-256 of its secret; events are verified with the app's own rule, stored once per cell and
// forwarded to the cell's other sockets. A plain HTTP request gets a small health record.
//
// Throughput: verification runs concurrently (WebCrypto uses the thread pool) but each socket's
// events are committed in the order they arrived; commits are batched into one transaction per
// event-loop turn, and an event is forwarded only after its batch is stored.
//
// A join is answered with a backlog of every event taken before it (its start waits for those
// still being checked), then new events live. An event the cell already holds is dropped before
// it costs the sender any of its rate, so a client may offer its own events again freely.
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { runBacklog, type BacklogRun } from './backlog.ts'
import type { RelayLimits } from './limits.ts'
import { errorFrame, eventFrame, parseClientMessage } from './messages.ts'
import { answerHttp, closePeer, frameBytes, rawText, socketOf } from './socket-io.ts'
import type { PendingEvent, RelayStore } from './store.ts'

export type VerifyEvent = (event: Record<string, unknown>, now: number) => Promise<boolean>

export interface RelayServerOptions {
  store: RelayStore
  limits: RelayLimits
  verify: VerifyEvent
  now?: () => number
  log?: (line: string) => void
}

export interface RelayServer {
  readonly http: Server
  /** Resolves to the bound port. */
  listen(port: number, host: string): Promise<number>
  /** Waits for events being verified, stores them, closes every socket and the store. */
  close(): Promise<void>
}

interface Cell {
  id: string
  /** Sockets that get the cell's new events: joined, backlog started. */
  sockets: Set<Peer>
  /** Stored events. */
  count: number
  /** Tickets of events taken but not yet committed or refused, oldest first. */
  pending: Set<number>
  lastTicket: number
  /** Joined sockets whose backlog waits for the events taken before their join. */
  waiting: Set<Peer>
}

interface Slot {
  cell: Cell
  ticket: number
  event: Record<string, unknown>
  id: string | null
  bytes: number
  settled: boolean
  ok: boolean
}

interface Peer {
  ws: WebSocket
  address: string
  connectedAt: number
  lastSeen: number
  cell: Cell | null
  tokens: number
  tokensAt: number
  inFlight: Slot[]
  inFlightBytes: number
  /** Ids of this socket's events being checked or waiting for their commit. */
  pendingIds: Set<string>
  backlog: BacklogRun | null
  /** While waiting: the last ticket of the cell when this socket joined. */
  joinTicket: number
}

interface QueuedWrite extends PendingEvent {
  cell: Cell
  ticket: number
  sender: Peer
}

const MAX_EVENT_ID_LENGTH = 200

export function createRelayServer(options: RelayServerOptions): RelayServer {
  const { store, limits, verify } = options
  const now = options.now ?? Date.now
  const log = options.log ?? ((line: string) => console.log(line))

  const cells = new Map<string, Cell>()
  const peers = new Set<Peer>()
  const socketsByAddress = new Map<string, number>()
  const verifications = new Set<Promise<unknown>>()
  let queue: QueuedWrite[] = []
  let flushScheduled = false
  let closing = false

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, clientTracking: false })
  const http = createServer(answerHttp)
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    if (closing) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req))
  })
  http.on('clientError', (_error, socket) => socket.destroy())

  const sweepEvery = Math.max(100, Math.min(limits.idleMs, limits.joinTimeoutMs) / 4)
  const sweeper = setInterval(sweep, sweepEvery)
  sweeper.unref()

  function accept(ws: WebSocket, req: IncomingMessage): void {
    const address = req.socket.remoteAddress ?? 'unknown'
    const at = now()
    const peer: Peer = {
      ws,
      address,
      connectedAt: at,
      lastSeen: at,
      cell: null,
      tokens: limits.eventBurst,
      tokensAt: at,
      inFlight: [],
      inFlightBytes: 0,
      pendingIds: new Set(),
      backlog: null,
      joinTicket: 0,
    }
    // ws closes the socket itself after a protocol error (1009 for an oversized frame).
    ws.on('error', () => undefined)
    const open = socketsByAddress.get(address) ?? 0
    if (open >= limits.socketsPerAddress) {
      ws.send(errorFrame('too many connections from this address'))
      ws.close(1008, 'too many connections')
      return
    }
    socketsByAddress.set(address, open + 1)
    peers.add(peer)
    ws.on('message', (data, isBinary) => receive(peer, data, isBinary))
    ws.on('pong', () => {
      peer.lastSeen = now()
    })
    ws.on('close', () => leave(peer))
  }

  function leave(peer: Peer): void {
    if (!peers.delete(peer)) return
    const left = (socketsByAddress.get(peer.address) ?? 1) - 1
    if (left > 0) socketsByAddress.set(peer.address, left)
    else socketsByAddress.delete(peer.address)
    const cell = peer.cell
    if (cell) {
      cell.sockets.delete(peer)
      cell.waiting.delete(peer)
      releaseCell(cell)
    }
  }

  function releaseCell(cell: Cell): void {
    const idle = cell.sockets.size === 0 && cell.pending.size === 0 && cell.waiting.size === 0
    if (idle && cells.get(cell.id) === cell) cells.delete(cell.id)
  }

  function send(peer: Peer, data: string | Buffer): void {
    const ws = peer.ws
    if (ws.readyState !== WebSocket.OPEN) return
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length
    if (ws.bufferedAmount + size > limits.maxBufferedBytes) {
      log(`[relay] closing a slow socket from ${peer.address}: ${ws.bufferedAmount} bytes queued`)
      ws.terminate()
      return
    }
    ws.send(data, { binary: false })
  }

  function sendError(peer: Peer, message: string): void {
    send(peer, errorFrame(message))
  }

  function receive(peer: Peer, data: RawData, isBinary: boolean): void {
    peer.lastSeen = now()
    if (isBinary) {
      sendError(peer, 'only text frames are accepted')
      return
    }
    const message = parseClientMessage(rawText(data))
    if (message.kind === 'invalid') sendError(peer, message.reason)
    else if (message.kind === 'join') join(peer, message.cellId, message.cellSecret)
    else if (!peer.cell) sendError(peer, 'join a cell first')
    else takeEvent(peer, peer.cell, message.event, frameBytes(data))
  }

  function join(peer: Peer, cellId: string, cellSecret: string): void {
    if (peer.cell && peer.cell.id !== cellId) {
      sendError(peer, 'this socket has already joined another cell')
      return
    }
    const offered = createHash('sha256').update(cellSecret, 'utf8').digest()
    let cell: Cell
    try {
      let bound = store.cellSecretHash(cellId)
      if (!bound) {
        store.bindCell(cellId, offered, now())
        bound = offered
      }
      if (bound.length !== offered.length || !timingSafeEqual(bound, offered)) {
        sendError(peer, 'wrong cell secret')
        peer.ws.close(1008, 'wrong cell secret')
        return
      }
      cell = activeCell(cellId)
    } catch (error) {
      cellLookupFailed(peer, error)
      return
    }
    peer.cell = cell
    // The backlog holds every event taken before the join, the ones still being checked or
    // committed included: a socket that joins again right after sending never misses its own.
    if (cell.pending.size === 0) {
      beginBacklog(peer, cell)
      return
    }
    peer.joinTicket = cell.lastTicket
    cell.waiting.add(peer)
  }

  function cellLookupFailed(peer: Peer, error: unknown): void {
    // A storage failure inside a socket handler would otherwise take the whole process down.
    log(`[relay] cell lookup failed: ${String(error)}`)
    sendError(peer, 'the relay cannot open this cell right now')
  }

  function beginBacklog(peer: Peer, cell: Cell): void {
    if (peer.ws.readyState !== WebSocket.OPEN) return
    let uptoSeq: number
    try {
      uptoSeq = store.lastSeq(cell.id)
    } catch (error) {
      cellLookupFailed(peer, error)
      if (!cell.sockets.has(peer)) peer.cell = null
      releaseCell(cell)
      return
    }
    // From here on new events reach the socket live; everything before is in the backlog.
    cell.sockets.add(peer)
    startBacklog(peer, cell.id, uptoSeq)
  }

  /** Starts the backlogs that no longer wait for any event taken before their join. */
  function wakeJoins(cell: Cell): void {
    if (cell.waiting.size === 0) return
    const oldest = oldestPending(cell) ?? Infinity
    for (const peer of cell.waiting) {
      if (peer.joinTicket >= oldest) continue
      cell.waiting.delete(peer)
      beginBacklog(peer, cell)
    }
  }

  function startBacklog(peer: Peer, cellId: string, uptoSeq: number): void {
    const running = peer.backlog
    if (running) {
      running.uptoSeq = uptoSeq
      running.restart = true
      return
    }
    const run: BacklogRun = { cellId, uptoSeq, restart: false }
    peer.backlog = run
    runBacklog(store, run, limits.backlogChunkBytes, (frame) => sendAndWait(peer, frame))
      .catch((error: unknown) => {
        log(`[relay] backlog failed: ${String(error)}`)
        sendError(peer, 'the backlog could not be read')
      })
      .finally(() => {
        if (peer.backlog === run) peer.backlog = null
      })
  }

  function activeCell(cellId: string): Cell {
    let cell = cells.get(cellId)
    if (!cell) {
      cell = { id: cellId, sockets: new Set(), count: store.eventCount(cellId), pending: new Set(), lastTicket: 0, waiting: new Set() }
      cells.set(cellId, cell)
    }
    return cell
  }

  /** Waits until the frame is handed to the OS; counts against the socket's outgoing cap like any frame. */
  function sendAndWait(peer: Peer, text: string): Promise<boolean> {
    const ws = peer.ws
    if (ws.readyState !== WebSocket.OPEN) return Promise.resolve(false)
    if (ws.bufferedAmount + Buffer.byteLength(text) > limits.maxBufferedBytes) {
      log(`[relay] closing a slow socket from ${peer.address}: ${ws.bufferedAmount} bytes queued`)
      ws.terminate()
      return Promise.resolve(false)
    }
    return new Promise((resolve) => ws.send(text, (error) => resolve(!error)))
  }

  function takeToken(peer: Peer): boolean {
    const at = now()
    const refill = ((at - peer.tokensAt) / 1000) * limits.eventsPerSecond
    peer.tokens = Math.min(limits.eventBurst, peer.tokens + refill)
    peer.tokensAt = at
    if (peer.tokens < 1) return false
    peer.tokens -= 1
    return true
  }

  function takeEvent(peer: Peer, cell: Cell, event: Record<string, unknown>, bytes: number): void {
    if (closing) {
      sendError(peer, 'the relay is shutting down; send the event again later')
      return
    }
    const id = eventIdOf(event)
    // A client offering again what the relay has must not spend its rate on it.
    if (id !== null && isKnown(peer, cell, id)) return
    if (!takeToken(peer)) {
      sendError(peer, 'too many events; slow down')
      return
    }
    if (cell.count + cell.pending.size >= limits.eventsPerCell) {
      sendError(peer, 'this cell is full')
      return
    }
    const ticket = ++cell.lastTicket
    const slot: Slot = { cell, ticket, event, id, bytes, settled: false, ok: false }
    if (id !== null) peer.pendingIds.add(id)
    cell.pending.add(ticket)
    peer.inFlight.push(slot)
    peer.inFlightBytes += bytes
    // Counting bytes as well as events: a burst of maximal events must not pile up gigabytes.
    if (peer.inFlight.length >= limits.maxInFlight || peer.inFlightBytes >= limits.maxInFlightBytes) peer.ws.pause()
    const check = Promise.resolve()
      .then(() => verify(event, now()))
      .catch(() => false)
      .then((ok) => {
        slot.ok = ok === true
        slot.settled = true
        verifications.delete(check)
        drain(peer)
      })
    verifications.add(check)
  }

  function drain(peer: Peer): void {
    while (peer.inFlight[0]?.settled) {
      const slot = peer.inFlight.shift() as Slot
      peer.inFlightBytes -= slot.bytes
      if (!slot.ok || !queueWrite(peer, slot)) {
        if (slot.id !== null) peer.pendingIds.delete(slot.id)
        slot.cell.pending.delete(slot.ticket)
        wakeJoins(slot.cell)
        releaseCell(slot.cell)
        sendError(peer, 'event refused: it is malformed, too large, too far ahead or wrongly signed')
      }
    }
    if (peer.ws.isPaused && peer.inFlight.length < limits.maxInFlight / 2 && peer.inFlightBytes < limits.maxInFlightBytes / 2) {
      peer.ws.resume()
    }
  }

  /** Stored in the cell, or already on its way from this socket. */
  function isKnown(peer: Peer, cell: Cell, id: string): boolean {
    if (peer.pendingIds.has(id)) return true
    try {
      return store.hasEvent(cell.id, id)
    } catch {
      return false
    }
  }

  function queueWrite(peer: Peer, slot: Slot): boolean {
    const eventId = slot.id
    if (eventId === null) return false
    let body: string
    try {
      body = JSON.stringify(slot.event)
    } catch {
      return false
    }
    queue.push({ cell: slot.cell, ticket: slot.ticket, sender: peer, cellId: slot.cell.id, eventId, body, receivedAt: now() })
    if (!flushScheduled) {
      flushScheduled = true
      setImmediate(flush)
    }
    return true
  }

  function flush(): void {
    flushScheduled = false
    const batch = queue
    queue = []
    if (batch.length === 0) return
    let stored: boolean[]
    try {
      stored = store.insertEvents(batch)
    } catch (error) {
      log(`[relay] storing ${batch.length} events failed: ${String(error)}`)
      stored = batch.map(() => false)
      for (const write of batch) sendError(write.sender, 'the relay could not store the event')
    }
    const corked = new Set<Peer>()
    const touched = new Set<Cell>()
    batch.forEach((write, i) => {
      const cell = write.cell
      write.sender.pendingIds.delete(write.eventId)
      cell.pending.delete(write.ticket)
      touched.add(cell)
      if (stored[i]) {
        cell.count += 1
        forward(cell, write.sender, Buffer.from(eventFrame(write.body)), corked)
      }
    })
    for (const peer of corked) socketOf(peer.ws)?.uncork()
    // Joins waiting for this batch start now: their backlog holds it, and they were sent none of it live.
    for (const cell of touched) {
      wakeJoins(cell)
      releaseCell(cell)
    }
  }

  /** Corks each receiver once per batch, so a batch leaves in one write per socket. */
  function forward(cell: Cell, sender: Peer, frame: Buffer, corked: Set<Peer>): void {
    for (const peer of cell.sockets) {
      if (peer === sender) continue
      if (!corked.has(peer)) {
        socketOf(peer.ws)?.cork()
        corked.add(peer)
      }
      send(peer, frame)
    }
  }

  function sweep(): void {
    const at = now()
    for (const peer of peers) {
      if (!peer.cell && at - peer.connectedAt > limits.joinTimeoutMs) {
        sendError(peer, 'no join received in time')
        peer.ws.close(1008, 'join timeout')
      } else if (at - peer.lastSeen > limits.idleMs) {
        peer.ws.terminate()
      } else if (at - peer.lastSeen > limits.idleMs / 2 && peer.ws.readyState === WebSocket.OPEN) {
        peer.ws.ping()
      }
    }
  }

  function listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      http.once('error', reject)
      http.listen(port, host, () => {
        http.off('error', reject)
        const address = http.address()
        resolve(typeof address === 'object' && address ? address.port : port)
      })
    })
  }

  async function close(): Promise<void> {
    if (closing) return
    closing = true
    clearInterval(sweeper)
    http.close()
    while (verifications.size > 0) await Promise.allSettled([...verifications])
    flush()
    const open = [...peers]
    await Promise.all(open.map((peer) => closePeer(peer.ws)))
    http.closeAllConnections()
    store.close()
  }

  return { http, listen, close }
}

/** Tickets are taken in increasing order and a Set keeps insertion order, so the first is the oldest. */
function oldestPending(cell: Cell): number | undefined {
  return cell.pending.values().next().value
}

function eventIdOf(event: Record<string, unknown>): string | null {
  const id = event.id
  return typeof id === 'string' && id.length <= MAX_EVENT_ID_LENGTH ? id : null
}
