// What one relay socket has learned about the cell, and which of the user's own events it still
// has to offer. Pure bookkeeping: the relay client does the sending and owns the timers.

import type { LedgerEvent } from '../ledger/state/types.ts'
import type { RelayCheckpoint } from './relay-checkpoints.ts'

/** Own events offered again per step, and the pause between steps: 100 a second, half the relay's default rate. */
export const RESEND_BATCH = 25
export const RESEND_INTERVAL_MS = 250
/** After the relay refused an event for rate, the socket joins again this much later to learn what it lacks. */
export const RECHECK_DELAY_MS = 5_000
/**
 * A backlog whose frames list no event the log holds, new or known, for this long has ended for
 * us: own events are offered then. Not a limit on the whole backlog, which may take minutes.
 */
export const BACKLOG_STALL_MS = 30_000

/**
 * Refusals after which the event may still be taken when offered again. The relay's error names
 * no event, so every own event it does not list after the next join is offered again.
 */
const RETRYABLE_REFUSALS: ReadonlySet<string> = new Set([
  'too many events; slow down',
  'the relay could not store the event',
])

/** The relay's refusal of an event for a cell that holds all it may. */
const CELL_FULL = 'this cell is full'

export interface RelaySession {
  /**
   * Ids the backlog frames of the latest join listed, each once the log held that very event:
   * an altered copy shows nothing of what the relay stores.
   */
  listed: Set<string>
  /**
   * Live events that came while earlier frames were still being taken, waiting to be taken
   * together in one delivery; null once that delivery has begun.
   */
  liveBatch: Record<string, unknown>[] | null
  /** Ids the relay sent live since that join (a backlog never lists them), held alike. */
  live: Set<string>
  /** The checkpoint the latest join resumed from, or null when it asked for everything. */
  resumedFrom: RelayCheckpoint | null
  /** Some backlog events could not be checked: the checkpoint stays where it was. */
  unchecked: boolean
  /** Own ids sent on this socket since the latest join. */
  sent: Set<string>
  /** A join was sent and its backlog's last frame has not come yet. */
  awaitingBacklog: boolean
  /** Own events still to offer, from `resendAt` on. */
  resend: readonly LedgerEvent[]
  resendAt: number
  resendTimer: unknown
  recheckTimer: unknown
  /** Runs out BACKLOG_STALL_MS after the join or the last frame that listed a held event. */
  stallTimer: unknown
  /** A frame broke the limits: the socket is closing, later frames are not read. */
  refused: boolean
  /** Frames are handled one after another, in arrival order. */
  queue: Promise<void>
  /** The backlog page still being taken in while the next frame is read. */
  pageInFlight: Promise<void> | null
  /** Entries the backlog frames of the latest join listed, and the cell's count the relay gave. */
  received: number
  total: number | null
}

export function createSession(): RelaySession {
  return {
    listed: new Set(),
    liveBatch: null,
    live: new Set(),
    resumedFrom: null,
    unchecked: false,
    sent: new Set(),
    awaitingBacklog: false,
    resend: [],
    resendAt: 0,
    resendTimer: null,
    recheckTimer: null,
    stallTimer: null,
    refused: false,
    queue: Promise.resolve(),
    pageInFlight: null,
    received: 0,
    total: null,
  }
}

/** A join makes the relay list its backlog again, so what the socket knew is forgotten. */
export function startJoin(session: RelaySession, resumedFrom: RelayCheckpoint | null): void {
  session.listed.clear()
  session.live.clear()
  session.sent.clear()
  session.resumedFrom = resumedFrom
  session.unchecked = false
  session.awaitingBacklog = true
  session.received = 0
  session.total = null
}

/** Whether the relay has shown, since the latest join, that it holds the event. */
export function relayHolds(session: RelaySession, id: string): boolean {
  return session.listed.has(id) || session.live.has(id)
}

export function isRetryableRefusal(message: string): boolean {
  return RETRYABLE_REFUSALS.has(message)
}

export function isCellFull(message: string): boolean {
  return message === CELL_FULL
}

/** Takes up to `limit` events still to offer, skipping any the relay has meanwhile shown it holds. */
export function takeResendBatch(session: RelaySession, limit: number): LedgerEvent[] {
  const batch: LedgerEvent[] = []
  while (batch.length < limit && session.resendAt < session.resend.length) {
    const event = session.resend[session.resendAt++] as LedgerEvent
    if (!relayHolds(session, event.id) && !session.sent.has(event.id)) batch.push(event)
  }
  if (session.resendAt >= session.resend.length) {
    session.resend = []
    session.resendAt = 0
  }
  return batch
}

export function resendPending(session: RelaySession): boolean {
  return session.resendAt < session.resend.length
}
