// A deterministic, realistic community log of a given length: members joining, proposals
// with votes and finalization, protocols with comments going through ratification, and
// projects with goals, tasks, chat and a lead rotation. Used by the benchmark and as the
// seed material that the fuzz test mutates.

import type { JsonObject, LedgerEvent } from '../types.ts'
import { event } from './test-events.ts'

/**
 * A fixed start instead of the device clock, so the same size, seed and options lead to the same
 * timestamps on each run.
 */
const START = 1_700_000_000_000
const MINUTE = 60_000

/**
 * Each call moves one 32-bit state forward and mixes it into a result, so the seed alone fixes the
 * whole sequence. An extra or missing draw in `sampleLog` shifts every later choice.
 */
function prng(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 keeps the result at or above 0 and below 1, so
    // `pick` never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface SampleLogOptions {
  /** Time the whole log covers; by default each event comes 0-5 minutes after the last. */
  spanMs?: number
}

export function sampleLog(size: number, seed = 1, options: SampleLogOptions = {}): LedgerEvent[] {
  const random = prng(seed)
  // A step averages half of `maxStep`, hence the factor 2: with size 1000 and `spanMs` 1,000,000
  // the limit is 2000 ms, steps average about 1000 ms, and the log covers roughly the span asked
  // for. `Math.max` avoids dividing by zero for an empty log.
  const maxStep = options.spanMs === undefined ? 5 * MINUTE : (2 * options.spanMs) / Math.max(1, size)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T
  const log: LedgerEvent[] = []
  const members: string[] = []
  const projects: string[] = []
  let clock = START
  let serial = 0
  // The serial is shared by all prefixes, so ids never repeat: the first member gets
  // `m-00000001-…` and the protocol adopted next gets `g-00000002-…`.
  const id = (prefix: string) => `${prefix}-${(serial += 1).toString(16).padStart(8, '0')}-4000-8000-000000000000`
  // Events past `size` are dropped here, so a branch can be cut off midway. Arguments are
  // evaluated before the clock moves, so a `createdAt: clock` in a payload is never later than the
  // event's own timestamp.
  const add = (type: string, author: string, payload: JsonObject) => {
    clock += Math.floor(random() * maxStep)
    if (log.length < size) log.push(event(type, author, clock, payload))
  }
  const join = () => {
    const did = `did:orindo:${id('m')}`
    members.push(did)
    add('member:join', did, { displayName: `Member ${members.length}` })
  }
  // One member must exist before the loop, because `pick` on an empty list would give undefined as
  // the author.
  join()
  add('protocol:adopt', members[0]!, { id: id('g'), name: 'Commons', description: '', quorum: 0.51, roles: [], adoptedAt: clock })
  while (log.length < size) {
    const roll = random()
    const author = pick(members)
    // Until there are three members each turn is a join, whatever the roll.
    if (roll < 0.08 || members.length < 3) join()
    else if (roll < 0.3) {
      const proposalId = id('q')
      add('proposal:create', author, { id: proposalId, title: 'Buy seeds', description: 'For spring', options: ['Yes', 'No'], quorum: 0.51, deadline: clock + 7 * 86_400_000, createdBy: author, createdAt: clock })
      // Gives 2 to 7 votes, capped by the member count. The same member can be drawn twice, and
      // the reducer then keeps the later vote in the first one's place.
      const voters = Math.min(members.length, 2 + Math.floor(random() * 6))
      for (let i = 0; i < voters; i++) add('vote:cast', pick(members), { proposalId, option: pick(['Yes', 'No']) })
      if (random() < 0.7) add('proposal:finalize', author, { proposalId, result: 'Yes', status: 'passed' })
    } else if (roll < 0.55) {
      const protocolId = id('p')
      add('protocol:define', author, { id: protocolId, title: 'Tool library', body: 'Borrow and return', type: pick(['agreement', 'procedure', 'ritual']), scope: 'community', requires: ['cc:v1'] })
      for (let i = Math.floor(random() * 4); i > 0; i--) add('protocol:comment', pick(members), { protocolId, commentId: id('k'), text: 'Looks good', replyTo: null })
      // Submitted once without a proposal, then amended and submitted again with one. That second
      // submit names a proposal whose create event only follows it.
      add('protocol:submit', author, { protocolId })
      add('protocol:amend', author, { protocolId, title: 'Tool library v2', body: 'Borrow, return, repair' })
      const proposalId = id('q')
      add('protocol:submit', author, { protocolId, proposalId })
      add('proposal:create', author, { id: proposalId, title: 'Ratify: Tool library v2', description: '', options: ['Ratify', 'Reject'], quorum: 0.51, deadline: clock + 7 * 86_400_000, createdBy: author, createdAt: clock })
      add('vote:cast', pick(members), { proposalId, option: 'Ratify' })
      // About one result in three is `Reject`, still marked `passed`, which takes the reducer
      // through its branch that turns such a vote into `rejected`.
      add('proposal:finalize', author, { proposalId, result: pick(['Ratify', 'Ratify', 'Reject']), status: 'passed' })
      add('protocol:member-adopt', pick(members), { protocolId })
    } else if (roll < 0.62 || projects.length === 0) {
      const projectId = id('j')
      projects.push(projectId)
      add('project:create', author, { id: projectId, title: 'Well', description: 'Dig a well', requiredProtocols: [], createdBy: author, createdAt: clock })
      add('project:join', pick(members), { projectId })
      add('project:rotation-adopt', author, { projectId, rotationDays: 7, orderBy: 'join-order', phases: ['Plan', 'Build'] })
    } else {
      // Safe to pick from, since the branch above also catches an empty project list.
      const projectId = pick(projects)
      const kind = random()
      if (kind < 0.3) add('project:message', author, { projectId, msgId: id('x'), text: 'On my way' })
      else if (kind < 0.55) {
        const taskId = id('t')
        add('project:task-assign', author, { projectId, taskId, title: 'Carry stones', description: '', assignedTo: pick(members), dueAt: null })
        // Assignee, updater and completer are drawn separately, so they are often different
        // members.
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
