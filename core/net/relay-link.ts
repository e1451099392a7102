// What one community's relay connection is made of, shared by its lifecycle
// (relay-connection.ts) and its backlog (relay-backlog.ts): the types, and the few steps both take.

import type { Clock, TimerHandle } from '../clock/index.ts'
import type { LedgerEvent } from '../ledger/state/types.ts'
import type { DiagnosticLog } from './log.ts'
import type { CheckpointBook } from './relay-checkpoints.ts'
import type { Offers } from './relay-offers.ts'
import type { RelaySession } from './relay-session.ts'
import type { Socket, SocketFactory } from './socket.ts'

/**
 * Per community: no relay address ('disabled'), socket not open ('waiting'), joined and the
 * backlog still coming ('syncing'), whole backlog in ('live').
 */
export type RelaySyncState = 'disabled' | 'waiting' | 'syncing' | 'live'

/** How far a paged backlog has come: entries listed since the join, of the cell's count. */
export interface RelaySyncProgress {
  received: number
  total: number
}

/** What the sync line says beside the state; absent while there is nothing to say. */
export interface RelaySyncDetail {
  /** Set while a backlog of more than one page streams in from a relay that counts its cell. */
  progress: RelaySyncProgress | null
  /** The relay refused an event because the cell is full: new events stay on this device. */
  cellFull: boolean
}

/** What the relay hands over: a backlog page, or one live event. Entries are unchecked objects. */
export type RelayDelivery =
  | { type: 'backlog'; events: readonly Record<string, unknown>[]; more: boolean }
  | { type: 'event'; event: Record<string, unknown> }
  /** Live events that came one after another while the ones before them were being taken. */
  | { type: 'events'; events: readonly Record<string, unknown>[] }

/**
 * Takes a delivery into the community's log and state, once. A backlog's answer 'unchecked'
 * (or a failure) means some events could not be checked and must come again.
 */
export type RelayReceiver = (delivery: RelayDelivery) => unknown

export interface RelayCell {
  id: string
  cellId: string
  cellSecret: string
}

/** What a relay connection reads from the app, the same for every community. */
export interface RelayLinkDeps {
  socketFactory: SocketFactory
  getLog(communityId: string): readonly LedgerEvent[]
  /**
   * Whether the log holds this very event (the id, and nothing of it different): only then does
   * a relay's copy show that the relay stores it. Without it, the log is searched.
   */
  holds?(communityId: string, event: unknown): boolean
  /** The user's DID, or null without an identity. */
  getDid(): string | null
  /** The reconnect and resend timers. */
  clock: Pick<Clock, 'setTimer' | 'clearTimer'>
  /** Where each community's backlog position is kept; without it every join asks for everything. */
  checkpoints?: CheckpointBook
}

export interface RelayConnectionDeps extends RelayLinkDeps {
  /** The relay addresses, tried in turn; never empty. */
  urls: readonly string[]
  log: DiagnosticLog
  /** The community's state changed. */
  onState(state: RelaySyncState): void
  /** The community's progress or full-cell note changed. */
  onDetail(detail: RelaySyncDetail): void
}

/** One socket and what it has learned. */
export interface Link {
  socket: Socket
  session: RelaySession
  url: string
  offers: Offers
  /** Runs out when the socket has not opened, or the join has not been answered, in time. */
  answerTimer: TimerHandle | null
}

/** One community's connection: its record and receiver, and its current socket. */
export interface Connection {
  communityId: string
  deps: RelayConnectionDeps
  cell: RelayCell | null
  /** Read at each frame, so a later connect takes over. */
  receiver: RelayReceiver | null
  link: Link | null
  reconnectTimer: TimerHandle | null
  /** The address the next socket goes to. */
  at: number
  closed: boolean
  detail: RelaySyncDetail
}

export const isCurrent = (c: Connection, l: Link): boolean => c.link === l

export function sendFrame(socket: Socket, frame: unknown): boolean {
  if (socket.state !== 'open') return false
  try {
    socket.send(JSON.stringify(frame))
    return true
  } catch {
    return false
  }
}

export function setDetail(c: Connection, change: Partial<RelaySyncDetail>): void {
  const next = { ...c.detail, ...change }
  if (next.cellFull === c.detail.cellFull && sameProgress(next.progress, c.detail.progress)) return
  c.detail = next
  c.deps.onDetail(next)
}

function sameProgress(a: RelaySyncProgress | null, b: RelaySyncProgress | null): boolean {
  return a === b || (a !== null && b !== null && a.received === b.received && a.total === b.total)
}

/** Hands a delivery to the community's receiver; gives false when it could not be taken whole. */
export async function deliver(c: Connection, delivery: RelayDelivery): Promise<boolean> {
  const take = c.receiver
  if (!take) return true
  try {
    return (await take(delivery)) !== 'unchecked'
  } catch (err) {
    c.deps.log.error('[relay] delivery failed:', err)
    return false
  }
}
