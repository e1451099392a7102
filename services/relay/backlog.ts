// A cell's stored events sent to one socket in frames of about one chunk, each frame read from
// storage only after the one before it has left, so a long backlog never piles up in memory.
// A socket has at most one backlog at a time: a join that comes while one is running restarts it
// at the next frame, so repeating joins costs nothing more than the one backlog.
//
// A join may say how far an earlier backlog brought the client; when the cell still holds that
// event at that position, only what came after it is sent. Anything else (no position, another
// event there, a position past what this node knows) gets the whole backlog.
import { backlogFrame, type ResumePoint } from './messages.ts'
import type { RelayStorage } from './storage.ts'

export interface BacklogRun {
  cellId: string
  /** Events up to this position go out; later ones reach the socket live. */
  uptoSeq: number
  /** Events the cell held when the backlog was asked for. */
  total: number
  /** Where the client says it stands, from its join. */
  after: ResumePoint | null
  /** Set by a later join: start again, up to the new `uptoSeq` and `total` and from its `after`. */
  restart: boolean
}

/** Sends one frame; resolves once it has left, false when the socket is gone. */
export type SendFrame = (frame: string) => Promise<boolean>

type Outcome = 'sent' | 'restart' | 'gone'

/** The position to read after: the client's, when the cell holds that very event there. */
async function resumeFrom(storage: RelayStorage, cellId: string, after: ResumePoint | null, uptoSeq: number): Promise<ResumePoint | null> {
  if (after === null || after.seq > uptoSeq) return null
  return (await storage.eventIdAt(cellId, after.seq)) === after.eventId ? after : null
}

async function sendOnce(storage: RelayStorage, run: BacklogRun, chunkBytes: number, send: SendFrame): Promise<Outcome> {
  const { uptoSeq, total } = run
  const from = await resumeFrom(storage, run.cellId, run.after, uptoSeq)
  let last = from
  let parts: string[] = []
  let bytes = 0
  for await (const event of storage.readBacklog(run.cellId, { afterSeq: from?.seq ?? 0, uptoSeq })) {
    const size = Buffer.byteLength(event.body)
    if (parts.length > 0 && bytes + size > chunkBytes) {
      if (!(await send(backlogFrame(parts, total)))) return 'gone'
      if (run.restart) return 'restart'
      parts = []
      bytes = 0
    }
    parts.push(event.body)
    bytes += size
    last = { seq: event.seq, eventId: event.eventId }
  }
  return (await send(backlogFrame(parts, total, { position: last, resumed: from !== null }))) ? 'sent' : 'gone'
}

/** Runs until the backlog (and any restart asked for meanwhile) has been sent or the socket is gone. */
export async function runBacklog(storage: RelayStorage, run: BacklogRun, chunkBytes: number, send: SendFrame): Promise<void> {
  for (;;) {
    run.restart = false
    const outcome = await sendOnce(storage, run, chunkBytes, send)
    if (outcome === 'gone' || !run.restart) return
  }
}
