// A verification pool of worker threads. A batch is shared out among the workers and the
// verdicts are put back in the batch's order. The events of one author go to the worker that
// had that author before, so each worker prepares (and checks) only its share of the authors'
// keys; an author with more than a worker's share spills over to the others. A worker that fails
// (its script cannot load, it throws, it answers nonsense) is ended, and what it held runs on
// another one or, with none left, in-process: a verdict never depends on which thread gave it.

import { createInProcessVerifyPool, type HashRequest, type VerifyBatch, type VerifyPool, type VerifyRequest } from './verify-pool.ts'

/** One worker, as the pool drives it. */
export interface WorkerPort {
  post(request: VerifyRequest | HashRequest): void
  /** Who hears the worker's messages and its failure. */
  listen(onMessage: (data: unknown) => void, onFailure: () => void): void
  terminate(): void
}

export interface WorkerPoolOptions {
  /** How many workers to start; they start at once, so they are ready when the first backlog comes. */
  size: number
  spawn(): WorkerPort
  /** Where pieces go when no worker is left; in-process by default. */
  fallback?: VerifyPool
  log?: { warn(...args: unknown[]): void }
}

/** Texts per request at most: a worker answers a page in a few parts, each cheap to post. */
export const PIECE = 250
/** How far above an even share a worker is filled with the authors it holds. */
const SHARE_SLACK = 1.25
const MAX_HOMES = 4096

type Job =
  | { request: VerifyRequest; resolve(verdicts: boolean[]): void }
  | { request: HashRequest; resolve(hashes: string[] | null): void }

interface Thread {
  port: WorkerPort
  jobs: Map<number, Job>
  /** Texts posted and not answered yet. */
  load: number
  alive: boolean
}

export function createWorkerVerifyPool(options: WorkerPoolOptions): VerifyPool {
  const fallback = options.fallback ?? createInProcessVerifyPool()
  let threads: Thread[] = []
  let closed = false
  let warned = false
  let nextId = 1
  let turn = 0
  /** The worker each author's events went to last. */
  const homes = new Map<string, Thread>()

  function warn(message: string, error?: unknown): void {
    if (warned) return
    warned = true
    options.log?.warn(`[verify] ${message}; checking events on the main thread`, ...(error === undefined ? [] : [error]))
  }

  function open(port: WorkerPort): Thread {
    const thread: Thread = { port, jobs: new Map(), load: 0, alive: true }
    port.listen((data) => hear(thread, data), () => retire(thread, 'a verification worker failed'))
    return thread
  }

  function hear(thread: Thread, data: unknown): void {
    const reply = toReply(data)
    const job = reply ? thread.jobs.get(reply.id) : undefined
    const answers = job && reply ? answersFor(job, reply) : null
    if (!job || !answers) {
      retire(thread, 'a verification worker answered out of turn')
      return
    }
    thread.jobs.delete(job.request.id)
    thread.load -= job.request.texts.length
    settleJob(job, answers)
  }

  function retire(thread: Thread, why: string): void {
    if (!thread.alive) return
    thread.alive = false
    terminateQuietly(thread.port)
    const held = [...thread.jobs.values()]
    thread.jobs.clear()
    thread.load = 0
    if (!closed) warn(why)
    for (const job of held) dispatch(job)
  }

  function dispatch(job: Job, to?: Thread): void {
    const thread = to?.alive ? to : leastBusy()
    if (!thread) {
      settleWithout(job, fallback)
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
    const best = leastBusyFrom(threads, turn)
    turn += 1
    return best
  }

  async function verify(batch: VerifyBatch): Promise<boolean[]> {
    if (batch.texts.length === 0) return []
    const alive = threads.filter((t) => t.alive)
    if (alive.length === 0) return fallback.verify(batch).catch(() => batch.texts.map(() => false))
    return verifyShares(batch, shareOut(batch, alive, homes), dispatch, () => nextId++)
  }

  async function hash(texts: readonly string[]): Promise<string[] | null> {
    if (texts.length === 0) return []
    const alive = threads.filter((t) => t.alive)
    if (alive.length === 0) return null
    return hashInPieces(texts, dispatch, () => nextId++)
  }

  function close(): void {
    closed = true
    const ending = threads
    threads = []
    // What they held runs in-process: no worker is left to take it.
    for (const thread of ending) retire(thread, 'closed')
  }

  threads = startThreads(options, open, warn)
  return { verify, hash, close }
}

/** Starts the pool's workers; one that cannot start is left out. */
function startThreads(options: Pick<WorkerPoolOptions, 'size' | 'spawn'>, open: (port: WorkerPort) => Thread, warn: (message: string, error: unknown) => void): Thread[] {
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

/** The alive worker with the fewest texts waiting, looking from `turn` on. */
function leastBusyFrom(threads: readonly Thread[], turn: number): Thread | undefined {
  let best: Thread | undefined
  for (let k = 0; k < threads.length; k++) {
    const t = threads[(turn + k) % threads.length]!
    if (t.alive && (!best || t.load < best.load)) best = t
  }
  return best
}

/** Each alive worker's share of the batch, as indices into its texts; `homes` learns where each author went. */
function shareOut(batch: VerifyBatch, alive: Thread[], homes: Map<string, Thread>): Map<Thread, number[]> {
  const shares = new Map<Thread, number[]>(alive.map((t) => [t, []]))
  const cap = Math.ceil((batch.texts.length / alive.length) * SHARE_SLACK)
  const fewest = () => {
    let best = alive[0]!
    for (const t of alive) if (t.load + shares.get(t)!.length < best.load + shares.get(best)!.length) best = t
    return best
  }
  if (homes.size > MAX_HOMES) homes.clear()
  for (let i = 0; i < batch.texts.length; i++) {
    const key = batch.keys?.[i]
    let home = key ? homes.get(key) : undefined
    if (!home?.alive) {
      home = fewest()
      if (key) homes.set(key, home)
    }
    if (shares.get(home)!.length >= cap) home = fewest()
    shares.get(home)!.push(i)
  }
  return shares
}

/** Hands a job to a worker (the one given while it lives, else the least busy). */
type Dispatch = (job: Job, to?: Thread) => void

/** Posts each worker's share in pieces and puts the verdicts back in the batch's order. */
async function verifyShares(batch: VerifyBatch, shares: Map<Thread, number[]>, dispatch: Dispatch, takeId: () => number): Promise<boolean[]> {
  const verdicts = new Array<boolean>(batch.texts.length).fill(false)
  const pieces: Promise<void>[] = []
  for (const [thread, share] of shares) {
    for (let from = 0; from < share.length; from += PIECE) {
      const at = share.slice(from, from + PIECE)
      const request: VerifyRequest = {
        id: takeId(), communityId: batch.communityId, now: batch.now, texts: at.map((i) => batch.texts[i]!), acceptUnhashed: batch.acceptUnhashed === true,
      }
      pieces.push(new Promise<boolean[]>((resolve) => dispatch({ request, resolve }, thread)).then((answers) => {
        at.forEach((i, k) => (verdicts[i] = answers[k] === true))
      }))
    }
  }
  await Promise.all(pieces)
  return verdicts
}

/** Hashes the texts in pieces over the workers: every hash, or null when any piece came back without. */
async function hashInPieces(texts: readonly string[], dispatch: Dispatch, takeId: () => number): Promise<string[] | null> {
  const hashes = new Array<string>(texts.length)
  const pieces: Promise<boolean>[] = []
  for (let from = 0; from < texts.length; from += PIECE) {
    const request: HashRequest = { id: takeId(), kind: 'hash', texts: texts.slice(from, from + PIECE) }
    pieces.push(new Promise<string[] | null>((resolve) => dispatch({ request, resolve })).then((answers) => {
      if (!answers) return false
      answers.forEach((h, k) => (hashes[from + k] = h))
      return true
    }))
  }
  return (await Promise.all(pieces)).every(Boolean) ? hashes : null
}

/** Settles a job no worker is left to take. */
function settleWithout(job: Job, fallback: VerifyPool): void {
  // Without workers the asker hashes on its own thread.
  if ('kind' in job.request) settleJob(job, null)
  else {
    const request = job.request
    void fallback.verify(request).then((verdicts) => settleJob(job, verdicts), () => settleJob(job, request.texts.map(() => false)))
  }
}

function terminateQuietly(port: WorkerPort): void {
  try {
    port.terminate()
  } catch {
    // Ended already.
  }
}

type Reply = { id: number; verdicts: Uint8Array } | { id: number; hashes: unknown[] }

function toReply(data: unknown): Reply | null {
  if (typeof data !== 'object' || data === null) return null
  const { id, verdicts, hashes } = data as Record<string, unknown>
  if (typeof id !== 'number') return null
  if (verdicts instanceof Uint8Array) return { id, verdicts }
  return Array.isArray(hashes) ? { id, hashes } : null
}

const HASH_PATTERN = /^[A-Za-z0-9_-]{43}$/

/** The job's answers from a reply of its own kind and length, or null for one that is not. */
function answersFor(job: Job, reply: Reply): boolean[] | string[] | null {
  const length = job.request.texts.length
  if ('kind' in job.request) {
    if (!('hashes' in reply) || reply.hashes.length !== length) return null
    return reply.hashes.every((h) => typeof h === 'string' && HASH_PATTERN.test(h)) ? (reply.hashes as string[]) : null
  }
  if (!('verdicts' in reply) || reply.verdicts.length !== length) return null
  return Array.from(reply.verdicts, (v) => v === 1)
}

function settleJob(job: Job, answers: boolean[] | string[] | null): void {
  if ('kind' in job.request) (job.resolve as (hashes: string[] | null) => void)(answers as string[] | null)
  else (job.resolve as (verdicts: boolean[]) => void)(answers as boolean[])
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
