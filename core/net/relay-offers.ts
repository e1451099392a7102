// Offering own events the relay lacks, on one socket: a batch at a time, paced below the
// relay's rate. A refusal for rate makes the socket join again a little later, since only the
// next backlog tells which events were lost.

import type { Clock } from '../clock/index.ts'
import type { LedgerEvent } from '../ledger/state/types.ts'
import {
  RECHECK_DELAY_MS, RESEND_BATCH, RESEND_INTERVAL_MS, isRetryableRefusal, resendPending, takeResendBatch, type RelaySession,
} from './relay-session.ts'

export interface OffersDeps {
  session: RelaySession
  clock: Pick<Clock, 'setTimer' | 'clearTimer'>
  /** Whether the socket is still the community's current one. */
  isCurrent(): boolean
  /** Sends one event; false when the socket did not take it. */
  send(event: LedgerEvent): boolean
  /** Joins the cell again on this socket. */
  rejoin(): void
}

export interface Offers {
  /** What of ours the relay lacked goes out now, a batch at a time. */
  offer(events: LedgerEvent[]): void
  /** The relay sent this error; a refusal the event may pass later is handled. */
  refused(message: string): void
  /** The socket is gone: no more sends or rejoins. */
  stop(): void
}

export function createOffers(deps: OffersDeps): Offers {
  const { session, clock } = deps

  function sendBatch(): void {
    session.resendTimer = null
    if (!deps.isCurrent()) return
    for (const event of takeResendBatch(session, RESEND_BATCH)) {
      if (!deps.send(event)) return
      session.sent.add(event.id)
    }
    if (resendPending(session)) session.resendTimer = clock.setTimer(sendBatch, RESEND_INTERVAL_MS)
  }

  function scheduleRecheck(): void {
    session.recheckTimer = clock.setTimer(() => {
      session.recheckTimer = null
      if (!deps.isCurrent()) return
      if (session.awaitingBacklog || resendPending(session)) scheduleRecheck()
      else deps.rejoin()
    }, RECHECK_DELAY_MS)
  }

  return {
    offer(events) {
      session.resend = events
      session.resendAt = 0
      if (session.resendTimer === null) sendBatch()
    },
    // The refusal names no event. During a backlog, what was sent since the join is simply
    // offered again at its end (the relay drops what it has for free); after it, a later join tells.
    refused(message) {
      if (!isRetryableRefusal(message)) return
      if (session.awaitingBacklog) {
        session.sent.clear()
        return
      }
      if (session.recheckTimer === null) scheduleRecheck()
    },
    stop() {
      for (const handle of [session.resendTimer, session.recheckTimer]) if (handle !== null) clock.clearTimer(handle)
      session.resendTimer = null
      session.recheckTimer = null
      session.resend = []
      session.resendAt = 0
    },
  }
}
