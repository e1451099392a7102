// A cell's stored events sent to one socket in frames of about one chunk, each frame read from
// the store only after the one before it has left, so a long backlog never piles up in memory.
// A socket has at most one backlog at a time: a join that comes while one is running restarts it
// at the next frame, so repeating joins costs nothing more than the one backlog.
import { backlogFrame } from './messages.ts'
import type { RelayStore } from './store.ts'

const PAGE_ROWS = 256

export interface BacklogRun {
  cellId: string
  /** Events up to this sequence number go out; later ones reach the socket live. */
  uptoSeq: number
  /** Set by a later join: start again from the first event, up to the new `uptoSeq`. */
  restart: boolean
}

/** Sends one frame; resolves once it has left, false when the socket is gone. */
export type SendFrame = (frame: string) => Promise<boolean>

type Outcome = 'sent' | 'restart' | 'gone'

async function sendOnce(store: RelayStore, run: BacklogRun, chunkBytes: number, send: SendFrame): Promise<Outcome> {
  const uptoSeq = run.uptoSeq
  let after = 0
  let parts: string[] = []
  let bytes = 0
  for (;;) {
    const rows = store.backlogPage(run.cellId, after, uptoSeq, PAGE_ROWS)
    for (const row of rows) {
      const size = Buffer.byteLength(row.body)
      if (parts.length > 0 && bytes + size > chunkBytes) {
        if (!(await send(backlogFrame(parts, true)))) return 'gone'
        if (run.restart) return 'restart'
        parts = []
        bytes = 0
      }
      parts.push(row.body)
      bytes += size
      after = row.seq
    }
    if (rows.length < PAGE_ROWS) break
  }
  return (await send(backlogFrame(parts))) ? 'sent' : 'gone'
}

/** Runs until the backlog (and any restart asked for meanwhile) has been sent or the socket is gone. */
export async function runBacklog(store: RelayStore, run: BacklogRun, chunkBytes: number, send: SendFrame): Promise<void> {
  for (;;) {
    run.restart = false
    const outcome = await sendOnce(store, run, chunkBytes, send)
    if (outcome === 'gone' || !run.restart) return
  }
}
