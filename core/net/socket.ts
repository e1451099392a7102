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
