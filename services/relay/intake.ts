// Taking a member's events: free drop of what the cell already holds, the socket's rate, the
// cell's community and cap, then verification, then the author's own allowance in the cell.
// Verification runs concurrently (WebCrypto uses the thread pool) but a member's events leave for
// storage in the order they arrived. A member's reading pauses while too many of its events (or
// bytes) are being checked or stored, so storage that answers slowly cannot make one socket pile
// up memory.
import type { Clock } from '../../core/clock/index.ts'
import { AUTHOR_REFUSALS, type AuthorLimits } from './authors.ts'
import { FOREIGN_EVENT, type CellHub } from './cells.ts'
import { fullBucket, mayResumeReading, mustPauseReading, takeToken, type RelayLimits, type TokenBucket } from './limits.ts'
import type { Answered, Cell, Member } from './members.ts'
import type { AppendOutcome, RelayStorage } from './storage.ts'
import { createWriteQueue, type QueuedWrite } from './writes.ts'

export type VerifyEvent = (event: Record<string, unknown>, now: number) => Promise<boolean>

interface Slot {
  cell: Cell
  ticket: number
  event: Record<string, unknown>
  id: string | null
  bytes: number
  settled: boolean
  ok: boolean
}

/** One member's events between arrival and storage. */
interface IntakeState {
  bucket: TokenBucket
  inFlight: Slot[]
  inFlightBytes: number
  /** Verified events on their way to storage. */
  storing: number
  storingBytes: number
  /** Ids of this member's events being checked or waiting for storage. */
  pendingIds: Set<string>
}

export interface Intake {
  take(member: Member, event: Record<string, unknown>, bytes: number): void
  /** Resolves once no event is being checked and every verified one has storage's answer. */
  idle(): Promise<void>
}

export interface IntakeDeps {
  limits: RelayLimits
  clock: Clock
  verify: VerifyEvent
  storage: RelayStorage
  hub: CellHub
  authors: AuthorLimits
  log: (line: string) => void
  isClosing(): boolean
}

const MAX_EVENT_ID_LENGTH = 200
const REFUSED = 'event refused: it is malformed, too large, too far ahead or wrongly signed'

function newIntakeState(limits: RelayLimits, now: number): IntakeState {
  return { bucket: fullBucket(limits, now), inFlight: [], inFlightBytes: 0, storing: 0, storingBytes: 0, pendingIds: new Set() }
}

export function eventIdOf(event: Record<string, unknown>): string | null {
  const id = event.id
  return typeof id === 'string' && id.length <= MAX_EVENT_ID_LENGTH ? id : null
}

export function createIntake(deps: IntakeDeps): Intake {
  const { limits, clock, verify, storage, hub } = deps
  const checks = new Set<Promise<unknown>>()
  const states = new WeakMap<Member, IntakeState>()
  const writes = createWriteQueue(storage, written, deps.log)

  /** A member's bucket starts full, so it can as well start at its first event. */
  function stateOf(member: Member): IntakeState {
    let state = states.get(member)
    if (!state) states.set(member, (state = newIntakeState(limits, clock.now())))
    return state
  }

  function take(member: Member, event: Record<string, unknown>, bytes: number): void {
    const cell = member.cell
    const connection = member.connection
    if (!cell) {
      connection.sendError('join a cell first')
      return
    }
    if (deps.isClosing()) {
      connection.sendError('the relay is shutting down; send the event again later')
      return
    }
    const state = stateOf(member)
    const id = eventIdOf(event)
    // A client offering again what the relay has must not spend its rate on it.
    if (id !== null && isKnown(storage, state, cell, id)) return
    const refusal = admissionRefusal(deps, state, cell, event, bytes)
    if (refusal !== null) {
      connection.sendError(refusal)
      return
    }
    const slot: Slot = { cell, ticket: hub.takeTicket(cell, bytes), event, id, bytes, settled: false, ok: false }
    track(state, slot)
    // Counting bytes as well as events: a burst of maximal events must not pile up gigabytes.
    if (mustPauseReading(limits, ...held(state))) connection.pause('checks')
    const check = Promise.resolve()
      .then(() => verify(event, clock.now()))
      .catch(() => false)
      .then((ok) => {
        slot.ok = ok === true
        slot.settled = true
        checks.delete(check)
        drain(member)
      })
    checks.add(check)
  }

  function drain(member: Member): void {
    const state = stateOf(member)
    while (state.inFlight[0]?.settled) {
      const slot = state.inFlight.shift() as Slot
      state.inFlightBytes -= slot.bytes
      const refusal = slot.ok ? authorRefusal(deps, slot) : REFUSED
      if (refusal === null && queueWrite(member, slot)) {
        state.storing += 1
        state.storingBytes += slot.bytes
        continue
      }
      if (slot.id !== null) state.pendingIds.delete(slot.id)
      hub.refuse(slot.cell, slot.ticket)
      member.connection.sendError(refusal ?? REFUSED)
    }
    resumeIfDown(member)
  }

  function resumeIfDown(member: Member): void {
    if (mayResumeReading(limits, ...held(stateOf(member)))) member.connection.resume('checks')
  }

  /** Storage has answered for these: the member stops tracking them, then the hub hears of them. */
  function written(done: readonly QueuedWrite[], outcomes: readonly AppendOutcome[]): void {
    for (const write of done) stateOf(write.sender).pendingIds.delete(write.event.eventId)
    hub.answered(answersOf(done, outcomes))
    const touched = new Set<Member>()
    for (const write of done) {
      const state = stateOf(write.sender)
      state.storing -= 1
      state.storingBytes -= write.bytes
      touched.add(write.sender)
    }
    for (const member of touched) resumeIfDown(member)
  }

  function queueWrite(member: Member, slot: Slot): boolean {
    const write = writeOf(member, slot, clock.now())
    if (!write) return false
    hub.expectSender(slot.cell, write.event.eventId, member)
    writes.push(write)
    return true
  }

  async function idle(): Promise<void> {
    while (checks.size > 0) await Promise.allSettled([...checks])
    await writes.drain()
  }

  return { take, idle }
}

/** Stored in the cell, or already on its way from this member. */
function isKnown(storage: Pick<RelayStorage, 'knowsEvent'>, state: IntakeState, cell: Cell, id: string): boolean {
  if (state.pendingIds.has(id)) return true
  try {
    return storage.knowsEvent(cell.id, id)
  } catch {
    return false
  }
}

/** The event is on its way: checked next, then stored. */
function track(state: IntakeState, slot: Slot): void {
  if (slot.id !== null) state.pendingIds.add(slot.id)
  state.inFlight.push(slot)
  state.inFlightBytes += slot.bytes
}

/**
 * Why a member's event is not taken, or null: it spends a token of the member's rate (taken
 * into `state`), then must fit the cell's community, its author's allowance and the cell's cap.
 */
function admissionRefusal(deps: Pick<IntakeDeps, 'limits' | 'clock' | 'authors' | 'hub'>, state: IntakeState, cell: Cell, event: Record<string, unknown>, bytes: number): string | null {
  const bucket = takeToken(state.bucket, deps.limits, deps.clock.now())
  if (!bucket) return 'too many events; slow down'
  state.bucket = bucket
  if (cell.communityId !== null && event.communityId !== cell.communityId) return FOREIGN_EVENT
  const claimed = typeof event.author === 'string' ? deps.authors.peek(cell.id, event.author, bytes, deps.clock.now()) : 'ok'
  if (claimed !== 'ok') return AUTHOR_REFUSALS[claimed]
  return deps.hub.isFull(cell, bytes) ? 'this cell is full' : null
}

/** Charges a verified event to its author in the cell: null when it may be stored. */
function authorRefusal(deps: Pick<IntakeDeps, 'clock' | 'authors'>, slot: Slot): string | null {
  const author = slot.event.author
  if (typeof author !== 'string') return REFUSED
  const verdict = deps.authors.charge(slot.cell.id, author, slot.bytes, deps.clock.now())
  return verdict === 'ok' ? null : AUTHOR_REFUSALS[verdict]
}

/** The write that stores a verified event, or null for one that cannot be stored. */
function writeOf(member: Member, slot: Slot, receivedAt: number): QueuedWrite | null {
  const eventId = slot.id
  const communityId = slot.event.communityId
  if (eventId === null || typeof communityId !== 'string') return null
  let body: string
  try {
    body = JSON.stringify(slot.event)
  } catch {
    return null
  }
  const author = slot.event.author
  const charge = typeof author === 'string' ? { author, bytes: slot.bytes } : undefined
  return { cell: slot.cell, ticket: slot.ticket, sender: member, bytes: slot.bytes, event: { cellId: slot.cell.id, eventId, communityId, body, receivedAt, charge } }
}

function answersOf(done: readonly QueuedWrite[], outcomes: readonly AppendOutcome[]): Answered[] {
  return done.map(({ cell, ticket, sender, event }, i) => ({
    cell, ticket, sender, eventId: event.eventId, communityId: event.communityId, outcome: outcomes[i] ?? { kind: 'failed', reason: 'no outcome' },
  }))
}

/** Events and bytes of a member between arrival and storage's answer. */
function held(state: IntakeState): [number, number] {
  return [state.inFlight.length + state.storing, state.inFlightBytes + state.storingBytes]
}
