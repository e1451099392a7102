// A small WebSocket client for the relay tests: it keeps every frame it receives and lets a test
// wait for the next one that matches.
import { WebSocket } from 'ws'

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
  /** Sends "join" and gives the first "backlog" answer. */
  join(cellId: string, cellSecret: string): Promise<RelayFrame>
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
    join: (cellId, cellSecret) => {
      ws.send(JSON.stringify({ type: 'join', cellId, cellSecret }))
      return next((frame) => frame.type === 'backlog')
    },
    closed,
    close: async () => {
      if (ws.readyState !== WebSocket.CLOSED) ws.close()
      await closed
    },
  }
}
