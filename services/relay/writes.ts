// Verified events on their way to storage: gathered over one event-loop turn and appended as one
// batch in the order they were verified, while earlier batches may still be waiting for theirs.
import type { Cell, Member } from './members.ts'
import type { AppendOutcome, NewEvent, RelayStorage } from './storage.ts'

export interface QueuedWrite {
  cell: Cell
  ticket: number
  sender: Member
  /** The frame's size, counted against the sender until storage answers. */
  bytes: number
  event: NewEvent
}

export interface WriteQueue {
  push(write: QueuedWrite): void
  /** Appends what is queued now and resolves once every append so far has its outcome. */
  drain(): Promise<void>
}

export type WritesDone = (writes: readonly QueuedWrite[], outcomes: readonly AppendOutcome[]) => void

export function createWriteQueue(storage: RelayStorage, done: WritesDone, log: (line: string) => void): WriteQueue {
  let queue: QueuedWrite[] = []
  let scheduled = false
  const appends = new Set<Promise<void>>()

  function push(write: QueuedWrite): void {
    queue.push(write)
    if (!scheduled) {
      scheduled = true
      setImmediate(flush)
    }
  }

  function flush(): void {
    scheduled = false
    const batch = queue
    queue = []
    if (batch.length === 0) return
    const append = Promise.resolve()
      .then(() => storage.append(batch.map((write) => write.event)))
      .catch((error: unknown): AppendOutcome[] => {
        log(`[relay] storing ${batch.length} events failed: ${String(error)}`)
        return batch.map(() => ({ kind: 'failed', reason: String(error) }))
      })
      .then((outcomes) => done(batch, outcomes))
      .catch((error: unknown) => log(`[relay] handling stored events failed: ${String(error)}`))
      .finally(() => appends.delete(append))
    appends.add(append)
  }

  async function drain(): Promise<void> {
    flush()
    while (appends.size > 0) await Promise.allSettled([...appends])
  }

  return { push, drain }
}
