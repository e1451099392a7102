// A cell's stored events sent to one socket in frames of about one chunk, each frame read from
// storage only after the one before it has left, so a long backlog never piles up in memory.
// A socket has at most one backlog at a time: a join that comes while one is running restarts it
// at the next frame, so repeating joins costs nothing more than the one backlog.
import { backlogFrame } from './messages.ts'
import type { RelayStorage } from './storage.ts'

export interface BacklogRun {
  cellId: string
  /** Events up to this position go out; later ones reach the socket live. */
  uptoSeq: number
  /** Set by a later join: start again from the first event, up to the new `uptoSeq`. */
  restart: boolean
}

/** Sends one frame; resolves once it has left, false when the socket is gone. */
export type SendFrame = (frame: string) => Promise<boolean>

type Outcome = 'sent' | 'restart' | 'gone'

async function sendOnce(storage: RelayStorage, run: BacklogRun, chunkBytes: number, send: SendFrame): Promise<Outcome> {
  let parts: string[] = []
  let bytes = 0
  for await (const event of storage.readBacklog(run.cellId, { afterSeq: 0, uptoSeq: run.uptoSeq })) {
    const size = Buffer.byteLength(event.body)
    if (parts.length > 0 && bytes + size > chunkBytes) {
      if (!(await send(backlogFrame(parts, true)))) return 'gone'
      if (run.restart) return 'restart'
      parts = []
      bytes = 0
    }
    parts.push(event.body)
    bytes += size
  }
  return (await send(backlogFrame(parts))) ? 'sent' : 'gone'
}

/** Runs until the backlog (and any restart asked for meanwhile) has been sent or the socket is gone. */
export async function runBacklog(storage: RelayStorage, run: BacklogRun, chunkBytes: number, send: SendFrame): Promise<void> {
  for (;;) {
    run.restart = false
    const outcome = await sendOnce(storage, run, chunkBytes, send)
    if (outcome === 'gone' || !run.restart) return
  }
}
