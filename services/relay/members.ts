// The shapes the hub, the intake and the write queue share: a socket's place in a cell, and a
// cell open on this node. What a member has on its way through the intake is the intake's own.
import type { BacklogRun } from './backlog.ts'
import type { Connection } from './connection.ts'
import type { ResumePoint } from './messages.ts'
import type { AppendOutcome, Follow } from './storage.ts'

export interface Member {
  readonly connection: Connection
  cell: Cell | null
  /** Live events at or before this position are in the member's backlog instead. */
  liveAfter: number
  /** While waiting: the last ticket of the cell when this member joined. */
  joinTicket: number
  /** Where the member's latest join said it stands. */
  after: ResumePoint | null
  backlog: BacklogRun | null
  gone: boolean
}

export interface Cell {
  readonly id: string
  readonly secretHash: Buffer
  /** The community of the cell's events, once this node knows it; storage has the last word. */
  communityId: string | null
  /** Members that get the cell's new events: joined, backlog started. */
  members: Set<Member>
  /** Joined members whose backlog waits for the events taken before their join. */
  waiting: Set<Member>
  /** Tickets of events taken but not yet stored or refused, oldest first, each with its frame's bytes. */
  pending: Map<number, number>
  /** The frame bytes of the pending events. */
  pendingBytes: number
  lastTicket: number
  /** Position of the cell's last event this node knows of. */
  headSeq: number
  /** Position of the last event fanned out. */
  deliveredSeq: number
  /** Events fanned out or there when the cell opened. */
  count: number
  /** Positions of events this node stored that following has not brought yet: held, but not in `count`. */
  unfollowed: Set<number>
  /** Bytes of the event texts the cell holds; null where storage cannot tell, and bytes are not bounded. */
  bytes: number | null
  /** Who sent an event still on its way, so it is not sent back to them. */
  senders: Map<string, Member>
  follow: Follow | null
  closed: boolean
}

/** A member's event that storage has answered for. */
export interface Answered {
  cell: Cell
  ticket: number
  sender: Member
  eventId: string
  communityId: string
  outcome: AppendOutcome
}

export function newMember(connection: Connection): Member {
  return { connection, cell: null, liveAfter: 0, joinTicket: 0, after: null, backlog: null, gone: false }
}
