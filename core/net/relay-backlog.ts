// The backlog of one join, as its frames come: pages handed over one ahead of their checks, the
// ids the relay showed it holds, the progress of a counted backlog, and the settling at its end
// (which own events the relay lacks, and the position to resume from). A backlog that lists
// nothing the log holds for a while ends for us: a relay that pages for ever, or stops.

import { isRecord as isObject } from '../shape/readers.ts'
import { readPosition } from './relay-checkpoints.ts'
import type { RelayFrame } from './relay-frames.ts'
import { deliver, isCurrent, setDetail, type Connection, type Link } from './relay-link.ts'
import { settleBacklog } from './relay-resume.ts'
import { BACKLOG_STALL_MS } from './relay-session.ts'

export type BacklogFrame = Extract<RelayFrame, { kind: 'backlog' }>

/** Where a backlog frame leaves the join: more to come, the whole backlog in, or a join for the whole one needed. */
export type BacklogStep = 'more' | 'live' | 'whole backlog needed' | 'gone'

/** (Re)starts the wait for the backlog's next frame that lists an event the log holds. */
export function watchBacklog(c: Connection, l: Link): void {
  const { clock } = c.deps
  if (l.session.stallTimer !== null) clock.clearTimer(l.session.stallTimer)
  l.session.stallTimer = clock.setTimer(() => {
    l.session.stallTimer = null
    if (l.session.awaitingBacklog && isCurrent(c, l)) endStalledBacklog(c, l)
  }, BACKLOG_STALL_MS)
}

/**
 * One page ahead: the next frame is read while this page's checks run. The log places pages
 * in the order they were handed over; the frame after next waits for this one.
 */
export async function takeBacklog(c: Connection, l: Link, frame: BacklogFrame): Promise<BacklogStep> {
  const { session } = l
  const last = !frame.more
  notePage(c, l, frame)
  const taking = takePage(c, l, frame)
  const previous = session.pageInFlight
  session.pageInFlight = last ? null : taking
  await previous
  if (!last) return 'more'
  await taking
  if (!isCurrent(c, l)) return 'gone'
  return settle(c, l, frame)
}

async function takePage(c: Connection, l: Link, frame: BacklogFrame): Promise<void> {
  const objects = frame.events.filter(isObject)
  if (objects.length > 0 && !(await deliver(c, { type: 'backlog', events: objects, more: frame.more }))) l.session.unchecked = true
  if (noteHeld(c, l.session.listed, frame.events) && l.session.awaitingBacklog && isCurrent(c, l)) watchBacklog(c, l)
}

/**
 * Counts the page's entries; progress shows once a counted backlog runs past one page. A join
 * that resumes is sent only what came after its position, which the cell's count cannot place.
 */
function notePage(c: Connection, l: Link, frame: BacklogFrame): void {
  const { session } = l
  session.received += frame.events.length
  if (frame.total !== null) session.total = frame.total
  if (!frame.more || session.total === null || session.resumedFrom !== null) return
  setDetail(c, { progress: { received: Math.min(session.received, session.total), total: session.total } })
}

/** The backlog's last frame is in: what of ours the relay lacks is offered, and the position kept. */
function settle(c: Connection, l: Link, frame: BacklogFrame): BacklogStep {
  const { session } = l
  const { deps, communityId } = c
  const resumedFrom = frame.resumed ? session.resumedFrom : null
  const verdict = settleBacklog({
    log: deps.getLog(communityId),
    did: deps.getDid(),
    relayUrl: l.url,
    resumedFrom,
    position: deps.checkpoints ? readPosition(frame.position) : null,
    listed: session.listed,
    live: session.live,
    sent: session.sent,
    // The book holds the checkpoint the join resumed from, with what was offered since.
    unlisted: new Set(resumedFrom ? deps.checkpoints?.current(communityId)?.unlisted : []),
  })
  if (verdict.kind === 'whole backlog needed') return verdict.kind
  session.awaitingBacklog = false
  if (session.stallTimer !== null) deps.clock.clearTimer(session.stallTimer)
  session.stallTimer = null
  // Events that could not be checked come again only from where the last checkpoint stands.
  if (deps.checkpoints && !session.unchecked) deps.checkpoints.settle(communityId, verdict.checkpoint)
  // The relay holds every own event: none stays on this device any more.
  if (verdict.resend.length === 0) setDetail(c, { cellFull: false })
  l.offers.offer(verdict.resend)
  return 'live'
}

/** The backlog has listed nothing the log holds for a while: it counts as ended. What it did not list is offered; no position is kept. */
function endStalledBacklog(c: Connection, l: Link): void {
  c.deps.log.warn('[relay] backlog stalled; offering own events')
  const { session } = l
  const verdict = settleBacklog({
    log: c.deps.getLog(c.communityId), did: c.deps.getDid(), relayUrl: l.url, resumedFrom: null, position: null,
    listed: session.listed, live: session.live, sent: session.sent, unlisted: new Set(),
  })
  session.awaitingBacklog = false
  if (verdict.kind === 'settled') l.offers.offer(verdict.resend)
  setDetail(c, { progress: null })
  c.deps.onState('live')
}

/** Notes the ids of the entries the log now holds exactly as the relay sent them; gives whether any was new to `ids`. */
export function noteHeld(c: Connection, ids: Set<string>, entries: readonly unknown[]): boolean {
  let held: ((event: unknown) => boolean) | null = null
  let added = false
  for (const entry of entries) {
    const id = idOf(entry)
    if (id === undefined || ids.has(id)) continue
    held ??= holdsIn(c)
    if (!held(entry)) continue
    ids.add(id)
    added = true
  }
  return added
}

function idOf(value: unknown): string | undefined {
  return isObject(value) && typeof value.id === 'string' ? value.id : undefined
}

function holdsIn(c: Connection): (event: unknown) => boolean {
  const { deps, communityId } = c
  if (deps.holds) return (event) => deps.holds!(communityId, event)
  const byId = new Map(deps.getLog(communityId).map((e) => [e.id, e]))
  return (event) => {
    const id = idOf(event)
    const held = id === undefined ? undefined : byId.get(id)
    try {
      return held !== undefined && JSON.stringify(held) === JSON.stringify(event)
    } catch {
      return false
    }
  }
}
