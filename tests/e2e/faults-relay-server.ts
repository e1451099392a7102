// A relay of the test's own that speaks the wire but cannot be trusted: it keeps and forwards
// what devices send without checking anything, and sends whatever frames the test tells it to,
// on a join (before the honest backlog) or at any moment to every socket of a cell.
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer } from 'ws'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'

export type Frame = string | Buffer

export interface HostileRelay {
  url: string
  /** Frames sent first in answer to each join of a cell; the honest backlog follows them. */
  joinFrames: (cellId: string) => Frame[]
  /** While true, a join gets only its join frames: the honest backlog is held back. */
  holdBacklog: boolean
  /** What devices sent to a cell, each id once, in arrival order. */
  received(cellId: string): LedgerEvent[]
  /** Sends frames to every socket joined to the cell, in order. */
  push(cellId: string, frames: readonly Frame[]): void
  joined(cellId: string): number
  close(): Promise<void>
}

function send(ws: WebSocket, frame: Frame): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(frame, { binary: typeof frame !== 'string' })
}

export async function startHostileRelay(): Promise<HostileRelay> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const events = new Map<string, LedgerEvent[]>()
  const sockets = new Map<string, Set<WebSocket>>()
  const relay: HostileRelay = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    joinFrames: () => [],
    holdBacklog: false,
    received: (cellId) => [...(events.get(cellId) ?? [])],
    push: (cellId, frames) => {
      for (const ws of sockets.get(cellId) ?? []) for (const frame of frames) send(ws, frame)
    },
    joined: (cellId) => sockets.get(cellId)?.size ?? 0,
    close: async () => {
      for (const ws of server.clients) ws.terminate()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  server.on('connection', (ws) => {
    let cell: string | null = null
    ws.on('error', () => undefined)
    ws.on('close', () => {
      if (cell) sockets.get(cell)?.delete(ws)
    })
    ws.on('message', (data, isBinary) => {
      if (isBinary) return
      let message: { type?: unknown; cellId?: unknown; event?: LedgerEvent }
      try {
        message = JSON.parse(data.toString()) as typeof message
      } catch {
        return
      }
      if (message.type === 'join' && typeof message.cellId === 'string') {
        cell = message.cellId
        const list = events.get(cell) ?? []
        events.set(cell, list)
        for (const frame of relay.joinFrames(cell)) send(ws, frame)
        if (!relay.holdBacklog) send(ws, JSON.stringify({ type: 'backlog', events: list }))
        if (!sockets.has(cell)) sockets.set(cell, new Set())
        sockets.get(cell)!.add(ws)
      } else if (message.type === 'event' && cell && message.event) {
        const list = events.get(cell)!
        if (list.some((e) => e.id === message.event!.id)) return
        list.push(message.event)
        for (const other of sockets.get(cell) ?? []) if (other !== ws) send(other, JSON.stringify({ type: 'event', event: message.event }))
      }
    })
  })
  return relay
}
