// Which protocols stand for a ratification vote. A protocol leaves a vote when it is redefined,
// rejected or put to another vote; rather than search every protocol at each finalize, each
// proposal keeps the protocols put to it, and entries that went stale are dropped once, when
// met. So a log full of finalizes for one crowded vote still reduces in linear time.

import type { ProtocolRecord } from '../state.ts'

type Entry = readonly [position: number, protocolId: string]

export interface Ballot {
  /** Min-heap by list position: the first protocol put to this vote is at the top. */
  heap: Entry[]
  /** Protocols put to this vote since the last rejection, which a rejection sends back. */
  pending: string[]
}

export type Ballots = Map<string, Ballot>

function swap(heap: Entry[], i: number, j: number): void {
  const item = heap[i]!
  heap[i] = heap[j]!
  heap[j] = item
}

function push(heap: Entry[], entry: Entry): void {
  heap.push(entry)
  for (let i = heap.length - 1; i > 0;) {
    const parent = (i - 1) >> 1
    if (heap[parent]![0] <= heap[i]![0]) break
    swap(heap, i, parent)
    i = parent
  }
}

function popTop(heap: Entry[]): void {
  const last = heap.pop()
  if (last === undefined || heap.length === 0) return
  heap[0] = last
  for (let i = 0; ;) {
    const left = 2 * i + 1
    const right = left + 1
    let least = i
    if (left < heap.length && heap[left]![0] < heap[least]![0]) least = left
    if (right < heap.length && heap[right]![0] < heap[least]![0]) least = right
    if (least === i) break
    swap(heap, i, least)
    i = least
  }
}

export function enterBallot(ballots: Ballots, proposalId: string, position: number, protocolId: string): void {
  let ballot = ballots.get(proposalId)
  if (!ballot) ballots.set(proposalId, (ballot = { heap: [], pending: [] }))
  push(ballot.heap, [position, protocolId])
  ballot.pending.push(protocolId)
}

/** The first protocol in list order whose `votingProposalId` is `proposalId`, whatever its status. */
export function firstOnBallot(
  ballots: Ballots, proposalId: string, protocols: ReadonlyMap<string, ProtocolRecord>,
): ProtocolRecord | undefined {
  const heap = ballots.get(proposalId)?.heap
  while (heap && heap.length > 0) {
    const protocol = protocols.get(heap[0]![1])
    if (protocol?.votingProposalId === proposalId) return protocol
    popTop(heap)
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
