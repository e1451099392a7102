// A verification pool of worker threads. A batch is cut into pieces, each given to the least
// busy worker, and the verdicts are put back in the batch's order. A worker that fails (its
// script cannot load, it throws, it answers nonsense) is ended, and what it held runs on another
// one or, with none left, in-process: a verdict never depends on which thread gave it.

import { createInProcessVerifyPool, type VerifyBatch, type VerifyPool, type VerifyRequest } from './verify-pool.ts'

/** One worker, as the pool drives it. */
export interface WorkerPort {
  post(request: VerifyRequest): void
  /** Who hears the worker's messages and its failure. */
  listen(onMessage: (data: unknown) => void, onFailure: () => void): void
  terminate(): void
}

export interface WorkerPoolOptions {
  /** How many workers to start, at the first batch. */
  size: number
  spawn(): WorkerPort
  /** Where pieces go when no worker is left; in-process by default. */
  fallback?: VerifyPool
  log?: { warn(...args: unknown[]): void }
}

/** Texts per request: small enough that the workers share a page, large enough to be cheap to post. */
export const PIECE = 250

interface Job {
  request: VerifyRequest
  resolve(verdicts: boolean[]): void
}

interface Thread {
  port: WorkerPort
  jobs: Map<number, Job>
  /** Texts posted and not answered yet. */
  load: number
  alive: boolean
}

export function createWorkerVerifyPool(options: WorkerPoolOptions): VerifyPool {
  const fallback = options.fallback ?? createInProcessVerifyPool()
  let threads: Thread[] | null = null
  let closed = false
  let warned = false
  let nextId = 1
  let turn = 0

  function warn(message: string, error?: unknown): void {
    if (warned) return
    warned = true
    options.log?.warn(`[verify] ${message}; checking events on the main thread`, ...(error === undefined ? [] : [error]))
  }

  function start(): Thread[] {
    const started: Thread[] = []
    for (let i = 0; i < options.size; i++) {
      try {
        started.push(open(options.spawn()))
      } catch (error) {
        warn('a verification worker could not start', error)
      }
    }
    return started
  }

  function open(port: WorkerPort): Thread {
    const thread: Thread = { port, jobs: new Map(), load: 0, alive: true }
    port.listen((data) => hear(thread, data), () => retire(thread, 'a verification worker failed'))
    return thread
  }

  function hear(thread: Thread, data: unknown): void {
    const reply = toReply(data)
    const job = reply ? thread.jobs.get(reply.id) : undefined
    if (!reply || !job || reply.verdicts.length !== job.request.texts.length) {
      retire(thread, 'a verification worker answered out of turn')
      return
    }
    thread.jobs.delete(reply.id)
    thread.load -= job.request.texts.length
    job.resolve(Array.from(reply.verdicts, (v) => v === 1))
  }

  function retire(thread: Thread, why: string): void {
    if (!thread.alive) return
    thread.alive = false
    try {
      thread.port.terminate()
    } catch {
      // Ended already.
    }
    const held = [...thread.jobs.values()]
    thread.jobs.clear()
    thread.load = 0
    if (!closed) warn(why)
    for (const job of held) dispatch(job)
  }

  function dispatch(job: Job): void {
    const thread = leastBusy()
    if (!thread) {
      void fallback.verify(job.request).then(job.resolve, () => job.resolve(job.request.texts.map(() => false)))
      return
    }
    thread.jobs.set(job.request.id, job)
    thread.load += job.request.texts.length
    try {
      thread.port.post(job.request)
    } catch {
      retire(thread, 'a verification worker refused a request')
    }
  }

  /** The alive worker with the fewest texts waiting; ties go round, so small batches spread too. */
  function leastBusy(): Thread | undefined {
    const all = closed ? [] : (threads ?? [])
    let best: Thread | undefined
    for (let k = 0; k < all.length; k++) {
      const t = all[(turn + k) % all.length]!
      if (t.alive && (!best || t.load < best.load)) best = t
    }
    turn += 1
    return best
  }

  async function verify(batch: VerifyBatch): Promise<boolean[]> {
    if (batch.texts.length === 0) return []
    if (!closed) threads ??= start()
    const pieces: Promise<boolean[]>[] = []
    for (let from = 0; from < batch.texts.length; from += PIECE) {
      const request: VerifyRequest = { id: nextId++, communityId: batch.communityId, now: batch.now, texts: batch.texts.slice(from, from + PIECE) }
      pieces.push(new Promise((resolve) => dispatch({ request, resolve })))
    }
    return (await Promise.all(pieces)).flat()
  }

  function close(): void {
    closed = true
    for (const thread of threads ?? []) retire(thread, 'closed')
    threads = []
  }

  return { verify, close }
}

function toReply(data: unknown): { id: number; verdicts: Uint8Array } | null {
  if (typeof data !== 'object' || data === null) return null
  const { id, verdicts } = data as Record<string, unknown>
  return typeof id === 'number' && verdicts instanceof Uint8Array ? { id, verdicts } : null
}

/** A browser Worker as the pool drives it. */
export function fromWebWorker(worker: Worker): WorkerPort {
  return {
    post: (request) => worker.postMessage(request),
    listen(onMessage, onFailure) {
      worker.addEventListener('message', (event) => onMessage(event.data))
      worker.addEventListener('messageerror', () => onFailure())
      worker.addEventListener('error', (event) => {
        event.preventDefault()
        onFailure()
      })
    },
    terminate: () => worker.terminate(),
  }
}
