// What a device said to the relay and was told, frame by frame: the joins it sent (with the
// position each asked to resume from) and the events the backlogs it was sent listed. Fed by a
// socket factory of the Node devices, or by the browser's own sockets in the browser tests.
import type { SocketFactory } from '../core/net/socket.ts'

export interface RelayWire {
  /** Join frames sent, in order. */
  joins: Array<Record<string, unknown>>
  /** Ids of the events the backlog frames listed, in arrival order. */
  listed: string[]
  /** Notes a frame the device sent. */
  sent(text: string): void
  /** Notes a frame the device was sent. */
  received(text: string): void
}

export function recordRelayWire(): RelayWire {
  const wire: RelayWire = {
    joins: [],
    listed: [],
    sent(text) {
      const frame = JSON.parse(text) as Record<string, unknown>
      if (frame.type === 'join') wire.joins.push(frame)
    },
    received(text) {
      const frame = JSON.parse(text) as { type?: unknown; events?: unknown }
      if (frame.type === 'backlog' && Array.isArray(frame.events)) wire.listed.push(...(frame.events as Array<{ id: string }>).map((e) => e.id))
    },
  }
  return wire
}

/** Sockets of `factory` whose every frame, both ways, is noted in `wire`. */
export function recordingSocketFactory(factory: SocketFactory, wire: RelayWire): SocketFactory {
  return (url, handlers) => {
    const socket = factory(url, {
      ...handlers,
      message(text) {
        wire.received(text)
        handlers.message(text)
      },
    })
    return {
      get state() {
        return socket.state
      },
      send(text) {
        wire.sent(text)
        socket.send(text)
      },
      close: () => socket.close(),
    }
  }
}
