// The relay's SQLite storage: each cell's secret hash and its events in arrival order.
// Inserts come in batches (one transaction per event-loop turn) because a commit costs far more
// than a row.
import Database from 'better-sqlite3'

export interface PendingEvent {
  cellId: string
  eventId: string
  body: string
  receivedAt: number
}

export interface BacklogRow {
  seq: number
  body: string
}

export interface RelayStore {
  cellSecretHash(cellId: string): Buffer | undefined
  bindCell(cellId: string, secretHash: Buffer, now: number): void
  eventCount(cellId: string): number
  lastSeq(cellId: string): number
  hasEvent(cellId: string, eventId: string): boolean
  /** Stores a batch in one transaction; true for each event that was new to its cell. */
  insertEvents(events: readonly PendingEvent[]): boolean[]
  /** Events with afterSeq < seq <= uptoSeq, oldest first. */
  backlogPage(cellId: string, afterSeq: number, uptoSeq: number, limit: number): BacklogRow[]
  close(): void
}

/**
 * seq is SQLite's rowid, one sequence shared by all cells, so a cell's numbers rise but may have
 * gaps: two events stored around one of another cell get 1 and 3. The UNIQUE pair lets an event id
 * in once per cell, while the same id may still stand in two cells.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cells (
  cell_id TEXT PRIMARY KEY,
  secret_hash BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY,
  cell_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (cell_id, event_id)
);
CREATE INDEX IF NOT EXISTS events_by_cell ON events (cell_id, seq);
`

export function openRelayStore(file: string): RelayStore {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Under WAL this syncs at checkpoints instead of at each commit: a power cut can lose the latest
  // commits but leaves the database consistent.
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  // Has to run before the statements below, since preparing one against a missing table throws.
  db.exec(SCHEMA)

  const selectCell = db.prepare<[string], { secret_hash: Buffer }>('SELECT secret_hash FROM cells WHERE cell_id = ?')
  // The first hash bound to a cell stays. A second bind changes nothing and does not tell the
  // caller.
  const insertCell = db.prepare<[string, Buffer, number]>(
    'INSERT OR IGNORE INTO cells (cell_id, secret_hash, created_at) VALUES (?, ?, ?)',
  )
  const countEvents = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM events WHERE cell_id = ?')
  const maxSeq = db.prepare<[string], { s: number | null }>('SELECT MAX(seq) AS s FROM events WHERE cell_id = ?')
  const selectEvent = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM events WHERE cell_id = ? AND event_id = ?')
  const insertEvent = db.prepare<[string, string, string, number]>(
    'INSERT OR IGNORE INTO events (cell_id, event_id, body, received_at) VALUES (?, ?, ?, ?)',
  )
  const selectPage = db.prepare<[string, number, number, number], BacklogRow>(
    'SELECT seq, body FROM events WHERE cell_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
  )
  // An ignored duplicate reports 0 changes, so a new batch of ids x, y, x gives true, true, false,
  // in input order. If one insert throws, the whole batch is rolled back.
  const insertBatch = db.transaction((events: readonly PendingEvent[]) =>
    events.map((e) => insertEvent.run(e.cellId, e.eventId, e.body, e.receivedAt).changes === 1),
  )

  return {
    cellSecretHash: (cellId) => selectCell.get(cellId)?.secret_hash,
    bindCell: (cellId, secretHash, now) => {
      insertCell.run(cellId, secretHash, now)
    },
    eventCount: (cellId) => countEvents.get(cellId)?.n ?? 0,
    // MAX over no rows still returns a row, holding null, so an empty cell gives 0, below its
    // first seq.
    lastSeq: (cellId) => maxSeq.get(cellId)?.s ?? 0,
    hasEvent: (cellId, eventId) => selectEvent.get(cellId, eventId) !== undefined,
    insertEvents: (events) => (events.length === 0 ? [] : insertBatch(events)),
    // To page, pass the last seq received as the next afterSeq: with rows 4, 7 and 9, a limit of 2
    // and uptoSeq 9, afterSeq 3 gives 4 and 7, then afterSeq 7 gives 9.
    backlogPage: (cellId, afterSeq, uptoSeq, limit) => selectPage.all(cellId, afterSeq, uptoSeq, limit),
    close: () => {
      if (db.open) db.close()
    },
  }
}
