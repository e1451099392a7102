// Storage held in memory, shared by every relay node given the same object: what unit tests use
// for one node or several. Positions count across all cells, as a stream's sequence does.
import type { AppendOutcome, Follow, NewEvent, RelayStorage, StoredEvent } from './storage.ts'

export interface MemoryStorageOptions {
  /** Events a cell may hold; past it appends answer 'full'. */
  eventsPerCell?: number
}

interface MemoryCell {
  /** The community of the cell's first stored event. */
  communityId: string | null
  /**
   * In ascending `seq`, since events are only ever pushed with a fresh position; `readBacklog` and
   * `cellHead` rely on this order.
   */
  events: StoredEvent[]
  bytes: number
  ids: Set<string>
  listeners: Set<(event: StoredEvent) => void>
}

export function createMemoryStorage(options: MemoryStorageOptions = {}): RelayStorage {
  const cap = options.eventsPerCell ?? Infinity
  const secrets = new Map<string, Buffer>()
  const cells = new Map<string, MemoryCell>()
  // Incremented before use, so the first event gets 1 and 0 stays free as the head of an empty
  // cell. Appends to cells A, B, A take 1, 2, 3, leaving A with 1 and 3.
  let lastSeq = 0

  function cellOf(cellId: string): MemoryCell {
    let cell = cells.get(cellId)
    if (!cell) cells.set(cellId, (cell = { communityId: null, events: [], bytes: 0, ids: new Set(), listeners: new Set() }))
    return cell
  }

  // The order of the checks decides the answer: a repeat offered to a full cell is 'duplicate',
  // not 'full'. A refused event changes no content and uses up no position.
  function appendOne({ cellId, eventId, communityId, body }: NewEvent): AppendOutcome {
    const cell = cellOf(cellId)
    if (cell.communityId !== null && cell.communityId !== communityId) return { kind: 'foreign' }
    if (cell.ids.has(eventId)) return { kind: 'duplicate' }
    if (cell.events.length >= cap) return { kind: 'full' }
    cell.communityId = communityId
    const stored = { seq: ++lastSeq, eventId, body }
    cell.ids.add(eventId)
    cell.events.push(stored)
    cell.bytes += Buffer.byteLength(body)
    // Loops over a copy because a listener may start another follow: that one's replay already
    // holds this event, and the live set would deliver it a second time.
    for (const listener of [...cell.listeners]) listener(stored)
    return { kind: 'stored', seq: stored.seq }
  }

  async function* readBacklog(cellId: string, range: { afterSeq: number; uptoSeq: number }): AsyncGenerator<StoredEvent> {
    for (const event of cells.get(cellId)?.events ?? []) {
      // The range excludes `afterSeq` and includes `uptoSeq`: of positions 3, 5 and 8, a read
      // after 3 up to 5 yields only 5.
      if (event.seq > range.uptoSeq) return
      if (event.seq > range.afterSeq) yield event
    }
  }

  function follow(cellId: string, afterSeq: number, deliver: (event: StoredEvent) => void): Follow {
    const cell = cellOf(cellId)
    // Replay and subscription run without an await between them, so no append from elsewhere can
    // slip through the gap. `deliver` may therefore be called before the caller has its handle.
    for (const event of cell.events) if (event.seq > afterSeq) deliver(event)
    cell.listeners.add(deliver)
    return { stop: () => cell.listeners.delete(deliver) }
  }

  return {
    bindCell: async (cellId, secretHash) => {
      // The first hash wins and is copied; a later call with another hash gets the first one back.
      if (!secrets.has(cellId)) secrets.set(cellId, Buffer.from(secretHash))
      return secrets.get(cellId) as Buffer
    },
    cellHead: async (cellId) => {
      const cell = cells.get(cellId)
      const events = cell?.events ?? []
      return { seq: events.at(-1)?.seq ?? 0, count: events.length, bytes: cell?.bytes ?? 0, communityId: cell?.communityId ?? null }
    },
    knowsEvent: (cellId, eventId) => cells.get(cellId)?.ids.has(eventId) ?? false,
    append: async (events) => events.map(appendOne),
    eventIdAt: async (cellId, seq) => cells.get(cellId)?.events.find((event) => event.seq === seq)?.eventId ?? null,
    readBacklog,
    follow,
    close: async () => undefined,
  }
}
