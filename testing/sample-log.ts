// A deterministic, realistic community log of a given length: members joining, proposals
// with votes and finalization, protocols with comments going through ratification, and
// projects with goals, tasks, chat and a lead rotation. Used by the benchmark and as the
// seed material that the fuzz test mutates.

import type { JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import type { Vote } from '../core/ledger/state/community-state.ts'
import { decideProposal } from '../core/ledger/state/decide.ts'
import { event } from './events.ts'

/**
 * The log's clock starts here, in milliseconds. Reading the current time instead would make two
 * runs with the same seed differ.
 */
const START = 1_700_000_000_000
const MINUTE = 60_000

function prng(seed: number): () => number {
  // Wraps the seed to an unsigned 32-bit integer, so -1 and 4294967295 give the same sequence.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so scaling by a
    // list's length and flooring stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface SampleLogOptions {
  /** Time the whole log covers; by default each event comes 0-5 minutes after the last. */
  spanMs?: number
}

/**
 * Every choice draws from one generator, so adding, removing or reordering a draw changes
 * everything after it for a given seed.
 */
export function sampleLog(size: number, seed = 1, options: SampleLogOptions = {}): LedgerEvent[] {
  const random = prng(seed)
  // A step averages half its maximum, hence the doubling: a span of 3,600,000 ms over 100 events
  // gives steps below 72,000, about 36,000 each. The total is therefore approximate. Math.max
  // avoids dividing by zero when size is 0.
  const maxStep = options.spanMs === undefined ? 5 * MINUTE : (2 * options.spanMs) / Math.max(1, size)
  // An empty list would yield undefined behind the cast, so callers must make sure there is
  // something to pick.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
  const log: LedgerEvent[] = []
  const members: string[] = []
  const projects: string[] = []
  let clock = START
  let serial = 0
  // One counter serves all prefixes: the first member gets m-00000001-…, then the protocol adopted
  // next gets g-00000002-….
  const id = (prefix: string) => `${prefix}-${(serial += 1).toString(16).padStart(8, '0')}-4000-8000-000000000000`
  // Payloads are built before the clock moves, so a createdAt in one is never later than its
  // event's time. Once the log is full, further events are dropped, which lets a scenario run to
  // its end without checking the size.
  const add = (type: string, author: string, payload: JsonObject) => {
    clock += Math.floor(random() * maxStep)
    if (log.length < size) log.push(event(type, author, clock, payload))
  }
  const join = () => {
    const did = `did:orindo:${id('m')}`
    members.push(did)
    add('member:join', did, { displayName: `Member ${members.length}` })
  }
  // About three votes decide, however large the community: a quorum fraction of members.
  const quorum = () => Math.min(1, 2.5 / members.length)
  /** Votes by random members; then, mostly, the finalize that the votes decide, as a member's device appends it. */
  const vote = (author: string, proposalId: string, options: string[], choices: string[], voters: number, q: number) => {
    // Keyed by voter: someone picked twice has both casts logged, but only the later one counts in
    // the tally.
    const votes = new Map<string, Vote>()
    for (let i = 0; i < voters; i++) {
      const voter = pick(members)
      const option = pick(choices)
      votes.set(voter, { proposalId, option, voter, timestamp: clock })
      add('vote:cast', voter, { proposalId, option })
    }
    const decision = decideProposal({ options, quorum: q, status: 'open' }, [...votes.values()], members.length)
    if (decision && random() < 0.8) add('proposal:finalize', author, { proposalId, result: decision.result, status: decision.status })
  }
  // Must come first: the adoption needs members[0], and the loop picks an author from members at
  // once.
  join()
  add('protocol:adopt', members[0]!, { id: id('g'), name: 'Commons', description: '', quorum: 0.51, roles: [], adoptedAt: clock })
  while (log.length < size) {
    // Compared with cumulative bounds: 0.08 to 0.3 makes a proposal, so about 22% of rounds once
    // there are three members. Until then every round is a join.
    const roll = random()
    const author = pick(members)
    if (roll < 0.08 || members.length < 3) join()
    else if (roll < 0.3) {
      const proposalId = id('q')
      // Computed once so that the logged proposal and the tally use the same quorum; with 10
      // members it is 0.25.
      const q = quorum()
      add('proposal:create', author, { id: proposalId, title: 'Buy seeds', description: 'For spring', options: ['Yes', 'No'], quorum: q, deadline: clock + 7 * 86_400_000, createdBy: author, createdAt: clock })
      vote(author, proposalId, ['Yes', 'No'], ['Yes', 'No'], Math.min(members.length, 2 + Math.floor(random() * 6)), q)
    } else if (roll < 0.55) {
      const protocolId = id('p')
      add('protocol:define', author, { id: protocolId, title: 'Tool library', body: 'Borrow and return', type: pick(['agreement', 'procedure', 'ritual']), scope: 'community', requires: ['cc:v1'] })
      for (let i = Math.floor(random() * 4); i > 0; i--) add('protocol:comment', pick(members), { protocolId, commentId: id('k'), text: 'Looks good', replyTo: null })
      add('protocol:submit', author, { protocolId })
      add('protocol:amend', author, { protocolId, title: 'Tool library v2', body: 'Borrow, return, repair' })
      // Made before the second submit, which names the proposal that the next event creates.
      const proposalId = id('q')
      const q = quorum()
      add('protocol:submit', author, { protocolId, proposalId })
      add('proposal:create', author, { id: proposalId, title: 'Ratify: Tool library v2', description: '', options: ['Ratify', 'Reject'], quorum: q, deadline: clock + 7 * 86_400_000, createdBy: author, createdAt: clock })
      // Ratify is listed twice, so each vote has a two in three chance of favouring it.
      vote(author, proposalId, ['Ratify', 'Reject'], ['Ratify', 'Ratify', 'Reject'], 3 + Math.floor(random() * 3), q)
      add('protocol:member-adopt', pick(members), { protocolId })
    } else if (roll < 0.62 || projects.length === 0) {
      const projectId = id('j')
      projects.push(projectId)
      add('project:create', author, { id: projectId, title: 'Well', description: 'Dig a well', requiredProtocols: [], createdBy: author, createdAt: clock })
      add('project:join', pick(members), { projectId })
      add('project:rotation-adopt', author, { projectId, rotationDays: 7, orderBy: 'join-order', phases: ['Plan', 'Build'] })
    } else {
      // Safe from an empty list because the branch above creates a project while there is none.
      const projectId = pick(projects)
      const kind = random()
      if (kind < 0.3) add('project:message', author, { projectId, msgId: id('x'), text: 'On my way' })
      else if (kind < 0.55) {
        const taskId = id('t')
        add('project:task-assign', author, { projectId, taskId, title: 'Carry stones', description: '', assignedTo: pick(members), dueAt: null })
        add('project:task-update', pick(members), { projectId, taskId, note: 'half done' })
        add('project:task-complete', pick(members), { projectId, taskId })
      } else if (kind < 0.75) {
        const goalId = id('o')
        add('project:goal-add', author, { projectId, goalId, title: 'Water by June', description: '', dueAt: clock + 30 * 86_400_000 })
        add('project:goal-complete', author, { projectId, goalId })
      } else if (kind < 0.85) add('project:slot-summary', author, { projectId, slotIndex: 0, summary: 'Surveyed' })
      else if (kind < 0.9) add('project:phase-declare', author, { projectId, slotIndex: 1, title: 'Dig', description: '' })
      else if (kind < 0.95) add('role:assign', author, { role: 'Steward', holder: pick(members), expiresAt: null })
      else add('ritual:run', author, { protocolId: 'p-ritual' })
    }
  }
  return log
}
