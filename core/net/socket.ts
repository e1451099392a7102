// The small socket surface the relay client needs. Handlers are given at creation so no event
// can arrive before they are attached.

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed'

export interface SocketHandlers {
  open(): void
  /** Text frames only; binary frames are not part of the relay protocol and are dropped. */
  message(text: string): void
  close(): void
  error(): void
}

export interface Socket {
  readonly state: SocketState
  send(text: string): void
  close(): void
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => Socket

/** Minimal shape of the WebSocket constructor, so the browser's or another standard one fits. */
export interface WebSocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(data: string): void
  close(): void
}
export type WebSocketConstructor = new (url: string) => WebSocketLike

const READY_STATES: readonly SocketState[] = ['connecting', 'open', 'closing', 'closed']

/** Sockets over the platform WebSocket (the browser's, or any standard constructor). */
export function createWebSocketFactory(ctor?: WebSocketConstructor): SocketFactory {
  return (url, handlers) => {
    const Ctor = ctor ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket
    if (!Ctor) throw new Error('WebSocket is not available')
    const ws = new Ctor(url)
    ws.onopen = () => handlers.open()
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') handlers.message(ev.data)
    }
    ws.onclose = () => handlers.close()
    ws.onerror = () => handlers.error()
    return {
      get state() {
        return READY_STATES[ws.readyState] ?? 'closed'
      },
      send: (text) => ws.send(text),
      close: () => ws.close(),
    }
  }
}

/** One socket of the in-memory double, driven from the "server" side by the test. */
export interface MemorySocket extends Socket {
  readonly url: string
  /** Frames the client sent, in order. */
  readonly sent: string[]
  /** The sent frames parsed as JSON. */
  sentMessages(): unknown[]
  accept(): void
  /** Delivers a frame (objects as their JSON text); like a browser, also while closing. */
  deliver(frame: unknown): void
  /** The server ends the connection at once. */
  drop(): void
  /** The close the client asked for completes; until then the socket is "closing". */
  finishClose(): void
  /** The connection reports an error; nothing closes until someone calls close. */
  fail(): void
}

export interface MemorySocketNetwork {
  factory: SocketFactory
  readonly sockets: MemorySocket[]
  latest(): MemorySocket | undefined
  /** Sockets not yet closed. */
  live(): MemorySocket[]
  /** When set, creating a socket throws this error. */
  refuseWith: Error | null
}

function createMemorySocket(url: string, handlers: SocketHandlers): MemorySocket {
  let state: SocketState = 'connecting'
  const sent: string[] = []
  const end = () => {
    if (state === 'closed') return
    state = 'closed'
    handlers.close()
  }
  return {
    url,
    sent,
    get state() {
      return state
    },
    send(text) {
      if (state === 'connecting') throw new Error('InvalidStateError: still connecting')
      if (state === 'open') sent.push(text)
    },
    close() {
      if (state === 'connecting' || state === 'open') state = 'closing'
    },
    sentMessages: () => sent.map((text) => JSON.parse(text) as unknown),
    accept() {
      if (state !== 'connecting') return
      state = 'open'
      handlers.open()
    },
    deliver(frame) {
      if (state !== 'open' && state !== 'closing') return
      handlers.message(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    drop: end,
    finishClose() {
      if (state === 'closing') end()
    },
    fail() {
      if (state !== 'closed') handlers.error()
    },
  }
}

/** An in-memory double of the socket layer for tests. */
export function createMemorySocketNetwork(): MemorySocketNetwork {
  const network: MemorySocketNetwork = {
    sockets: [],
    refuseWith: null,
    factory: (url, handlers) => {
      if (network.refuseWith) throw network.refuseWith
      const socket = createMemorySocket(url, handlers)
      network.sockets.push(socket)
      return socket
    },
    latest: () => network.sockets.at(-1),
    live: () => network.sockets.filter((s) => s.state !== 'closed'),
  }
  return network
}
