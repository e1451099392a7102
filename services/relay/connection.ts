// One client socket: its lifecycle, reading and checking frames in arrival order, and the cap on
// what may wait to go out to it. What the frames mean is the handlers' business.
import { WebSocket, type RawData } from 'ws'
import type { Clock } from '../../core/clock/index.ts'
import type { RelayLimits } from './limits.ts'
import { errorFrame, parseClientMessage, type ResumePoint } from './messages.ts'
import { frameBytes, rawText } from './socket-io.ts'

export interface ConnectionHandlers {
  /** A promise holds the socket's later frames until it settles, so each is handled in order. */
  join(cellId: string, cellSecret: string, after: ResumePoint | null): void | Promise<void>
  event(event: Record<string, unknown>, bytes: number): void
  closed(): void
}

/** The TCP socket under the WebSocket, for batching writes. */
export interface Corkable {
  cork(): void
  uncork(): void
}

export type PauseReason = 'checks' | 'join'

export interface Connection {
  readonly address: string
  readonly connectedAt: number
  readonly lastSeen: number
  isOpen(): boolean
  send(frame: string | Buffer): void
  /** Resolves once the frame is handed to the OS; false when the socket is gone or closed as too slow. */
  sendAndWait(frame: string): Promise<boolean>
  sendError(message: string): void
  close(code: number, reason: string): void
  terminate(): void
  ping(): void
  pause(reason: PauseReason): void
  resume(reason: PauseReason): void
  cork(): void
  uncork(): void
  /** Closes with "going away", terminating after a second. */
  shutdown(): Promise<void>
}

export interface ConnectionDeps {
  limits: RelayLimits
  clock: Clock
  log: (line: string) => void
}

interface HeldFrame {
  data: RawData
  isBinary: boolean
}

const SHUTDOWN_GRACE_MS = 1000

export function openConnection(
  ws: WebSocket,
  tcp: Corkable | null,
  address: string,
  deps: ConnectionDeps,
  makeHandlers: (connection: Connection) => ConnectionHandlers,
): Connection {
  const { clock } = deps
  const connectedAt = clock.now()
  let lastSeen = connectedAt
  const { isOpen, send, sendAndWait } = createSender(ws, address, deps)
  const { pause, resume } = createPauser(ws)

  const connection: Connection = {
    address,
    connectedAt,
    get lastSeen() {
      return lastSeen
    },
    isOpen,
    send,
    sendAndWait,
    sendError: (message) => send(errorFrame(message)),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    ping: () => {
      if (isOpen()) ws.ping()
    },
    pause,
    resume,
    cork: () => tcp?.cork(),
    uncork: () => tcp?.uncork(),
    shutdown: () => shutdownSocket(ws, clock),
  }
  const handlers = makeHandlers(connection)
  const reader = createFrameReader(connection, handlers)

  // ws closes the socket itself after a protocol error (1009 for an oversized frame).
  ws.on('error', () => undefined)
  ws.on('message', (data, isBinary) => {
    lastSeen = clock.now()
    if (isOpen()) reader.read({ data, isBinary })
  })
  ws.on('pong', () => {
    lastSeen = clock.now()
  })
  ws.on('close', () => {
    reader.drop()
    handlers.closed()
  })
  return connection
}

/** Sending with the cap on what may wait to go out: a frame past it drops the socket. */
function createSender(ws: WebSocket, address: string, deps: Pick<ConnectionDeps, 'limits' | 'log'>): Pick<Connection, 'isOpen' | 'send' | 'sendAndWait'> {
  const isOpen = () => ws.readyState === WebSocket.OPEN

  /** False, and the socket dropped, when the frame would push its queue past the cap. */
  function fits(size: number): boolean {
    if (ws.bufferedAmount + size <= deps.limits.maxBufferedBytes) return true
    deps.log(`[relay] closing a slow socket from ${address}: ${ws.bufferedAmount} bytes queued`)
    ws.terminate()
    return false
  }

  function send(frame: string | Buffer): void {
    if (!isOpen()) return
    const size = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length
    if (fits(size)) ws.send(frame, { binary: false })
  }

  function sendAndWait(frame: string): Promise<boolean> {
    if (!isOpen() || !fits(Buffer.byteLength(frame))) return Promise.resolve(false)
    return new Promise((resolve) => ws.send(frame, (error) => resolve(!error)))
  }

  return { isOpen, send, sendAndWait }
}

/** Reading pauses while any reason to pause stands. */
function createPauser(ws: WebSocket): Pick<Connection, 'pause' | 'resume'> {
  const pausedFor = new Set<PauseReason>()
  return {
    pause(reason) {
      pausedFor.add(reason)
      if (!ws.isPaused) ws.pause()
    },
    resume(reason) {
      pausedFor.delete(reason)
      if (pausedFor.size === 0 && ws.isPaused) ws.resume()
    },
  }
}

function shutdownSocket(ws: WebSocket, clock: Pick<Clock, 'setTimer' | 'clearTimer'>): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = clock.setTimer(() => {
      ws.terminate()
      resolve()
    }, SHUTDOWN_GRACE_MS)
    ws.once('close', () => {
      clock.clearTimer(timer)
      resolve()
    })
    ws.close(1001, 'relay shutting down')
  })
}

/** Hands frames to the handlers in arrival order: frames behind an unsettled join wait for it. */
function createFrameReader(connection: Connection, handlers: ConnectionHandlers): { read(frame: HeldFrame): void; drop(): void } {
  const held: HeldFrame[] = []
  let holding = false

  function handle(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      connection.sendError('only text frames are accepted')
      return
    }
    const message = parseClientMessage(rawText(data))
    if (message.kind === 'invalid') connection.sendError(message.reason)
    else if (message.kind === 'event') handlers.event(message.event, frameBytes(data))
    else {
      const joining = handlers.join(message.cellId, message.cellSecret, message.after)
      if (joining) hold(joining)
    }
  }

  function hold(joining: Promise<void>): void {
    holding = true
    connection.pause('join')
    void joining
      .catch(() => undefined)
      .then(() => {
        holding = false
        connection.resume('join')
        while (!holding && held.length > 0) {
          const frame = held.shift() as HeldFrame
          handle(frame.data, frame.isBinary)
        }
      })
  }

  return {
    read(frame) {
      if (holding) held.push(frame)
      else handle(frame.data, frame.isBinary)
    },
    drop() {
      held.length = 0
    },
  }
}

export type Liveness = 'ok' | 'join timeout' | 'idle' | 'ping'

/** What a socket's silence calls for: a join is due within the join time-out, any sign of life within the idle time. */
export function livenessOf(connectedAt: number, lastSeen: number, joined: boolean, now: number, limits: RelayLimits): Liveness {
  if (!joined && now - connectedAt > limits.joinTimeoutMs) return 'join timeout'
  if (now - lastSeen > limits.idleMs) return 'idle'
  if (now - lastSeen > limits.idleMs / 2) return 'ping'
  return 'ok'
}
