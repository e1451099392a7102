// An in-memory double of the socket layer: each socket is driven from the "server" side by the test.
import type { Socket, SocketFactory, SocketHandlers, SocketState } from '../core/net/index.ts'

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
