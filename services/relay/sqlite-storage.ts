// The relay's storage in one SQLite file: each cell's secret hash, the community it holds and its
// events in arrival order, the row's sequence number as the position. One process owns the file, so `follow`
// hears only of this node's own appends, right after their transaction.
// Appends come in batches (one transaction per event-loop turn) because a commit costs far more
// than a row.
import Database from 'better-sqlite3'
import type { AppendOutcome, Follow, NewEvent, RelayStorage, StoredEvent } from './storage.ts'

const PAGE_ROWS = 256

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
CREATE TABLE IF NOT EXISTS cell_communities (
  cell_id TEXT PRIMARY KEY,
  community_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS cell_bytes (
  cell_id TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL
);
`

type Listener = (event: StoredEvent) => void
type Row = { seq: number; event_id: string; body: string }

/** The file's layout: 1 once every cell is bound to a community, 2 once each cell's bytes are summed. */
const VERSION = 1
const SIZED_VERSION = 2

/**
 * A file from before cells were bound: each cell takes the community of its first event, and the
 * events of other communities it holds (which no device takes) leave it, so a cell that such
 * events filled takes its members' events again. Runs once per file.
 */
function bindOlderCells(db: Database.Database, log: (line: string) => void): void {
  if (Number(db.pragma('user_version', { simple: true })) >= VERSION) return
  const firsts = db.prepare<[], { cell_id: string; body: string }>(
    `SELECT e.cell_id AS cell_id, e.body AS body FROM events e
     JOIN (SELECT cell_id, MIN(seq) AS seq FROM events GROUP BY cell_id) f ON e.seq = f.seq
     WHERE e.cell_id NOT IN (SELECT cell_id FROM cell_communities)`,
  )
  const bind = db.prepare<[string, string]>('INSERT OR IGNORE INTO cell_communities (cell_id, community_id) VALUES (?, ?)')
  const removeForeign = db.prepare<[string, string]>(
    `DELETE FROM events WHERE cell_id = ? AND json_valid(body) AND json_extract(body, '$.communityId') IS NOT ?`,
  )
  const migrate = db.transaction(() => {
    let cells = 0
    let removed = 0
    for (const { cell_id: cellId, body } of firsts.all()) {
      const communityId = communityOfBody(body)
      if (communityId === null) continue
      bind.run(cellId, communityId)
      removed += removeForeign.run(cellId, communityId).changes
      cells += 1
    }
    db.pragma(`user_version = ${VERSION}`)
    return { cells, removed }
  })
  const { cells, removed } = migrate()
  if (cells > 0) log(`[relay] bound ${cells} older cells to the community of their first event; removed ${removed} events of other communities from them`)
}

/**
 * A file from before cells' sizes were kept: each cell's bytes are summed once, so opening a cell
 * later reads one row instead of every event it holds. Runs once per file.
 */
function sumOlderCells(db: Database.Database): void {
  if (Number(db.pragma('user_version', { simple: true })) >= SIZED_VERSION) return
  db.transaction(() => {
    db.exec(`INSERT OR REPLACE INTO cell_bytes (cell_id, bytes)
      SELECT cell_id, SUM(length(CAST(body AS BLOB))) FROM events GROUP BY cell_id`)
    db.pragma(`user_version = ${SIZED_VERSION}`)
  })()
}

/** Opens the file with the schema in place and any older layout brought up to date. */
function openDatabase(file: string, log: (line: string) => void): Database.Database {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  bindOlderCells(db, log)
  sumOlderCells(db)
  return db
}

export function openSqliteStorage(file: string, log: (line: string) => void = () => undefined): RelayStorage {
  const db = openDatabase(file, log)

  const selectCell = db.prepare<[string], { secret_hash: Buffer }>('SELECT secret_hash FROM cells WHERE cell_id = ?')
  const insertCell = db.prepare<[string, Buffer, number]>(
    'INSERT OR IGNORE INTO cells (cell_id, secret_hash, created_at) VALUES (?, ?, ?)',
  )
  const headOf = db.prepare<[string], { n: number; s: number | null }>('SELECT COUNT(*) AS n, MAX(seq) AS s FROM events WHERE cell_id = ?')
  const selectEvent = db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM events WHERE cell_id = ? AND event_id = ?')
  const insertEvent = db.prepare<[string, string, string, number]>(
    'INSERT OR IGNORE INTO events (cell_id, event_id, body, received_at) VALUES (?, ?, ?, ?)',
  )
  const selectEventAt = db.prepare<[number, string], { event_id: string }>('SELECT event_id FROM events WHERE seq = ? AND cell_id = ?')
  const selectPage = db.prepare<[string, number, number, number], Row>(
    'SELECT seq, event_id, body FROM events WHERE cell_id = ? AND seq > ? AND seq <= ? ORDER BY seq LIMIT ?',
  )
  const selectBytes = db.prepare<[string], { bytes: number }>('SELECT bytes FROM cell_bytes WHERE cell_id = ?')
  const addBytes = db.prepare<[string, number]>(
    'INSERT INTO cell_bytes (cell_id, bytes) VALUES (?, ?) ON CONFLICT (cell_id) DO UPDATE SET bytes = bytes + excluded.bytes',
  )
  const selectCommunity = db.prepare<[string], { community_id: string }>('SELECT community_id FROM cell_communities WHERE cell_id = ?')
  const insertCommunity = db.prepare<[string, string]>('INSERT OR IGNORE INTO cell_communities (cell_id, community_id) VALUES (?, ?)')
  /**
   * The cell's community, binding it to `offered` when it has none yet (cells filled before cells
   * were bound got theirs from their first event when the file was opened).
   */
  function bindCommunity(cellId: string, offered: string): string {
    const bound = selectCommunity.get(cellId)?.community_id
    if (bound !== undefined) return bound
    insertCommunity.run(cellId, offered)
    return offered
  }

  const insertBatch = db.transaction((events: readonly NewEvent[]): AppendOutcome[] =>
    events.map((e) => {
      if (bindCommunity(e.cellId, e.communityId) !== e.communityId) return { kind: 'foreign' }
      const result = insertEvent.run(e.cellId, e.eventId, e.body, e.receivedAt)
      if (result.changes !== 1) return { kind: 'duplicate' }
      addBytes.run(e.cellId, Buffer.byteLength(e.body))
      return { kind: 'stored', seq: Number(result.lastInsertRowid) }
    }),
  )
  const listeners = createListeners()

  function page(cellId: string, afterSeq: number, uptoSeq: number): StoredEvent[] {
    return selectPage.all(cellId, afterSeq, uptoSeq, PAGE_ROWS).map((row) => ({ seq: row.seq, eventId: row.event_id, body: row.body }))
  }

  async function* readBacklog(cellId: string, range: { afterSeq: number; uptoSeq: number }): AsyncGenerator<StoredEvent> {
    let after = range.afterSeq
    for (;;) {
      const rows = page(cellId, after, range.uptoSeq)
      for (const row of rows) {
        yield row
        after = row.seq
      }
      if (rows.length < PAGE_ROWS) return
    }
  }

  function follow(cellId: string, afterSeq: number, deliver: Listener): Follow {
    // Whatever was stored since `afterSeq` comes first, so no event falls between a head read and here.
    let after = afterSeq
    for (let rows = page(cellId, after, Number.MAX_SAFE_INTEGER); rows.length > 0; rows = page(cellId, after, Number.MAX_SAFE_INTEGER)) {
      for (const row of rows) {
        deliver(row)
        after = row.seq
      }
    }
    return listeners.add(cellId, deliver)
  }

  return {
    bindCell: async (cellId, secretHash, now) => {
      const bound = selectCell.get(cellId)?.secret_hash
      if (bound) return bound
      insertCell.run(cellId, secretHash, now)
      return selectCell.get(cellId)?.secret_hash ?? secretHash
    },
    cellHead: async (cellId) => {
      const row = headOf.get(cellId)
      return { seq: row?.s ?? 0, count: row?.n ?? 0, bytes: selectBytes.get(cellId)?.bytes ?? 0, communityId: selectCommunity.get(cellId)?.community_id ?? null }
    },
    knowsEvent: (cellId, eventId) => selectEvent.get(cellId, eventId) !== undefined,
    append: async (events) => {
      if (events.length === 0) return []
      const outcomes = insertBatch(events)
      listeners.announce(events, outcomes)
      return outcomes
    },
    eventIdAt: async (cellId, seq) => selectEventAt.get(seq, cellId)?.event_id ?? null,
    readBacklog,
    follow,
    close: async () => {
      listeners.clear()
      if (db.open) db.close()
    },
  }
}

/** Who hears of this node's own appends, by cell. */
function createListeners(): {
  add(cellId: string, deliver: Listener): Follow
  announce(events: readonly NewEvent[], outcomes: readonly AppendOutcome[]): void
  clear(): void
} {
  const listeners = new Map<string, Set<Listener>>()
  return {
    add(cellId, deliver) {
      let set = listeners.get(cellId)
      if (!set) listeners.set(cellId, (set = new Set()))
      const own = set
      own.add(deliver)
      return {
        stop: () => {
          own.delete(deliver)
          if (own.size === 0 && listeners.get(cellId) === own) listeners.delete(cellId)
        },
      }
    },
    announce(events, outcomes) {
      outcomes.forEach((outcome, i) => {
        if (outcome.kind !== 'stored') return
        const event = events[i] as NewEvent
        const stored = { seq: outcome.seq, eventId: event.eventId, body: event.body }
        for (const listener of listeners.get(event.cellId) ?? []) listener(stored)
      })
    },
    clear: () => listeners.clear(),
  }
}

/** The `communityId` a stored event text names, or null. */
export function communityOfBody(body: string): string | null {
  try {
    const communityId = (JSON.parse(body) as { communityId?: unknown }).communityId
    return typeof communityId === 'string' ? communityId : null
  } catch {
    return null
  }
}
