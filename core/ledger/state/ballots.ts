// Which protocols stand for a ratification vote. A protocol leaves a vote when it is redefined,
// rejected or put to another vote; rather than search every protocol at each finalize, each
// proposal keeps the protocols put to it, and entries that went stale are dropped once, when
// met. So a log full of finalizes for one crowded vote still reduces in linear time.

import type { ProtocolRecord } from './community-state.ts'
import { heapPop, heapPush } from './heap.ts'

export interface Ballot {
  /** Min-heap by list position: the first protocol put to this vote is at the top. */
  heap: Array<{ position: number; protocolId: string }>
  /** Protocols put to this vote since the last rejection, which a rejection sends back. */
  pending: string[]
}

export type Ballots = Map<string, Ballot>

export function enterBallot(ballots: Ballots, proposalId: string, position: number, protocolId: string): void {
  let ballot = ballots.get(proposalId)
  if (!ballot) ballots.set(proposalId, (ballot = { heap: [], pending: [] }))
  heapPush(ballot.heap, { position, protocolId })
  ballot.pending.push(protocolId)
}

/** The first protocol in list order whose `votingProposalId` is `proposalId`, whatever its status. */
export function firstOnBallot(
  ballots: Ballots, proposalId: string, protocols: ReadonlyMap<string, ProtocolRecord>,
): ProtocolRecord | undefined {
  const heap = ballots.get(proposalId)?.heap
  while (heap && heap.length > 0) {
    const protocol = protocols.get(heap[0]!.protocolId)
    if (protocol?.votingProposalId === proposalId) return protocol
    heapPop(heap)
  }
  return undefined
}

/**
 * Protocols put to this vote that are still `voting` on it. They are taken off the pending
 * list: whatever the caller does with them, only a new submission brings one back to `voting`.
 */
export function takePending(
  ballots: Ballots, proposalId: string, protocols: ReadonlyMap<string, ProtocolRecord>,
): ProtocolRecord[] {
  const ballot = ballots.get(proposalId)
  if (!ballot) return []
  const found = new Set<ProtocolRecord>()
  for (const id of ballot.pending) {
    const protocol = protocols.get(id)
    if (protocol?.status === 'voting' && protocol.votingProposalId === proposalId) found.add(protocol)
  }
  ballot.pending = []
  return [...found]
}
