// A small WebSocket client for the relay tests: it keeps every frame it receives and lets a test
// wait for the next one that matches. Also our relay run in the test's own process, for tests that
// drive time (on the test clock, testing/clock.ts) or storage themselves.
import { randomUUID } from 'node:crypto'
import { WebSocket } from 'ws'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import type { Clock } from '../core/clock/index.ts'
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../services/relay/limits.ts'
import { createRelayServer } from '../services/relay/server.ts'
import type { RelayStorage } from '../services/relay/storage.ts'
import { relayVerifier } from '../services/relay/verification.ts'

/** A cell for one test: fresh ids, so tests sharing a relay never meet. */
export interface Cell {
  cellId: string
  cellSecret: string
}

export const newCell = (): Cell => ({ cellId: randomUUID(), cellSecret: randomUUID() })

/** The ids of the events the frames of one type carried: live (`event`) or in backlogs. */
export function idsOfFrames(frames: readonly RelayFrame[], type: 'event' | 'backlog'): string[] {
  return frames
    .filter((f) => f.type === type)
    .flatMap((f) => (type === 'event' ? [f.event as LedgerEvent] : (f.events as LedgerEvent[])))
    .map((e) => e.id)
}

export interface RelayFrame {
  type?: unknown
  events?: unknown
  event?: unknown
  message?: unknown
  [key: string]: unknown
}

export interface TestClient {
  ws: WebSocket
  frames: RelayFrame[]
  send(message: unknown): void
  sendRaw(text: string | Buffer, binary?: boolean): void
  /** The next frame (from the ones not yet taken) that matches, waiting up to `timeoutMs`. */
  next(match?: (frame: RelayFrame) => boolean, timeoutMs?: number): Promise<RelayFrame>
  /** Sends "join" (with any further members) and gives the first "backlog" answer. */
  join(cellId: string, cellSecret: string, extra?: Record<string, unknown>): Promise<RelayFrame>
  /** Sends "join" and gives every frame of the backlog that answers it, the last one last. */
  joinWhole(cellId: string, cellSecret: string, extra?: Record<string, unknown>): Promise<RelayFrame[]>
  closed: Promise<{ code: number; reason: string }>
  close(): Promise<void>
}

export async function connectClient(url: string): Promise<TestClient> {
  const ws = new WebSocket(url)
  const frames: RelayFrame[] = []
  let taken = 0
  const waiters = new Set<() => void>()
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString('utf8') })
      for (const wake of waiters) wake()
    })
  })
  ws.on('error', () => undefined)
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()) as RelayFrame)
    for (const wake of waiters) wake()
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })

  function next(match: (frame: RelayFrame) => boolean = () => true, timeoutMs = 10_000): Promise<RelayFrame> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        for (let i = taken; i < frames.length; i++) {
          const frame = frames[i] as RelayFrame
          if (match(frame)) {
            taken = i + 1
            resolve(frame)
            return true
          }
        }
        return false
      }
      if (look()) return
      const timer = setTimeout(() => {
        waiters.delete(wake)
        reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames.slice(taken)).slice(0, 500)}`))
      }, timeoutMs)
      const wake = (): void => {
        if (look()) {
          clearTimeout(timer)
          waiters.delete(wake)
        } else if (ws.readyState === WebSocket.CLOSED) {
          clearTimeout(timer)
          waiters.delete(wake)
          reject(new Error(`socket closed before a matching frame; got ${JSON.stringify(frames.slice(taken)).slice(0, 500)}`))
        }
      }
      waiters.add(wake)
    })
  }

  return {
    ws,
    frames,
    send: (message) => ws.send(JSON.stringify(message)),
    sendRaw: (text, binary = false) => ws.send(text, { binary }),
    next,
    join: (cellId, cellSecret, extra = {}) => {
      ws.send(JSON.stringify({ type: 'join', cellId, cellSecret, ...extra }))
      return next((frame) => frame.type === 'backlog')
    },
    joinWhole: async (cellId, cellSecret, extra = {}) => {
      ws.send(JSON.stringify({ type: 'join', cellId, cellSecret, ...extra }))
      const frames = [await next((frame) => frame.type === 'backlog')]
      while (frames.at(-1)?.more === true) frames.push(await next((frame) => frame.type === 'backlog'))
      return frames
    },
    closed,
    close: async () => {
      if (ws.readyState !== WebSocket.CLOSED) ws.close()
      await closed
    },
  }
}

export interface InProcessRelay {
  url: string
  close(): Promise<void>
}

export interface InProcessOptions {
  storage: RelayStorage
  limits?: Partial<RelayLimits>
  clock?: Clock
  /** Events without payloadHash are stored (the relay's SELVANE_RELAY_ACCEPT_UNHASHED). */
  acceptUnhashed?: boolean
}

/** Our relay in this process on a loopback port, over the storage given: several share one to act as nodes. */
export async function startInProcessRelay(options: InProcessOptions): Promise<InProcessRelay> {
  const server = createRelayServer({
    storage: options.storage,
    limits: { ...DEFAULT_RELAY_LIMITS, ...options.limits },
    clock: options.clock,
    log: () => undefined,
    verify: relayVerifier({ acceptUnhashed: options.acceptUnhashed === true }),
  })
  const port = await server.listen(0, '127.0.0.1')
  return { url: `ws://127.0.0.1:${port}`, close: () => server.close() }
}
