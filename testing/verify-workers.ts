// Stand-ins for verification workers: each answers with the real worker code on this thread,
// after a seeded number of event-loop turns, so replies come back out of order. One can be told
// to fail at its first request; all can be told to fail to start, or to answer nonsense.
import { setImmediate as nextTurn } from 'node:timers/promises'
import { answerVerifyRequest } from '../core/ledger/log/verify-pool.ts'
import type { WorkerPort } from '../core/ledger/log/worker-pool.ts'

export interface FakeWorkerOptions {
  /** Seed of the reply delays. */
  seed?: number
  /** The worker (by spawn order) that fails instead of giving its first answer. */
  failing?: number
  /** Replaces each reply, e.g. with nonsense. */
  tamper?: (reply: unknown) => unknown
}

export interface FakeWorkers {
  spawn(): WorkerPort
  /** Requests each spawned worker answered, in spawn order. */
  answered: number[]
  /** The authors of the texts each spawned worker was given. */
  authors: Set<string>[]
  terminated: number
}

export function createFakeWorkers(options: FakeWorkerOptions & { startFails?: boolean } = {}): FakeWorkers {
  let seed = options.seed ?? 7
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 40
  const workers: FakeWorkers = {
    answered: [],
    authors: [],
    terminated: 0,
    spawn() {
      if (options.startFails) throw new Error('worker script blocked')
      const index = workers.answered.push(0) - 1
      const authors = new Set<string>()
      workers.authors.push(authors)
      let onMessage: (data: unknown) => void = () => undefined
      let onFailure: () => void = () => undefined
      let ended = false
      return {
        post(request) {
          for (const text of request.texts) authors.add(String((JSON.parse(text) as { author?: unknown }).author))
          const turns = random()
          void (async () => {
            const reply = await answerVerifyRequest(structuredClone(request))
            for (let i = 0; i < turns; i++) await nextTurn()
            if (ended) return
            if (options.failing === index) {
              ended = true
              onFailure()
              return
            }
            workers.answered[index]! += 1
            onMessage(options.tamper ? options.tamper(reply) : reply)
          })()
        },
        listen(message, failure) {
          onMessage = message
          onFailure = failure
        },
        terminate() {
          ended = true
          workers.terminated += 1
        },
      }
    },
  }
  return workers
}
