// The relay: WebSocket cells over one HTTP server. Each cell is bound at its first join to the
// SHA-256 of its secret; events are verified with the app's own rule, stored once per cell and
// forwarded to the cell's other sockets. A plain HTTP request gets a small health record.
//
// The pieces: connection.ts reads a socket's frames in order and caps what waits to go out;
// cells.ts binds cells, keeps their members and fans out; intake.ts takes events (rate, cap,
// verification), charging each to its author's allowance in the cell (authors.ts), hands them to
// its write queue (writes.ts, batches into storage) and tells the hub what was stored;
// backlog.ts pages a cell to a joiner; members.ts holds the shapes these share.
// Storage is a port (storage.ts): SQLite on one node, or JetStream shared by several.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { createSystemClock, repeat, type Clock } from '../../core/clock/index.ts'
import { createAuthorLimits } from './authors.ts'
import { createCellHub } from './cells.ts'
import { livenessOf, openConnection, type Connection, type ConnectionHandlers } from './connection.ts'
import { createIntake, type VerifyEvent } from './intake.ts'
import type { RelayLimits } from './limits.ts'
import { newMember, type Member } from './members.ts'
import { errorFrame } from './messages.ts'
import { answerHttp, type StorageHealth } from './socket-io.ts'
import type { RelayStorage } from './storage.ts'
import { listenOn } from '../listen.ts'

export type { VerifyEvent } from './intake.ts'

export interface RelayServerOptions {
  storage: RelayStorage
  limits: RelayLimits
  verify: VerifyEvent
  clock?: Clock
  log?: (line: string) => void
  /** Whether storage can serve now; the health record answers 503 with the reason when it cannot. */
  health?: () => StorageHealth
}

export interface RelayServer {
  readonly http: Server
  /** Resolves to the bound port. */
  listen(port: number, host: string): Promise<number>
  /** Waits for events being verified and stored, closes every socket and the storage. */
  close(): Promise<void>
}

export function createRelayServer(options: RelayServerOptions): RelayServer {
  const { storage, limits, verify } = options
  const clock = options.clock ?? createSystemClock({ unref: true })
  const log = options.log ?? ((line: string) => console.log(line))

  const members = new Set<Member>()
  const socketsByAddress = new Map<string, number>()
  let closing = false
  const isClosing = () => closing

  const hub = createCellHub({ storage, limits, clock, log, isClosing })
  const authors = createAuthorLimits(limits)
  storage.watchCharges?.((cellId, charge) => authors.spend(cellId, charge.author, charge.bytes, clock.now()))
  const intake = createIntake({ limits, clock, verify, storage, hub, authors, log, isClosing })

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, clientTracking: false })
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => accept(ws, req))
  const health = options.health
  const http = createServer((req, res) => answerHttp(req, res, health?.()))
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy())
    if (closing) {
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  http.on('clientError', (_error, socket) => socket.destroy())

  const sweepEvery = Math.max(100, Math.min(limits.idleMs, limits.joinTimeoutMs) / 4)
  const sweeper = repeat(clock, sweep, sweepEvery)

  function accept(ws: WebSocket, req: IncomingMessage): void {
    const address = req.socket.remoteAddress ?? 'unknown'
    const open = socketsByAddress.get(address) ?? 0
    if (open >= limits.socketsPerAddress) {
      ws.on('error', () => undefined)
      ws.send(errorFrame('too many connections from this address'))
      ws.close(1008, 'too many connections')
      return
    }
    socketsByAddress.set(address, open + 1)
    openConnection(ws, req.socket, address, { limits, clock, log }, (connection) => enroll(connection))
  }

  function enroll(connection: Connection): ConnectionHandlers {
    const member = newMember(connection)
    members.add(member)
    return {
      join: (cellId, cellSecret, after) => hub.join(member, cellId, cellSecret, after),
      event: (event, bytes) => intake.take(member, event, bytes),
      closed: () => {
        if (!members.delete(member)) return
        const left = (socketsByAddress.get(connection.address) ?? 1) - 1
        if (left > 0) socketsByAddress.set(connection.address, left)
        else socketsByAddress.delete(connection.address)
        hub.leave(member)
      },
    }
  }

  function sweep(): void {
    const now = clock.now()
    authors.prune(now)
    for (const { connection, cell } of members) {
      const liveness = livenessOf(connection.connectedAt, connection.lastSeen, cell !== null, now, limits)
      if (liveness === 'join timeout') {
        connection.sendError('no join received in time')
        connection.close(1008, 'join timeout')
      } else if (liveness === 'idle') connection.terminate()
      else if (liveness === 'ping') connection.ping()
    }
  }

  const listen = (port: number, host: string): Promise<number> => listenOn(http, port, host)

  async function close(): Promise<void> {
    if (closing) return
    closing = true
    sweeper.cancel()
    http.close()
    await intake.idle()
    await Promise.all([...members].map((member) => member.connection.shutdown()))
    http.closeAllConnections()
    hub.closeAll()
    await storage.close()
  }

  return { http, listen, close }
}
