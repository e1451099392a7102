/*
 * Drives the WebSocket factory with a hand-operated fake, to check how raw states and events reach
 * the port's handlers. The fake does nothing by itself: the test sets `readyState` and fires the
 * callbacks the factory has installed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebSocketFactory, type WebSocketLike } from './socket.ts'

class FakeWebSocket implements WebSocketLike {
  /**
   * The factory creates the instance itself, so the constructor leaves it here for the test to
   * reach.
   */
  static last: FakeWebSocket | undefined
  readyState = 0
  onopen: WebSocketLike['onopen'] = null
  onmessage: WebSocketLike['onmessage'] = null
  onclose: WebSocketLike['onclose'] = null
  onerror: WebSocketLike['onerror'] = null
  sent: string[] = []
  constructor(readonly url: string) {
    FakeWebSocket.last = this
  }
  send(data: string) {
    this.sent.push(data)
  }
  close() {
    // Moves to the closing state without firing `onclose`; the test fires that later by hand.
    this.readyState = 2
  }
}

describe('createWebSocketFactory', () => {
  it('maps the WebSocket states and events, passing text frames only', () => {
    const handlers = { open: vi.fn(), message: vi.fn(), close: vi.fn(), error: vi.fn() }
    const socket = createWebSocketFactory(FakeWebSocket)('wss://r.example', handlers)
    const ws = FakeWebSocket.last!
    expect(ws.url).toBe('wss://r.example')
    expect(socket.state).toBe('connecting')
    ws.readyState = 1
    ws.onopen?.({})
    expect(socket.state).toBe('open')
    ws.onmessage?.({ data: '{"type":"backlog"}' })
    // Data that is not a string must not reach the `message` handler, so the list below holds one
    // call.
    ws.onmessage?.({ data: new ArrayBuffer(4) })
    expect(handlers.message.mock.calls).toEqual([['{"type":"backlog"}']])
    socket.send('x')
    expect(ws.sent).toEqual(['x'])
    socket.close()
    expect(socket.state).toBe('closing')
    ws.onerror?.({})
    ws.onclose?.({})
    expect([handlers.open, handlers.error, handlers.close].map((h) => h.mock.calls.length)).toEqual([1, 1, 1])
  })

  it('throws where no WebSocket exists, so the caller can log it', () => {
    const original = (globalThis as { WebSocket?: unknown }).WebSocket
    vi.stubGlobal('WebSocket', undefined)
    try {
      expect(() => createWebSocketFactory()('ws://x', { open() {}, message() {}, close() {}, error() {} })).toThrow()
    } finally {
      // In `finally`, so that a failed expectation cannot leave later tests without the global.
      vi.stubGlobal('WebSocket', original)
      vi.unstubAllGlobals()
    }
  })
})
