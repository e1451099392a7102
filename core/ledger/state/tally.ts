// The votes of each proposal with their running tally: each voter's latest vote, in the place
// of their first, and how many members' votes stand on each offered option and which of them
// came first. A finalize is checked against the tally, so a log full of finalizes does not
// count a crowded vote again each time.
//
// Who is a member changes under a tally without a vote: the fold keeps every join and leave
// that changed it, in order, and a tally takes up the changes since it last looked when it is
// read. It rereads only the voters that changed, or recounts all its voters when that is
// fewer, so a read costs at most the smaller of the two.

import type { Vote } from './community-state.ts'
import type { Standing } from './decide.ts'
import { heapPop, heapPush } from './heap.ts'
import type { Members } from './members.ts'
import { own } from './own.ts'

interface OptionTally {
  option: string
  /** Counted votes: members' latest votes for this option. */
  count: number
  /** Its counted voters' marks, least place on top; marks that went stale stay until met. */
  firsts: Mark[] | null
}

interface Mark {
  /** The voter's place in the proposal's vote list, fixed by their first vote. */
  position: number
  vote: Vote
  /** The option of the latest vote; null when the proposal does not offer it. */
  chosen: OptionTally | null
  /** Whether the vote is in its option's count: the voter is a member and the option offered. */
  counted: boolean
  /** The option whose heap holds this mark, so a voter coming back adds no copy. */
  queued: OptionTally | null
}

export interface Tally {
  /** At most a few dozen, so they are searched rather than hashed. */
  options: OptionTally[]
  marks: Map<string, Mark>
  /** How many of the membership changes this tally has taken up. */
  seen: number
}

/** Votes for a proposal offering `options`; none for one that is not in the log. */
export function createTally(options: readonly string[], members: Members): Tally {
  return { options: options.map((option) => ({ option, count: 0, firsts: null })), marks: new Map(), seen: members.changes.length }
}

function settle(mark: Mark, members: Members): void {
  const chosen = mark.chosen
  const counted = chosen !== null && members.has(mark.vote.voter)
  if (counted === mark.counted) return
  mark.counted = counted
  if (!chosen) return
  if (!counted) {
    chosen.count -= 1
    return
  }
  chosen.count += 1
  if (mark.queued === chosen) return
  heapPush((chosen.firsts ??= []), mark)
  mark.queued = chosen
}

function optionOf(tally: Tally, option: string): OptionTally | null {
  for (const entry of tally.options) if (entry.option === option) return entry
  return null
}

/** A voter's latest vote: it replaces their earlier one, in that one's place. */
export function castInTally(tally: Tally, vote: Vote, members: Members): void {
  const chosen = optionOf(tally, vote.option)
  const mark = tally.marks.get(vote.voter)
  if (!mark) {
    const fresh: Mark = { position: tally.marks.size, vote, chosen, counted: false, queued: null }
    tally.marks.set(vote.voter, fresh)
    settle(fresh, members)
    return
  }
  mark.vote = vote
  if (mark.chosen === chosen) return
  if (mark.counted && mark.chosen) mark.chosen.count -= 1
  mark.chosen = chosen
  mark.counted = false
  settle(mark, members)
}

function recount(tally: Tally, members: Members): void {
  for (const entry of tally.options) {
    entry.count = 0
    entry.firsts = null
  }
  // Marks are in place order, so each push lands at the bottom of its heap.
  for (const mark of tally.marks.values()) {
    mark.counted = false
    mark.queued = null
    settle(mark, members)
  }
}

function takeUpChanges(tally: Tally, members: Members): void {
  const { changes } = members
  const pending = changes.length - tally.seen
  if (pending > tally.marks.size) recount(tally, members)
  else {
    for (let i = tally.seen; i < changes.length; i++) {
      const mark = tally.marks.get(changes[i]!)
      if (mark) settle(mark, members)
    }
  }
  tally.seen = changes.length
}

function firstPlace(entry: OptionTally): number {
  const heap = entry.firsts ?? []
  while (heap.length > 0) {
    const mark = heap[0]!
    if (mark.counted && mark.chosen === entry) return mark.position
    if (mark.queued === entry) mark.queued = null
    heapPop(heap)
  }
  return Infinity
}

/** The counted votes per option, as the decision rule takes them. */
export function tallyStandings(tally: Tally, members: Members): Standing[] {
  takeUpChanges(tally, members)
  const standings: Standing[] = []
  for (const entry of tally.options) {
    if (entry.count > 0) standings.push({ option: entry.option, count: entry.count, first: firstPlace(entry) })
  }
  return standings
}

/** The latest votes of those who are members now, in their places. */
export function memberVotesOf(tally: Tally, members: Members): Vote[] {
  const votes: Vote[] = []
  for (const mark of tally.marks.values()) if (members.has(mark.vote.voter)) votes.push(mark.vote)
  return votes
}

/** The proposal's tally, made the fold's own first when a checkpoint holds it too. */
export function ownTally(votes: Map<string, Tally>, proposalId: string): Tally | undefined {
  return own(votes, proposalId, cloneTally)
}

/**
 * A copy that shares nothing that changes: its marks and heaps point at its own options. A mark's
 * place is set once and never shared, so the copies are found by it.
 */
export function cloneTally(tally: Tally): Tally {
  const options: OptionTally[] = tally.options.map((entry) => ({ option: entry.option, count: entry.count, firsts: null }))
  const optionOf = (entry: OptionTally | null) => (entry === null ? null : options[tally.options.indexOf(entry)] ?? null)
  const byPlace: Mark[] = new Array<Mark>(tally.marks.size)
  const marks = new Map<string, Mark>()
  for (const [voter, mark] of tally.marks) {
    const copy: Mark = { position: mark.position, vote: mark.vote, chosen: optionOf(mark.chosen), counted: mark.counted, queued: optionOf(mark.queued) }
    byPlace[mark.position] = copy
    marks.set(voter, copy)
  }
  tally.options.forEach((entry, i) => {
    if (entry.firsts) options[i]!.firsts = entry.firsts.map((mark) => byPlace[mark.position]!)
  })
  return { options, marks, seen: tally.seen }
}
