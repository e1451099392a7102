// The relay's storage port. A cell's events carry positions that only grow; a position names an
// event of that cell in the order it was stored. Every relay node of one storage sees the same
// cells, secrets and positions: a node learns of events stored by others through `follow`.

export interface NewEvent {
  cellId: string
  eventId: string
  /** The verified event's community: a cell holds the events of one community only. */
  communityId: string
  /** The event's JSON text, stored and sent as it is. */
  body: string
  receivedAt: number
  /** What its author's allowance in the cell was charged for it: other nodes of a shared storage charge the same. */
  charge?: AuthorCharge
}

export interface AuthorCharge {
  author: string
  bytes: number
}

export interface StoredEvent {
  seq: number
  eventId: string
  body: string
}

/**
 * stored: new to the cell, now at `seq`. duplicate: the cell already holds that event id.
 * full: the cell holds its maximum. foreign: the cell is bound to another community (the one of
 * its first stored event). failed: not known to be stored (a time-out, a lost connection); the
 * sender may offer it again.
 */
export type AppendOutcome =
  | { kind: 'stored'; seq: number }
  | { kind: 'duplicate' }
  | { kind: 'full' }
  | { kind: 'foreign' }
  | { kind: 'failed'; reason: string }

export interface CellHead {
  /** Position of the cell's last event; 0 when it holds none. */
  seq: number
  /** Events the cell holds. */
  count: number
  /** The bytes of their JSON texts, when this storage keeps that figure; absent when it cannot tell cheaply. */
  bytes?: number
  /** The community the cell is bound to, when this storage can tell at once; null when unbound. */
  communityId?: string | null
}

export interface BacklogRange {
  /** Events after this position... */
  afterSeq: number
  /** ...up to and including this one. */
  uptoSeq: number
}

export interface Follow {
  stop(): void
}

export interface RelayStorage {
  /**
   * Binds the cell to `secretHash` unless it is bound already, atomically across nodes, and gives
   * the hash it is bound to.
   */
  bindCell(cellId: string, secretHash: Buffer, now: number): Promise<Buffer>
  cellHead(cellId: string): Promise<CellHead>
  /**
   * Whether the cell holds the event, from what this node can tell at once: true is certain,
   * false may be wrong (the append still refuses a duplicate).
   */
  knowsEvent(cellId: string, eventId: string): boolean
  /**
   * Appends in the given order; one outcome per event. The first event stored in a cell binds it
   * to that event's community, atomically across nodes; events of another community are refused.
   */
  append(events: readonly NewEvent[]): Promise<AppendOutcome[]>
  /** The id of the cell's event at this position, or null when the cell has none there. */
  eventIdAt(cellId: string, seq: number): Promise<string | null>
  /** The cell's events in the range, oldest first, read as they are asked for. */
  readBacklog(cellId: string, range: BacklogRange): AsyncIterable<StoredEvent>
  /**
   * Calls `deliver` with each event stored in the cell after `afterSeq`, by this node or another,
   * in order, until stopped.
   */
  follow(cellId: string, afterSeq: number, deliver: (event: StoredEvent) => void): Follow
  /**
   * Where several nodes share the storage: calls `charged` with the charge of every event another
   * node stores, in any cell, so each node's allowances count what an author sent through all.
   */
  watchCharges?(charged: (cellId: string, charge: AuthorCharge) => void): void
  close(): Promise<void>
}
