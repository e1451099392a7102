// What the end of a backlog tells about the user's own events: which of them the relay lacks
// (to be offered again) and the checkpoint the next join resumes from. Pure: the relay client
// gathers the ids and does the sending and storing.
//
// A whole backlog lists everything the relay holds, so what it lacks is plain. A resumed one
// lists only what came after the checkpoint; the checkpoint's count of own events the relay held
// up to there, and its list of the own events not counted, must then account for every own event
// in the log. When they do not (own events that came by another way, a checkpoint write that was
// lost), the client asks for the whole backlog once.

import type { LedgerEvent } from '../ledger/state/types.ts'
import type { RelayCheckpoint } from './relay-checkpoints.ts'

export interface BacklogEnd {
  log: readonly LedgerEvent[]
  /** The user's DID, or null without an identity. */
  did: string | null
  relayUrl: string
  /** The checkpoint the join resumed from; null for a whole backlog. */
  resumedFrom: RelayCheckpoint | null
  /** The position the backlog's last frame gave, if any. */
  position: string | null
  /** Ids the backlog frames listed since the join. */
  listed: ReadonlySet<string>
  /** Ids that came live since the join. */
  live: ReadonlySet<string>
  /** Own ids sent on this socket since the join. */
  sent: ReadonlySet<string>
  /** Own ids offered since the checkpoint the join resumed from, on any socket. */
  unlisted: ReadonlySet<string>
}

export type BacklogVerdict =
  | { kind: 'settled'; resend: LedgerEvent[]; checkpoint: RelayCheckpoint | null }
  /** The own events do not add up: join again without a position. */
  | { kind: 'whole backlog needed' }

export function settleBacklog(end: BacklogEnd): BacklogVerdict {
  const own = end.did === null ? [] : end.log.filter((event) => event.author === end.did)
  const listedOwn = own.filter((event) => end.listed.has(event.id)).length
  const notListed = own.filter((event) => !end.listed.has(event.id))
  const from = end.resumedFrom
  let uncounted = notListed
  if (from !== null) {
    // Own events before the checkpoint are neither listed nor offered since: the count holds them.
    uncounted = notListed.filter((event) => end.unlisted.has(event.id) || end.sent.has(event.id) || end.live.has(event.id))
    if (own.length !== from.ownHeld + listedOwn + uncounted.length) return { kind: 'whole backlog needed' }
  }
  const resend = uncounted.filter((event) => !end.live.has(event.id) && !end.sent.has(event.id))
  const checkpoint: RelayCheckpoint | null = end.position === null ? null : {
    relayUrl: end.relayUrl,
    did: end.did ?? '',
    position: end.position,
    ownHeld: (from?.ownHeld ?? 0) + listedOwn,
    unlisted: uncounted.map((event) => event.id),
  }
  return { kind: 'settled', resend, checkpoint }
}

/**
 * The checkpoint a join may resume from: one given by this relay (or by any address of its
 * cluster, whose nodes share positions), counting this user's events.
 */
export function usableCheckpoint(checkpoint: RelayCheckpoint | null, relayUrls: string | readonly string[], did: string | null): RelayCheckpoint | null {
  const known = typeof relayUrls === 'string' ? [relayUrls] : relayUrls
  if (!checkpoint || !known.includes(checkpoint.relayUrl) || checkpoint.did !== (did ?? '')) return null
  return checkpoint
}
