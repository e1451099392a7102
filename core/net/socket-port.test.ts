/*
 * Puts two kinds of socket through the same tests by hiding their differences behind a rig. A
 * rig's `connect` gives the client's socket together with a promise of the server's end, so a test
 * can act on both sides. `listen` records what the client's handlers hear, and `eventually` polls
 * those records, because a real socket reports in its own time. A rig is started before its tests,
 * reset after each one and stopped at the end.
 */
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createMemorySocketNetwork } from '../../testing/sockets.ts'
import { createWebSocketFactory, type Socket, type SocketHandlers, type WebSocketConstructor } from './socket.ts'

// One acceptance suite for the socket port, over the in-memory double the relay client's tests use
// and over the WebSocket factory (with the `ws` package, Node 20 having no WebSocket of its own)
// against a loopback server, so that the double cannot drift from the sockets it stands for.

/** The server's end of one connection. */
interface Peer {
  /** The double opens now; a real server has accepted already. */
  accept(): void
  send(text: string): void
  /** Text frames the server has had from the client, in order. */
  readonly received: readonly string[]
  /** The server ends the connection at once. */
  drop(): void
  /** A binary frame, which only a real server can send. */
  sendBinary?(bytes: Uint8Array): void
}

/**
 * `peer` is a promise because a real server learns of the connection later than the client creates
 * its socket.
 */
interface Connection {
  socket: Socket
  peer(): Promise<Peer>
  /** The double completes the close the client asked for; a real server does it by itself. */
  completeClose(): void
}

interface SocketRig {
  start(): Promise<void>
  stop(): Promise<void>
  connect(handlers: SocketHandlers): Connection
  /** A socket to an address where nothing listens. */
  connectNowhere(handlers: SocketHandlers): Socket
  /** Ends whatever the last test left open. */
  reset(): void
}

function memoryRig(): SocketRig {
  let network = createMemorySocketNetwork()
  return {
    start: async () => {},
    stop: async () => {},
    // A fresh network drops the previous test's sockets, so `latest()` cannot return one of them.
    reset: () => void (network = createMemorySocketNetwork()),
    connect(handlers) {
      const socket = network.factory('ws://relay.test/', handlers)
      const double = network.latest()!
      // `received` takes the double's `sent` array once, here, so later frames show up through
      // that same array.
      const peer: Peer = {
        accept: () => double.accept(),
        send: (text) => double.deliver(text),
        received: double.sent,
        drop: () => double.drop(),
      }
      return { socket, peer: async () => peer, completeClose: () => double.finishClose() }
    },
    connectNowhere(handlers) {
      const socket = network.factory('ws://nowhere.test/', handlers)
      // The failure comes before the drop to give the order the suite expects: error, then close.
      network.latest()!.fail()
      network.latest()!.drop()
      return socket
    },
  }
}

function wsRig(): SocketRig {
  const factory = createWebSocketFactory(WebSocket as unknown as WebSocketConstructor)
  let server: WebSocketServer | undefined
  let url = ''
  let deadUrl = ''
  let count = 0
  // Each connection asks for its own path, so a late one can never be taken for another.
  const peers = new Map<string, Promise<Peer>>()
  // Resolvers of the promises in `peers`, by path; `serve` calls the one whose connection has
  // arrived.
  const arrivals = new Map<string, (peer: Peer) => void>()
  const open = new Set<Socket>()

  function serve(ws: WebSocket, path: string): void {
    const received: string[] = []
    // Listening starts before the peer is handed to the test, so no early frame is missed. Text
    // also arrives as a Buffer, which is why the `binary` flag decides and not the data's type.
    ws.on('message', (data: Buffer, binary: boolean) => {
      if (!binary) received.push(data.toString('utf8'))
    })
    arrivals.get(path)?.({
      accept() {},
      send: (text) => ws.send(text),
      sendBinary: (bytes) => ws.send(bytes, { binary: true }),
      received,
      // `terminate` cuts the connection without a closing handshake.
      drop: () => ws.terminate(),
    })
  }

  const listening = (wss: WebSocketServer) => new Promise<string>((resolve) => {
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    wss.once('listening', () => resolve(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`))
  })

  return {
    async start() {
      server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
      server.on('connection', (ws, req) => serve(ws, req.url ?? ''))
      url = await listening(server)
      // A second server is bound and closed again just to learn a port on which nothing listens
      // any more.
      const closed = new WebSocketServer({ host: '127.0.0.1', port: 0 })
      deadUrl = await listening(closed)
      await new Promise((resolve) => closed.close(resolve))
    },
    async stop() {
      // Connections still up would hold back the server's close callback, so they are ended first.
      for (const client of server?.clients ?? []) client.terminate()
      await new Promise((resolve) => server?.close(resolve))
    },
    reset() {
      // Sockets the test has already closed are still in the set; closing them again does no harm,
      // as the suite itself checks.
      for (const socket of open) socket.close()
      open.clear()
      for (const client of server?.clients ?? []) client.terminate()
    },
    connect(handlers) {
      const path = `/connection-${++count}`
      // The promise's executor runs at once, so the resolver is registered before the factory
      // starts to connect.
      peers.set(path, new Promise<Peer>((resolve) => arrivals.set(path, resolve)))
      const socket = factory(url + path, handlers)
      open.add(socket)
      return { socket, peer: () => peers.get(path) as Promise<Peer>, completeClose() {} }
    },
    connectNowhere(handlers) {
      return factory(`${deadUrl}/`, handlers)
    },
  }
}

/** What the client's handlers heard: events in order, and the text of every message. */
function listen() {
  const events: string[] = []
  const messages: string[] = []
  const handlers: SocketHandlers = {
    open: () => events.push('open'),
    message: (text) => {
      events.push('message')
      messages.push(text)
    },
    close: () => events.push('close'),
    error: () => events.push('error'),
  }
  return { events, messages, handlers }
}

/** Waits, a bounded number of turns, for something a real socket does in its own time. */
async function eventually(check: () => boolean, turns = 2_500): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs no time. The
  // default of 2,500 turns at 2 ms allows about five seconds or more.
  for (let turn = 0; turn < turns && !check(); turn++) await new Promise((resolve) => setTimeout(resolve, 2))
  // Checked once more because the condition may have come true during the last wait.
  if (!check()) throw new Error('the awaited condition never held')
}

/**
 * Covers an empty frame, which a truthiness test would lose, characters of several bytes, a NUL,
 * quotes, a newline, and a frame of 1,048,576 characters.
 */
const FRAMES = ['{"type":"join"}', '', 'é😀 \u0000 "quoted" \n', 'x'.repeat(1024 * 1024)]

/**
 * Building a rig opens nothing; the ws servers come up in `start`.
 */
const rigs: Array<[string, SocketRig]> = [
  ['memory', memoryRig()],
  ['ws', wsRig()],
]

describe.each(rigs)('%s socket', (_kind, rig) => {
  beforeAll(() => rig.start())
  afterAll(() => rig.stop())
  afterEach(() => rig.reset())

  async function opened() {
    const heard = listen()
    const connection = rig.connect(heard.handlers)
    const peer = await connection.peer()
    peer.accept()
    await eventually(() => heard.events.includes('open'))
    // `peer` must come last: it replaces the `peer()` function spread from the connection with the
    // resolved server end.
    return { ...heard, ...connection, peer }
  }

  it('starts connecting and opens once the server has accepted', async () => {
    const heard = listen()
    const connection = rig.connect(heard.handlers)
    // Read before anything is awaited, so the connection cannot have opened yet.
    expect(connection.socket.state).toBe('connecting')
    ;(await connection.peer()).accept()
    // Waits for whatever event comes first, so an unexpected error shows up in the comparison
    // instead of as a timeout.
    await eventually(() => heard.events.length > 0)
    expect(heard.events).toEqual(['open'])
    expect(connection.socket.state).toBe('open')
  })

  it('refuses to send while connecting, and that frame never arrives', async () => {
    const heard = listen()
    const connection = rig.connect(heard.handlers)
    expect(() => connection.socket.send('early')).toThrow()
    const peer = await connection.peer()
    peer.accept()
    await eventually(() => heard.events.includes('open'))
    // Frames keep their order, so had `early` been queued, it would have arrived ahead of this
    // one.
    connection.socket.send('late')
    await eventually(() => peer.received.length > 0)
    expect(peer.received).toEqual(['late'])
  })

  it('carries text frames both ways, in order and unchanged', async () => {
    const { socket, peer, messages, events } = await opened()
    for (const frame of FRAMES) peer.send(frame)
    for (const frame of FRAMES) socket.send(frame)
    // Both directions run at once, so both counts must be reached before comparing.
    await eventually(() => messages.length === FRAMES.length && peer.received.length === FRAMES.length)
    expect(messages).toEqual(FRAMES)
    expect(peer.received).toEqual(FRAMES)
    expect(events).toEqual(['open', ...FRAMES.map(() => 'message')])
  })

  it('closes at the client\'s request: closing at once, then one close event', async () => {
    const { socket, events, completeClose } = await opened()
    socket.close()
    // The state has to change within the `close` call itself, before the double is told to finish.
    expect(socket.state).toBe('closing')
    completeClose()
    await eventually(() => events.includes('close'))
    expect(events).toEqual(['open', 'close'])
    expect(socket.state).toBe('closed')
  })

  it('hears the server end the connection once, and ignores what is sent or closed afterwards', async () => {
    const { socket, peer, events } = await opened()
    peer.drop()
    await eventually(() => events.includes('close'))
    expect(socket.state).toBe('closed')
    // Unlike a socket that is still connecting, a closed one must take the call without throwing.
    expect(() => socket.send('after')).not.toThrow()
    expect(() => socket.close()).not.toThrow()
    expect(events).toEqual(['open', 'close'])
    expect(socket.state).toBe('closed')
  })

  it('ends closed, never open, when the client closes before the connection is made', async () => {
    const heard = listen()
    const connection = rig.connect(heard.handlers)
    connection.socket.close()
    expect(connection.socket.state).toBe('closing')
    connection.completeClose()
    await eventually(() => heard.events.includes('close'))
    // The whole list is not compared, which leaves room for an error before the close; what counts
    // is no open, and a single close that comes last.
    expect(heard.events).not.toContain('open')
    expect(heard.events.filter((event) => event === 'close')).toHaveLength(1)
    expect(heard.events.at(-1)).toBe('close')
    expect(connection.socket.state).toBe('closed')
  })

  it('reports an address where nothing listens with an error, then one close', async () => {
    const heard = listen()
    const socket = rig.connectNowhere(heard.handlers)
    await eventually(() => heard.events.includes('close'))
    expect(heard.events).toEqual(['error', 'close'])
    expect(socket.state).toBe('closed')
  })
})

describe('ws socket', () => {
  // A rig of its own, with its own servers, since the suite above stops the one it used.
  const rig = wsRig()
  beforeAll(() => rig.start())
  afterAll(() => rig.stop())
  afterEach(() => rig.reset())

  it('drops binary frames, which the relay protocol has no use for, and passes the text frames around them', async () => {
    const heard = listen()
    const connection = rig.connect(heard.handlers)
    const peer = await connection.peer()
    // No `accept` call is needed here, as the real server has accepted by itself.
    await eventually(() => heard.events.includes('open'))
    peer.send('before')
    peer.sendBinary?.(new TextEncoder().encode('binary'))
    peer.send('after')
    // `after` follows the binary frame in order, so its arrival shows the binary one was passed
    // over. With `>=`, a binary frame let through fails the comparison below instead of stalling
    // the wait.
    await eventually(() => heard.messages.length >= 2)
    expect(heard.messages).toEqual(['before', 'after'])
  })
})
