// `npm run relay -- migrate [FILE]`: copies a SQLite relay's cells into the cluster: each cell's
// secret hash is bound as a first join would bind it, and its events are appended in their order
// through the same path as a device's, so an event already there (from an earlier run, or sent
// since) is dropped by its record. Run it again after a failure or a kill: it goes on where the
// cluster stands.
import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import type { AppendOutcome, NewEvent, RelayStorage } from './storage.ts'
import { communityOfBody } from './sqlite-storage.ts'

const PAGE_ROWS = 500

export interface MigrationCounts {
  cells: number
  /** Bound here, or already bound to the same hash. */
  bound: number
  /** Bound in the cluster to another secret: left alone, events and all. */
  conflicting: number
  copied: number
  alreadyThere: number
  full: number
  /** Of another community than the cell's first event, or of none: a relay keeps only the cell's own. */
  foreign: number
  failed: number
}

export const noCounts = (): MigrationCounts => ({ cells: 0, bound: 0, conflicting: 0, copied: 0, alreadyThere: 0, full: 0, foreign: 0, failed: 0 })

export function describeCounts(c: MigrationCounts): string {
  return (
    `${c.cells} cells (${c.bound} bound, ${c.conflicting} bound in the cluster to another secret and left alone); ` +
    `events: ${c.copied} copied, ${c.alreadyThere} already there, ${c.full} refused (cell full), ` +
    `${c.foreign} of another community left out, ${c.failed} failed`
  )
}

/** Adds one batch's outcomes to the counts. */
export function countOutcomes(counts: MigrationCounts, outcomes: readonly AppendOutcome[]): MigrationCounts {
  const next = { ...counts }
  for (const outcome of outcomes) {
    if (outcome.kind === 'stored') next.copied += 1
    else if (outcome.kind === 'duplicate') next.alreadyThere += 1
    else if (outcome.kind === 'full') next.full += 1
    else if (outcome.kind === 'foreign') next.foreign += 1
    else next.failed += 1
  }
  return next
}

/** Cells a SQLite relay file holds, or null when there is none to read. */
export function sqliteCellCount(file: string): number | null {
  if (!existsSync(file)) return null
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true })
    try {
      return db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM cells').get()?.n ?? 0
    } finally {
      db.close()
    }
  } catch {
    return null
  }
}

type CellRow = { cell_id: string; secret_hash: Buffer; created_at: number }
type EventRow = { seq: number; event_id: string; body: string; received_at: number }

export async function migrateSqlite(file: string, storage: RelayStorage, log: (line: string) => void): Promise<MigrationCounts> {
  if (!existsSync(file)) throw new Error(`no SQLite relay file at ${file} (SELVANE_RELAY_DB, or give the file after migrate)`)
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const cells = db.prepare<[], CellRow>('SELECT cell_id, secret_hash, created_at FROM cells ORDER BY created_at, cell_id').all()
    const page = db.prepare<[string, number, number], EventRow>('SELECT seq, event_id, body, received_at FROM events WHERE cell_id = ? AND seq > ? ORDER BY seq LIMIT ?')
    let counts = { ...noCounts(), cells: cells.length }
    log(`[relay] migrating ${cells.length} cells from ${file}`)
    for (const cell of cells) {
      const bound = await storage.bindCell(cell.cell_id, Buffer.from(cell.secret_hash), cell.created_at)
      if (!bound.equals(Buffer.from(cell.secret_hash))) {
        counts = { ...counts, conflicting: counts.conflicting + 1 }
        log(`[relay] cell ${cell.cell_id} is bound in the cluster to another secret: left alone`)
        continue
      }
      counts = { ...counts, bound: counts.bound + 1 }
      const before = counts
      for (let after = 0; ; ) {
        const rows = page.all(cell.cell_id, after, PAGE_ROWS)
        if (rows.length === 0) break
        const events: NewEvent[] = []
        for (const row of rows) {
          const communityId = communityOfBody(row.body)
          if (communityId === null) counts = { ...counts, foreign: counts.foreign + 1 }
          else events.push({ cellId: cell.cell_id, eventId: row.event_id, communityId, body: row.body, receivedAt: row.received_at })
        }
        if (events.length > 0) counts = countOutcomes(counts, await storage.append(events))
        after = (rows.at(-1) as EventRow).seq
      }
      log(`[relay] cell ${cell.cell_id}: ${counts.copied - before.copied} copied, ${counts.alreadyThere - before.alreadyThere} already there`)
    }
    return counts
  } finally {
    db.close()
  }
}
