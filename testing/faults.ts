// Shared by the fault tests: events signed by a member the test controls, a proxy that cuts a
// relay connection at a chosen point, and what the relay and a device hold for a community.
import type { Socket as TcpSocket } from 'node:net'
import type { TestDevice } from './devices.ts'
import { readWholeStoredLog } from '../core/ledger/log/read-stored.ts'
import type { JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import { connectClient } from './relay-socket.ts'
import { startTcpProxy } from './tcp-proxy.ts'
import { makeEvent, type TestAuthor } from './signed-events.ts'

export interface EventFields {
  communityId: string
  type: string
  payload: JsonObject
  id?: string
  timestamp?: number
  prevHash?: string
}

/** An event as a device would make it: a payloadHash, signed by `author`. */
export function signedEvent(author: TestAuthor, fields: EventFields): Promise<LedgerEvent> {
  return makeEvent(author, { ...fields, withPayloadHash: true })
}

/** Ids of every event the relay holds for a cell, in its backlog order, read by a fresh socket. */
export async function storedIds(relayUrl: string, cell: { cellId: string; cellSecret: string }): Promise<string[]> {
  const client = await connectClient(relayUrl)
  try {
    client.send({ type: 'join', cellId: cell.cellId, cellSecret: cell.cellSecret })
    const ids: string[] = []
    // Bounded: a cell of the tests holds well under this many frames.
    for (let frames = 0; frames < 10_000; frames++) {
      const frame = await client.next((f) => f.type === 'backlog', 20_000)
      for (const event of frame.events as LedgerEvent[]) ids.push(event.id)
      if (frame.more !== true) return ids
    }
    throw new Error('the backlog did not end')
  } finally {
    await client.close()
  }
}

/** The event list a device holds in its record store for a community (what a restart reads), large events read back. */
export async function storedLog(device: TestDevice, communityId: string): Promise<LedgerEvent[]> {
  return readWholeStoredLog(device.records, communityId)
}

export function idsOf(events: readonly { id: string }[]): string[] {
  return events.map((event) => event.id)
}

export interface CutProxy {
  /** ws:// address of the proxy. */
  url: string
  /** Bytes forwarded the cut way on the connection that was cut; null before the cut. */
  readonly cutAt: number | null
  close(): Promise<void>
}

/** `down`: what the relay sends the client; `up`: what the client sends the relay. */
export type CutWay = 'down' | 'up'

/**
 * A loopback TCP proxy in front of a relay port. The first connection whose bytes one way pass
 * `cutAfterBytes` gets no more of them: `onCut` runs at once (it may kill the relay), then both
 * sides of that connection are dropped. Every other connection is forwarded as is, and one made
 * while nothing listens behind the proxy is closed straight away.
 */
export async function cutProxy(targetPort: number, way: CutWay, cutAfterBytes: number, onCut: () => void): Promise<CutProxy> {
  let cutAt: number | null = null
  const proxy = await startTcpProxy(targetPort, (client, upstream) => {
    let forwarded = 0
    const pass = (from: TcpSocket, to: TcpSocket, counted: boolean) => {
      from.on('data', (chunk: Buffer) => {
        if (counted && cutAt === null && forwarded + chunk.length > cutAfterBytes) {
          cutAt = forwarded
          onCut()
          client.destroy()
          upstream.destroy()
          return
        }
        if (counted) forwarded += chunk.length
        to.write(chunk)
      })
      from.on('end', () => to.end())
    }
    pass(upstream, client, way === 'down')
    pass(client, upstream, way === 'up')
  })
  return {
    url: `ws://127.0.0.1:${proxy.port}`,
    get cutAt() {
      return cutAt
    },
    close: proxy.close,
  }
}
