// The relay: WebSocket cells over one HTTP server. Each cell is bound at its first join to the
// SHA-256 of its secret; events are verified with the app's own rule, stored once per cell and
// forwarded to the cell's other sockets. A plain HTTP request gets a small health record.
//
// Throughput: verification runs concurrently (WebCrypto uses the thread pool) but each socket's
// events are committed in the order they arrived; commits are batched into one transaction per
// event-loop turn, and an event is forwarded only after its batch is stored.
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { RelayLimits } from './limits.ts'
import { backlogFrame, errorFrame, eventFrame, parseClientMessage } from './messages.ts'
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
  sockets: Set<Peer>
  /** Stored events plus those accepted but not yet committed. */
  count: number
  pending: number
}

interface Slot {
  cell: Cell
  event: Record<string, unknown>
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
}

interface QueuedWrite extends PendingEvent {
  cell: Cell
  sender: Peer
}

const BACKLOG_PAGE_ROWS = 256
const MAX_EVENT_ID_LENGTH = 200
const HEALTH_BODY = JSON.stringify({ ok: true, service: 'selvane-relay' })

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

  function answerHttp(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type')
    res.setHeader('Cache-Control', 'no-store')
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    const ok = req.method === 'GET' || req.method === 'HEAD'
    const body = ok ? HEALTH_BODY : JSON.stringify({ ok: false, error: 'method not allowed' })
    res.writeHead(ok ? 200 : 405, { 'Content-Type': 'application/json; charset=utf-8' })
    res.end(req.method === 'HEAD' ? undefined : body)
  }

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
      releaseCell(cell)
    }
  }

  function releaseCell(cell: Cell): void {
    if (cell.sockets.size === 0 && cell.pending === 0 && cells.get(cell.id) === cell) cells.delete(cell.id)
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
    let uptoSeq: number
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
      uptoSeq = store.lastSeq(cellId)
    } catch (error) {
      // A storage failure inside a socket handler would otherwise take the whole process down.
      log(`[relay] cell lookup failed: ${String(error)}`)
      sendError(peer, 'the relay cannot open this cell right now')
      return
    }
    peer.cell = cell
    cell.sockets.add(peer)
    void sendBacklog(peer, cellId, uptoSeq)
  }

  function activeCell(cellId: string): Cell {
    let cell = cells.get(cellId)
    if (!cell) {
      cell = { id: cellId, sockets: new Set(), count: store.eventCount(cellId), pending: 0 }
      cells.set(cellId, cell)
    }
    return cell
  }

  async function sendBacklog(peer: Peer, cellId: string, uptoSeq: number): Promise<void> {
    try {
      let after = 0
      let parts: string[] = []
      let bytes = 0
      let sent = false
      for (;;) {
        const rows = store.backlogPage(cellId, after, uptoSeq, BACKLOG_PAGE_ROWS)
        for (const row of rows) {
          const size = Buffer.byteLength(row.body)
          if (parts.length > 0 && bytes + size > limits.backlogChunkBytes) {
            if (!(await sendAndWait(peer, backlogFrame(parts)))) return
            sent = true
            parts = []
            bytes = 0
          }
          parts.push(row.body)
          bytes += size
          after = row.seq
        }
        if (rows.length < BACKLOG_PAGE_ROWS) break
      }
      if (parts.length > 0 || !sent) await sendAndWait(peer, backlogFrame(parts))
    } catch (error) {
      log(`[relay] backlog failed: ${String(error)}`)
      sendError(peer, 'the backlog could not be read')
    }
  }

  /** Waits until the chunk is handed to the OS, so a long backlog never piles up in memory. */
  function sendAndWait(peer: Peer, text: string): Promise<boolean> {
    const ws = peer.ws
    if (ws.readyState !== WebSocket.OPEN) return Promise.resolve(false)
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
    if (!takeToken(peer)) {
      sendError(peer, 'too many events; slow down')
      return
    }
    if (cell.count + cell.pending >= limits.eventsPerCell) {
      sendError(peer, 'this cell is full')
      return
    }
    const slot: Slot = { cell, event, bytes, settled: false, ok: false }
    cell.pending += 1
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
        slot.cell.pending -= 1
        releaseCell(slot.cell)
        sendError(peer, 'event refused: it is malformed, too large, too far ahead or wrongly signed')
      }
    }
    if (peer.ws.isPaused && peer.inFlight.length < limits.maxInFlight / 2 && peer.inFlightBytes < limits.maxInFlightBytes / 2) {
      peer.ws.resume()
    }
  }

  function queueWrite(peer: Peer, slot: Slot): boolean {
    const eventId = slot.event.id
    if (typeof eventId !== 'string' || eventId.length > MAX_EVENT_ID_LENGTH) return false
    let body: string
    try {
      body = JSON.stringify(slot.event)
    } catch {
      return false
    }
    queue.push({ cell: slot.cell, sender: peer, cellId: slot.cell.id, eventId, body, receivedAt: now() })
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
    batch.forEach((write, i) => {
      const cell = write.cell
      cell.pending -= 1
      if (stored[i]) {
        cell.count += 1
        forward(cell, write.sender, Buffer.from(eventFrame(write.body)), corked)
      }
      releaseCell(cell)
    })
    for (const peer of corked) socketOf(peer.ws)?.uncork()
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

function closePeer(ws: WebSocket): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      ws.terminate()
      resolve()
    }, 1000)
    ws.once('close', () => {
      clearTimeout(timer)
      resolve()
    })
    ws.close(1001, 'relay shutting down')
  })
}

/** The TCP socket under a WebSocket; `ws` keeps it as `_socket`. Absent, batches are simply not corked. */
function socketOf(ws: WebSocket): { cork(): void; uncork(): void } | null {
  const socket = (ws as unknown as { _socket?: { cork?: unknown; uncork?: unknown } })._socket
  return socket && typeof socket.cork === 'function' && typeof socket.uncork === 'function'
    ? (socket as { cork(): void; uncork(): void })
    : null
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0)
  return data.byteLength
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data).toString('utf8')
}
