/*
 * Checks the earliest times given to events that name a record, from three sides. The first suite
 * runs whole devices: Ada makes a record, Bo sends a late event that the reducer skips, and Ada's
 * next events must not follow it. The second calls the floor functions directly on a reduced story
 * and compares exact milliseconds. The third has a finalize follow a vote or join stamped ahead,
 * then folds the sorted log again to see that the proposal still passes. Clocks are fixed, so a
 * stamp above T comes from a floor and not from time passing.
 */
import { describe, expect, it } from 'vitest'
import { reduceCommunity } from './reducer.ts'
import { COMMUNITY_ID, story } from '../../../testing/events.ts'
import type { CommunityState } from './community-state.ts'
import {
  afterBallot, afterGoal, afterProject, afterProposal, afterProtocol, afterRotation, afterTask,
} from './stamps.ts'
import { createTestDevice, type TestDevice } from '../../../testing/devices.ts'
import { byPlace } from '../log/order.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from './types.ts'

const HOUR = 3_600_000
/** Close to the future limit a device accepts, as a member out to push stamps ahead would go. */
const LATE = 23 * HOUR
const T = 1_750_000_000_000
const A = 'did:orindo:ada'
const B = 'did:orindo:bo'

describe('stamps of events that name another member’s record', () => {
  interface Row {
    /** Makes the record through our store; gives the ids the other steps use. */
    make(me: TestDevice, c: string): Promise<Record<string, string>>
    /** An event by another member, stamped late, that the reducer skips. */
    skipped(ids: Record<string, string>, peer: string): [string, JsonObject]
    /**
     * Runs on Ada's device after the late event has arrived; what it appends is what gets
     * measured.
     */
    act(me: TestDevice, c: string, ids: Record<string, string>): Promise<unknown>
    types: string[]
  }

  // The callback is awaited before the state is read, so a goal or task it adds is already in the
  // details. Only rows that add one use goalId or taskId.
  const projectWith = async (me: TestDevice, c: string, then?: (projectId: string) => Promise<unknown>) => {
    const projectId = await me.store.createProject(c, 'Well', '')
    await then?.(projectId)
    const details = me.store.getState(c)!.projectDetails.get(projectId)!
    return { projectId, goalId: details.goals[0]?.id ?? '', taskId: details.tasks[0]?.id ?? '' }
  }
  // Bo names himself as creator of a project Ada made, so the event fails the rule for re-creation
  // and must not count towards the project's floor.
  const recreateProject = (ids: Record<string, string>, peer: string): [string, JsonObject] =>
    ['project:create', { id: ids.projectId!, title: 'Mine now', createdBy: peer, createdAt: T + LATE }]

  const rows: Array<[string, Row]> = [
    ['a vote and its finalize, after a re-creation of the proposal', {
      // No join of Bo is in the log, so Ada's single vote is expected to settle the proposal, and
      // castVote to append the finalize as well.
      make: async (me, c) => ({ proposalId: await me.store.createProposal(c, 'Paint', '', ['Yes', 'No'], 7) }),
      skipped: (ids, peer) => ['proposal:create', { id: ids.proposalId!, title: 'Mine now', options: ['Yes'], createdBy: peer }],
      act: (me, c, ids) => me.store.castVote(c, ids.proposalId!, 'Yes'),
      types: ['vote:cast', 'proposal:finalize'],
    }],
    ['a finalize, after a submission naming the vote by someone who is not the author', {
      // The voting proposal's id is read only after the second submission, because the row needs a
      // protocol that is already on a ballot.
      make: async (me, c) => {
        const protocolId = await me.store.defineProtocol(c, 'Rota', '', 'procedure', 'community')
        await me.store.submitProtocol(c, protocolId)
        await me.store.submitProtocol(c, protocolId)
        return { protocolId, proposalId: me.store.getState(c)!.protocols[0]!.votingProposalId! }
      },
      // This names the right protocol and the right vote, so only its author rules it out:
      // afterBallot counts a submission when its author is the protocol's creator.
      skipped: (ids) => ['protocol:submit', { protocolId: ids.protocolId!, proposalId: ids.proposalId! }],
      act: (me, c, ids) => me.store.castVote(c, ids.proposalId!, 'Ratify'),
      types: ['vote:cast', 'proposal:finalize'],
    }],
    ['a comment, an amendment and an adoption, after a re-definition of the protocol', {
      make: async (me, c) => ({ protocolId: await me.store.defineProtocol(c, 'Rota', '', 'procedure', 'community') }),
      // The floor for a protocol comes from the createdAt in the state and not from the log, so it
      // stays put as long as the reducer keeps Ada's definition.
      skipped: (ids) => ['protocol:define', { id: ids.protocolId!, title: 'Mine now', body: '', type: 'policy', scope: 'community' }],
      act: async (me, c, ids) => {
        await me.store.commentProtocol(c, ids.protocolId!, 'Looks good')
        await me.store.amendProtocol(c, ids.protocolId!, 'Rota v2', '')
        await me.store.adoptProtocol(c, ids.protocolId!)
      },
      types: ['protocol:comment', 'protocol:amend', 'protocol:member-adopt'],
    }],
    ['a join and an update, after a re-creation of the project', {
      make: (me, c) => projectWith(me, c),
      skipped: recreateProject,
      act: async (me, c, ids) => {
        await me.store.joinProject(c, ids.projectId!)
        await me.store.updateProject(c, ids.projectId!, 'Deep well', '')
      },
      types: ['project:join', 'project:update'],
    }],
    ['completing a goal, after a re-creation of its project', {
      make: (me, c) => projectWith(me, c, (p) => me.store.addGoal(c, p, 'Dig', '', null)),
      skipped: recreateProject,
      act: (me, c, ids) => me.store.completeGoal(c, ids.projectId!, ids.goalId!),
      types: ['project:goal-complete'],
    }],
    ['completing a task, after a re-creation of its project', {
      make: (me, c) => projectWith(me, c, (p) => me.store.assignTask(c, p, 'Rope', '', 'did:orindo:x', null)),
      skipped: recreateProject,
      act: (me, c, ids) => me.store.completeTask(c, ids.projectId!, ids.taskId!),
      types: ['project:task-complete'],
    }],
    ['a phase and a summary, after a second adoption of the rotation', {
      // The adoption has to stand before Bo's arrives: afterRotation looks for the project
      // creator's adoption, and without one only the project's creation would set the floor.
      make: (me, c) => projectWith(me, c, (p) => me.store.adoptLeadRotation(c, p, { rotationDays: 7, phases: [] })),
      skipped: (ids) => ['project:rotation-adopt', { projectId: ids.projectId!, rotationDays: 1, orderBy: 'join-order', phases: [] }],
      act: async (me, c, ids) => {
        await me.store.declarePhase(c, ids.projectId!, 'Survey', '')
        await me.store.writeSlotSummary(c, ids.projectId!, 'Mapped')
      },
      types: ['project:phase-declare', 'project:slot-summary'],
    }],
  ]

  it.each(rows)('are not pushed ahead for %s', async (_, row) => {
    // The two clocks stand 23 hours apart, so a stamp that followed Bo's event would be far
    // outside the one hour allowed below.
    const me = await createTestDevice({ name: 'Ada', now: () => T })
    const peer = await createTestDevice({ name: 'Bo', now: () => T + LATE })
    const { id: c } = await me.store.create('Garden', '')
    const ids = await row.make(me, c)
    const [type, payload] = row.skipped(ids, peer.did)
    const late = await peer.log.append(c, type, payload)
    await me.store.deliver(c, [late])
    // The skipped event must really be in the log. Had the device refused it, the floors would
    // never meet it and the checks below would pass without proving anything.
    expect(me.log.getLog(c).map((e) => e.id)).toContain(late.id)
    // Taken after the delivery, so that Bo's late event counts as old and only what the act
    // appends is left.
    const before = new Set(me.log.getLog(c).map((e) => e.id))
    await row.act(me, c, ids)
    // The log is in time order: what the act appended stands before the late event.
    const acted = me.log.getLog(c).filter((e) => !before.has(e.id))
    expect(acted.map((e) => e.type)).toEqual(row.types)
    for (const event of acted) {
      // Still after the record (every event of ours before the act is stamped T) …
      expect(event.timestamp).toBeGreaterThan(T)
      // … but not after the skipped event.
      expect(event.timestamp).toBeLessThan(T + HOUR)
    }
  })
})

// These rows pin the exact floor, 1 ms after the newest event that counts. They also cover repeats
// that the reducer does take, which must move the floor, beside those it skips, which must not.
describe('floors follow the record the state holds', () => {
  const community: CommunityRecord = { id: COMMUNITY_ID, name: 'G', description: '', cellId: '', cellSecret: '', createdBy: A, createdAt: 0 }
  type Floor = (state: CommunityState, log: readonly LedgerEvent[]) => number | undefined
  // The creator is left out here and added by the rows where it matters. A repeat by the same
  // author without one still counts: made at T and again at T + 5, the floor is T + 6.
  const proposal = { id: 'v', title: 'Paint', options: ['Yes'] }
  const protocol = { id: 'r', title: 'Rota', body: '', type: 'policy', scope: 'community' }
  const project = { id: 'p', title: 'Well', createdAt: T }
  // A valid adoption; one row sets rotationDays to 0 to spoil its first. With that at T + 1, the
  // valid one at T + 2 and Bo's 23 hours on, the floor is T + 3.
  const rotation = { projectId: 'p', rotationDays: 7, orderBy: 'join-order', phases: [] }

  /** Each row's log starts at T; `at` entries are offsets from T. */
  const rows: Array<[string, Array<[number, string, string, JsonObject]>, Floor, number | undefined]> = [
    ['a proposal re-created by another member', [
      [0, 'proposal:create', A, { ...proposal, createdBy: A }], [LATE, 'proposal:create', B, { ...proposal, createdBy: B }],
    ], (s, log) => afterProposal(s, log, 'v'), T + 1],
    ['a proposal re-created by its creator', [
      [0, 'proposal:create', A, proposal], [5, 'proposal:create', A, proposal],
    ], (s, log) => afterProposal(s, log, 'v'), T + 6],
    ['a re-creation by the creator that names another creator', [
      [0, 'proposal:create', A, proposal], [LATE, 'proposal:create', A, { ...proposal, createdBy: B }],
    ], (s, log) => afterProposal(s, log, 'v'), T + 1],
    ['no proposal', [[0, 'vote:cast', A, { proposalId: 'v', option: 'Yes' }]], (s, log) => afterProposal(s, log, 'v'), undefined],
    ['a ballot with the author’s submission and another member’s', [
      [0, 'protocol:define', A, protocol], [1, 'protocol:submit', A, { protocolId: 'r' }], [2, 'proposal:create', A, proposal],
      [4, 'protocol:submit', A, { protocolId: 'r', proposalId: 'v' }], [LATE, 'protocol:submit', B, { protocolId: 'r', proposalId: 'v' }],
    ], (s, log) => afterBallot(s, log, 'v'), T + 5],
    ['a protocol re-defined by another member', [
      [0, 'protocol:define', A, protocol], [LATE, 'protocol:define', B, protocol],
    ], (s) => afterProtocol(s, 'r'), T + 1],
    ['a protocol re-defined by its author', [
      [0, 'protocol:define', A, protocol], [5, 'protocol:define', A, protocol],
    ], (s) => afterProtocol(s, 'r'), T + 6],
    ['a project re-created by another member', [
      [0, 'project:create', A, project], [LATE, 'project:create', B, project],
    ], (s, log) => afterProject(s, log, 'p'), T + 1],
    ['a goal added again by another member, which the reducer takes', [
      [0, 'project:create', A, project], [1, 'project:goal-add', A, { projectId: 'p', goalId: 'g', title: 'Dig' }],
      [5, 'project:goal-add', B, { projectId: 'p', goalId: 'g', title: 'Dig deeper' }], [LATE, 'project:create', B, project],
    ], (s, log) => afterGoal(s, log, 'p', 'g'), T + 6],
    ['a task assigned again by its assigner, which the reducer takes', [
      [0, 'project:create', A, project], [1, 'project:task-assign', A, { projectId: 'p', taskId: 't', title: 'Rope' }],
      [5, 'project:task-assign', A, { projectId: 'p', taskId: 't', title: 'Rope' }], [LATE, 'project:create', B, project],
    ], (s, log) => afterTask(s, log, 'p', 't'), T + 6],
    ['a task assigned again by another member, which the reducer skips', [
      [0, 'project:create', A, project], [1, 'project:task-assign', A, { projectId: 'p', taskId: 't', title: 'Rope' }],
      [5, 'project:task-assign', B, { projectId: 'p', taskId: 't', title: 'Rope' }],
    ], (s, log) => afterTask(s, log, 'p', 't'), T + 2],
    ['a rotation adopted twice, the first adoption invalid', [
      [0, 'project:create', A, project], [1, 'project:rotation-adopt', A, { ...rotation, rotationDays: 0 }],
      [2, 'project:rotation-adopt', A, rotation], [LATE, 'project:rotation-adopt', B, rotation],
    ], (s, log) => afterRotation(s, log, 'p'), T + 3],
  ]

  it.each(rows)('for %s', (_, events, floor, expected) => {
    const s = story(T)
    // The story stamps an event 1 ms past the time it is set to, hence the minus one: an entry at
    // offset 4 lands on T + 4 and asks for a floor of T + 5.
    for (const [offset, type, author, payload] of events) s.at(T + offset - 1).add(type, author, payload)
    // The clock is set to the largest offset in the rows, so no event lies in the reducer's future
    // and a skipped one is skipped for its author or content.
    const state = reduceCommunity({ community, log: s.log, protocolCells: new Map(), now: T + LATE }).state
    expect(floor(state, s.log)).toBe(expected)
  })
})

// Devices decide a finalize from what sorts before it, so one stamped by Ada's own clock at T
// would come ahead of Bo's vote and be refused in the sorted log.
describe('a finalize made beside a member whose clock runs ahead', () => {
  it.each([
    ['a vote stamped ahead', 60_000, 0],
    ['a join stamped ahead', 0, 60_000],
  ])('still decides once the log is sorted: %s', async (_, voteAhead, joinAhead) => {
    const me = await createTestDevice({ name: 'Ada', now: () => T })
    const peer = await createTestDevice({ name: 'Bo', now: () => T })
    const { id: c } = await me.store.create('Garden', '')
    const proposalId = await me.store.createProposal(c, 'Paint', '', ['Yes', 'No'], 7)
    // Both clocks read T, so the lead comes from notBefore alone. The join is asked for from T + 1
    // in the first row and from T + 60,001 in the second.
    const join = await peer.log.append(c, 'member:join', { displayName: 'Bo' }, { notBefore: T + 1 + joinAhead })
    // The vote is kept after its own join in both rows, as a vote by someone who has not yet
    // joined would not test the finalize.
    const vote = await peer.log.append(c, 'vote:cast', { proposalId, option: 'Yes' }, { notBefore: join.timestamp + 1 + voteAhead })
    await me.store.deliver(c, [join])
    await me.store.deliver(c, [vote])
    // Ada votes last, with Bo's join and vote already in her state, so the finalize made here has
    // to take both into account.
    await me.store.castVote(c, proposalId, 'Yes')
    const finalize = me.log.getLog(c).find((e) => e.type === 'proposal:finalize')
    expect(finalize?.timestamp).toBeGreaterThan(vote.timestamp)
    // What every other device, and this one after a reload, folds: the log in its order.
    const sorted = [...me.log.getLog(c)].reverse().sort(byPlace)
    // The log was reversed before sorting, so its order here comes from byPlace and not from the
    // order of arrival. The fold starts afresh, without the state Ada's device had built up.
    const state = reduceCommunity({ community: me.store.getState(c)!.community, log: sorted, protocolCells: new Map(), now: T + HOUR }).state
    expect(state.proposals.find((p) => p.id === proposalId)?.status).toBe('passed')
  })
})
