// Cells on this node: binding at the first join, who is in each, and fan-out. A cell is open
// while a socket is in it or one of its events is on its way; an open cell follows storage, so
// events stored by any node reach its sockets, never the socket that sent them.
//
// A join is answered with a backlog of every event taken before it (its start waits for the ones
// of this node still being checked or stored), then new events live: a socket gets an event live
// only when it is past the position its backlog reads up to.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Clock } from '../../core/clock/index.ts'
import { runBacklog, type BacklogRun } from './backlog.ts'
import type { Connection } from './connection.ts'
import type { RelayLimits } from './limits.ts'
import type { Answered, Cell, Member } from './members.ts'
import { eventFrame, type ResumePoint } from './messages.ts'
import type { AppendOutcome, CellHead, RelayStorage, StoredEvent } from './storage.ts'

export interface CellHub {
  /** Resolves when the cell had to be opened first; the socket's later frames wait for it. */
  join(member: Member, cellId: string, cellSecret: string, after: ResumePoint | null): void | Promise<void>
  leave(member: Member): void
  /** Whether an event of a frame of `bytes` would take the cell past its events or bytes. */
  isFull(cell: Cell, bytes: number): boolean
  takeTicket(cell: Cell, bytes: number): number
  /** The event of this ticket will not be stored. */
  refuse(cell: Cell, ticket: number): void
  expectSender(cell: Cell, eventId: string, member: Member): void
  /** Storage has answered for these events: stored ones move the cell's head, refusals are told to their senders. */
  answered(events: readonly Answered[]): void
  closeAll(): void
}

export interface CellHubDeps {
  storage: RelayStorage
  limits: RelayLimits
  clock: Clock
  log: (line: string) => void
  isClosing(): boolean
}

/** Closing after a storage failure makes the client connect and join again a little later. */
const TRY_AGAIN = 'try again later'

export const FOREIGN_EVENT = 'this cell belongs to another community'

const WRITE_ERRORS: Partial<Record<AppendOutcome['kind'], string>> = {
  full: 'this cell is full',
  foreign: FOREIGN_EVENT,
  failed: 'the relay could not store the event',
}

export function secretHashOf(cellSecret: string): Buffer {
  return createHash('sha256').update(cellSecret, 'utf8').digest()
}

export function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}

export function createCellHub(deps: CellHubDeps): CellHub {
  const { storage, limits, clock, log } = deps
  const cells = new Map<string, Cell>()
  const openings = new Map<string, Promise<Cell>>()
  const cork = createCorker()
  const release = (cell: Cell) => releaseCell(cells, cell)
  const beginBacklog = (member: Member, cell: Cell) => beginBacklogIn(deps, member, cell)
  const wakeJoins = (cell: Cell) => wakeJoinsIn(deps, cell)

  function join(member: Member, cellId: string, cellSecret: string, after: ResumePoint | null): void | Promise<void> {
    if (member.cell && member.cell.id !== cellId) {
      member.connection.sendError('this socket has already joined another cell')
      return
    }
    member.after = after
    return enter(member, cellId, secretHashOf(cellSecret))
  }

  function enter(member: Member, cellId: string, offered: Buffer): void | Promise<void> {
    const open = cells.get(cellId)
    if (open) {
      // A member gone meanwhile is refused there, and the cell it opened closes again.
      admit(member, open, offered)
      return
    }
    if (member.gone) return
    // Once open the cell is in `cells`, unless a refused join closed it meanwhile: then it opens again.
    return openCell(cellId, offered).then(
      () => enter(member, cellId, offered),
      (error: unknown) => refuseOpen(log, member, error),
    )
  }

  function openCell(cellId: string, offered: Buffer): Promise<Cell> {
    const running = openings.get(cellId)
    if (running) return running
    const opening = (async () => {
      if (deps.isClosing()) throw new Error('the relay is shutting down')
      const secretHash = await storage.bindCell(cellId, offered, clock.now())
      const head = await storage.cellHead(cellId)
      const cell = newCell(cellId, secretHash, head)
      cell.follow = storage.follow(cellId, head.seq, (event) => deliver(cell, event, cork))
      cells.set(cellId, cell)
      return cell
    })().finally(() => openings.delete(cellId))
    openings.set(cellId, opening)
    return opening
  }

  function admit(member: Member, cell: Cell, offered: Buffer): void {
    if (member.gone) {
      release(cell)
      return
    }
    if (!sameHash(cell.secretHash, offered)) {
      member.connection.sendError('wrong cell secret')
      member.connection.close(1008, 'wrong cell secret')
      release(cell)
      return
    }
    member.cell = cell
    // The backlog holds every event taken before the join, the ones still being checked or
    // stored included: a socket that joins again right after sending never misses its own.
    if (cell.pending.size === 0) {
      beginBacklog(member, cell)
      return
    }
    member.joinTicket = cell.lastTicket
    cell.waiting.add(member)
  }

  function leave(member: Member): void {
    member.gone = true
    const cell = member.cell
    if (!cell) return
    cell.members.delete(member)
    cell.waiting.delete(member)
    release(cell)
  }

  function answered(events: readonly Answered[]): void {
    const touched = new Set<Cell>()
    for (const answer of events) {
      noteAnswer(answer)
      touched.add(answer.cell)
      const error = WRITE_ERRORS[answer.outcome.kind]
      if (error) answer.sender.connection.sendError(error)
    }
    // Joins waiting for these events start now: their backlog holds them.
    for (const cell of touched) {
      wakeJoins(cell)
      release(cell)
    }
  }

  return {
    join,
    leave,
    isFull: (cell, bytes) => isFull(cell, limits, bytes),
    takeTicket,
    refuse: (cell, ticket) => {
      settle(cell, ticket)
      wakeJoins(cell)
      release(cell)
    },
    expectSender,
    answered,
    closeAll: () => closeCells(cells),
  }
}

/** A cell that could not open: the member is told and asked to come back. */
function refuseOpen(log: (line: string) => void, member: Member, error: unknown): void {
  // A storage failure inside a socket handler would otherwise take the whole process down.
  log(`[relay] cell lookup failed: ${String(error)}`)
  member.connection.sendError('the relay cannot open this cell right now')
  member.connection.close(1011, TRY_AGAIN)
}

type BacklogDeps = Pick<CellHubDeps, 'storage' | 'limits' | 'log'>

function beginBacklogIn(deps: BacklogDeps, member: Member, cell: Cell): void {
  if (!member.connection.isOpen()) return
  // From here on events past the head reach the member live; everything up to it is in the backlog.
  member.liveAfter = cell.headSeq
  cell.members.add(member)
  startBacklog(deps, member, cell.id, cell.headSeq, heldBy(cell))
}

/** Starts the backlogs that no longer wait for any event taken before their join. */
function wakeJoinsIn(deps: BacklogDeps, cell: Cell): void {
  if (cell.waiting.size === 0) return
  const oldest = oldestPending(cell) ?? Infinity
  for (const member of cell.waiting) {
    if (member.joinTicket >= oldest) continue
    cell.waiting.delete(member)
    beginBacklogIn(deps, member, cell)
  }
}

/** Closes a cell nobody is in and nothing is on its way to. */
function releaseCell(cells: Map<string, Cell>, cell: Cell): void {
  const idle = cell.members.size === 0 && cell.pending.size === 0 && cell.waiting.size === 0
  if (!idle || cell.closed) return
  cell.closed = true
  cell.follow?.stop()
  if (cells.get(cell.id) === cell) cells.delete(cell.id)
}

/** Fans a followed event out to the cell's members past their backlog, never back to its sender. */
function deliver(cell: Cell, event: StoredEvent, cork: (connection: Connection) => void): void {
  if (cell.closed || event.seq <= cell.deliveredSeq) return
  const sender = countDelivered(cell, event)
  let frame: Buffer | null = null
  for (const member of cell.members) {
    if (member === sender || event.seq <= member.liveAfter) continue
    frame ??= Buffer.from(eventFrame(event.body))
    cork(member.connection)
    member.connection.send(frame)
  }
}

function newCell(cellId: string, secretHash: Buffer, head: CellHead): Cell {
  return {
    id: cellId,
    secretHash,
    communityId: head.communityId ?? null,
    members: new Set(),
    waiting: new Set(),
    pending: new Map(),
    pendingBytes: 0,
    lastTicket: 0,
    headSeq: head.seq,
    deliveredSeq: head.seq,
    count: head.count,
    unfollowed: new Set(),
    bytes: head.bytes ?? null,
    senders: new Map(),
    follow: null,
    closed: false,
  }
}

/** Sends the member its backlog up to `uptoSeq`; a backlog still running restarts there instead. */
function startBacklog(deps: BacklogDeps, member: Member, cellId: string, uptoSeq: number, total: number): void {
  const running = member.backlog
  if (running) {
    running.uptoSeq = uptoSeq
    running.total = total
    running.after = member.after
    running.restart = true
    return
  }
  const run: BacklogRun = { cellId, uptoSeq, total, after: member.after, restart: false }
  member.backlog = run
  runBacklog(deps.storage, run, deps.limits.backlogChunkBytes, (frame) => member.connection.sendAndWait(frame))
    .catch((error: unknown) => {
      deps.log(`[relay] backlog failed: ${String(error)}`)
      member.connection.sendError('the backlog could not be read')
      member.connection.close(1011, TRY_AGAIN)
    })
    .finally(() => {
      if (member.backlog === run) member.backlog = null
    })
}

/** Counts a followed event into the cell; gives who sent it from here, if anyone. */
function countDelivered(cell: Cell, event: StoredEvent): Member | undefined {
  cell.deliveredSeq = event.seq
  cell.headSeq = Math.max(cell.headSeq, event.seq)
  cell.count += 1
  // Following runs in order: an own event at or before this one is counted now, or never comes.
  for (const seq of cell.unfollowed) if (seq <= event.seq) cell.unfollowed.delete(seq)
  if (cell.bytes !== null) cell.bytes += Buffer.byteLength(event.body)
  const sender = cell.senders.get(event.eventId)
  if (sender) cell.senders.delete(event.eventId)
  return sender
}

/** Takes storage's answer for one event into its cell: a stored one moves the head. */
function noteAnswer({ cell, ticket, sender, eventId, communityId, outcome }: Answered): void {
  settle(cell, ticket)
  if (outcome.kind === 'stored') {
    if (outcome.seq > cell.deliveredSeq) cell.unfollowed.add(outcome.seq)
    cell.headSeq = Math.max(cell.headSeq, outcome.seq)
    cell.communityId ??= communityId
  } else if (cell.senders.get(eventId) === sender) cell.senders.delete(eventId)
}

/** Gives a function that corks each receiver until the current run of deliveries is done, so they leave in one write. */
function createCorker(): (connection: Connection) => void {
  const corked = new Set<Connection>()
  const uncorkAll = () => {
    for (const connection of corked) connection.uncork()
    corked.clear()
  }
  return (connection) => {
    if (corked.has(connection)) return
    if (corked.size === 0) queueMicrotask(uncorkAll)
    corked.add(connection)
    connection.cork()
  }
}

function expectSender(cell: Cell, eventId: string, member: Member): void {
  if (!cell.senders.has(eventId)) cell.senders.set(eventId, member)
}

function takeTicket(cell: Cell, bytes: number): number {
  const ticket = ++cell.lastTicket
  cell.pending.set(ticket, bytes)
  cell.pendingBytes += bytes
  return ticket
}

function closeCells(cells: Map<string, Cell>): void {
  for (const cell of cells.values()) {
    cell.closed = true
    cell.follow?.stop()
  }
  cells.clear()
}

/** Tickets are taken in increasing order and a Map keeps insertion order, so the first is the oldest. */
function oldestPending(cell: Cell): number | undefined {
  return cell.pending.keys().next().value
}

/** Events the cell holds as this node knows: followed, and stored here but not yet followed. */
function heldBy(cell: Pick<Cell, 'count' | 'unfollowed'>): number {
  return cell.count + cell.unfollowed.size
}

/** The ticket's event is stored or refused: it no longer counts as on its way. */
function settle(cell: Cell, ticket: number): void {
  cell.pendingBytes -= cell.pending.get(ticket) ?? 0
  cell.pending.delete(ticket)
}

/**
 * Events on their way count as stored, so a burst cannot overshoot; their frames stand for their
 * texts until storage has them (a frame is a little larger, so the bound errs on the safe side).
 */
function isFull(cell: Pick<Cell, 'count' | 'unfollowed' | 'bytes' | 'pending' | 'pendingBytes'>, limits: Pick<RelayLimits, 'eventsPerCell' | 'bytesPerCell'>, bytes: number): boolean {
  if (heldBy(cell) + cell.pending.size >= limits.eventsPerCell) return true
  return cell.bytes !== null && cell.bytes + cell.pendingBytes + bytes > limits.bytesPerCell
}
