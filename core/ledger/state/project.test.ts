/*
 * Exercises the project folds at two levels: first the functions that read one project out of a
 * log, then the community reducer, which must give equal results for many projects at once. The
 * tests append events to a `story` and fold its `log`, passing the clock as `now`, so slot numbers
 * follow from the creation time, the rotation length and that argument alone. Expected timestamps
 * are read back as `s.log[n]`, so an event inserted into a chain shifts the indices used below it.
 */
import { describe, expect, it } from 'vitest'
import { buildLeadState, buildProjectDetails, COMMUNITY_SLOT_BUDGET, DAY_MS, MAX_ROTATION_SLOTS, RECENT_SLOTS } from './project.ts'
import { reduceCommunity } from './reducer.ts'
import { createIncrementalReducer } from './incremental.ts'
import type { ProjectRecord } from './community-state.ts'
import type { CommunityRecord, JsonObject } from './types.ts'
import { COMMUNITY_ID, story } from '../../../testing/events.ts'

const A = 'did:orindo:alice'
const B = 'did:orindo:bob'
const CREATED = 1_700_000_000_000

/**
 * The order of `contributors` is the order of leading, since slot i is led by entry i modulo the
 * list's length. `createdAt` is where slot 0 starts.
 */
function project(contributors: string[] = [A, B], createdAt = CREATED): ProjectRecord {
  return { id: 'pr', title: 'Well', description: '', requiredProtocols: [], createdBy: A, createdAt, contributors, status: 'active' }
}

/**
 * Both parameters are `unknown` and merely cast, so a test can put a malformed length or phase
 * list into the payload and it reaches the fold unchanged.
 */
const rotation = (rotationDays: unknown, phases: unknown = []): JsonObject =>
  ({ projectId: 'pr', rotationDays: rotationDays as number, orderBy: 'join-order', phases: phases as string[] })

describe('buildProjectDetails', () => {
  it('keeps goals in first-insertion order, a removed and re-added goal at the end', () => {
    // The second add of g1 replaces the whole goal under its old key. Completing 'nope' finds no
    // goal and leaves no trace, and g9 belongs to another project's group.
    const s = story(CREATED).add('project:goal-add', A, { projectId: 'pr', goalId: 'g1', title: 'Dig', dueAt: 0 })
      .add('project:goal-add', A, { projectId: 'pr', goalId: 'g2', title: 'Line', description: 'stones', dueAt: 99 })
      .add('project:goal-add', B, { projectId: 'pr', goalId: 'g1', title: 'Dig deeper', dueAt: '' })
      .add('project:goal-complete', B, { projectId: 'pr', goalId: 'g2' }).add('project:goal-complete', A, { projectId: 'pr', goalId: 'g2' })
      .add('project:goal-complete', A, { projectId: 'pr', goalId: 'nope' })
      .add('project:goal-add', A, { projectId: 'other', goalId: 'g9', title: 'Elsewhere' })
    const goals = buildProjectDetails('pr', s.log).goals
    expect(goals.map((g) => [g.id, g.title])).toEqual([['g1', 'Dig deeper'], ['g2', 'Line']])
    // g2 is completed twice, at log indices 3 and 4. Each completion overwrites `completedAt`, so
    // the later one is expected.
    expect(goals[1]).toEqual({ id: 'g2', title: 'Line', description: 'stones', dueAt: 99, createdBy: A, createdAt: s.log[1]!.timestamp, completedAt: s.log[4]!.timestamp })
    // Removal deletes the map key, so this add inserts g1 anew behind g2, whereas the add over a
    // live g1 above kept its place.
    s.add('project:goal-remove', A, { projectId: 'pr', goalId: 'g1' }).add('project:goal-add', A, { projectId: 'pr', goalId: 'g1', title: 'Back' })
    expect(buildProjectDetails('pr', s.log).goals.map((g) => g.id)).toEqual(['g2', 'g1'])
  })

  it('builds tasks with updates and messages in log order', () => {
    // The note for 'tx' refers to a task that was never assigned and is dropped, which is why one
    // update is expected although two were sent.
    const s = story(CREATED).add('project:task-assign', A, { projectId: 'pr', taskId: 't1', title: 'Fetch rope', assignedTo: B, dueAt: 5 })
      .add('project:task-update', B, { projectId: 'pr', taskId: 't1', note: 'bought' }).add('project:task-update', B, { projectId: 'pr', taskId: 'tx', note: 'lost' })
      .add('project:task-complete', B, { projectId: 'pr', taskId: 't1' })
      .add('project:message', A, { projectId: 'pr', msgId: 'm', text: 'hi' }).add('project:message', A, { projectId: 'pr', msgId: 'm', text: 'hi' })
    const details = buildProjectDetails('pr', s.log)
    // `slotIndex` is -1 because the details are built without a rotation, so there are no slots to
    // place the task in.
    expect(details.tasks).toEqual([{
      id: 't1', projectId: 'pr', slotIndex: -1, title: 'Fetch rope', description: '', assignedTo: B, assignedBy: A,
      createdAt: s.log[0]!.timestamp, dueAt: 5, completedAt: s.log[3]!.timestamp,
      updates: [{ note: 'bought', author: B, timestamp: s.log[1]!.timestamp }],
    }])
    // Messages go into a list rather than a map by id, so a repeated `msgId` gives a second
    // message.
    expect(details.messages).toHaveLength(2)
  })

  it('compares project ids as texts', () => {
    // The payload holds the number 7 and the caller asks for '7'. Both pass through `asText`
    // before they are compared, so they meet in the same group.
    const s = story().add('project:message', A, { projectId: 7, msgId: 'm', text: 'seven' })
    expect(buildProjectDetails('7', s.log).messages.map((m) => m.text)).toEqual(['seven'])
  })
})

describe('buildLeadState', () => {
  it('gives nothing without an adopted rotation', () => {
    expect(buildLeadState(project(), story().add('project:message', A, { projectId: 'pr', msgId: 'm', text: 'x' }).log, CREATED)).toBeUndefined()
  })

  it('cuts 15 days into three 7-day slots led in turn', () => {
    const s = story(CREATED).add('project:rotation-adopt', A, rotation(7))
    // 15 / 7 is a little over 2, so slot 2 is current and slots 0 to 2 exist. Index 2 modulo two
    // contributors is 0, which brings the lead back to A.
    const state = buildLeadState(project(), s.log, CREATED + 15 * DAY_MS)!
    expect(state.currentSlotIndex).toBe(2)
    expect(state.currentLead).toBe(A)
    expect(state.slots.map((slot) => [slot.index, slot.lead, slot.isActive, slot.isPast])).toEqual([
      [0, A, false, true], [1, B, false, true], [2, A, true, false],
    ])
    expect(state.slots[1]).toMatchObject({ startAt: CREATED + 7 * DAY_MS, endAt: CREATED + 14 * DAY_MS, summary: null })
    // The config spreads the adoption's payload, so members the fold does not interpret here, such
    // as `orderBy`, must survive too.
    expect(state.config).toEqual(rotation(7))
  })

  // With one-day slots, 3.5 days reach slot 3, hence four names in each row. Two adopted phases
  // repeat by index modulo 2. The text 'X,Y' is not split at its comma but counts as no phases at
  // all.
  it.each([
    ['adopted phases in turn', ['X', 'Y'], ['X', 'Y', 'X', 'Y']],
    ['numbered phases without adopted ones', [], ['Phase 1', 'Phase 2', 'Phase 3', 'Phase 4']],
    ['numbered phases when the list is not a list', 'X,Y', ['Phase 1', 'Phase 2', 'Phase 3', 'Phase 4']],
  ])('names slots with %s', (_, phases, names) => {
    const s = story(CREATED).add('project:rotation-adopt', A, rotation(1, phases))
    expect(buildLeadState(project(), s.log, CREATED + 3.5 * DAY_MS)!.slots.map((slot) => slot.phase)).toEqual(names)
  })

  it('keeps the first declared phase of a slot and the last summary', () => {
    // The two kinds of event resolve duplicates in opposite ways: a later phase for the same slot
    // is ignored, while a later summary replaces the earlier one. The summary's `lead` is its
    // author, here B, although A leads slot 0.
    const s = story(CREATED).add('project:rotation-adopt', A, rotation(7, ['X']))
      .add('project:phase-declare', A, { projectId: 'pr', slotIndex: 0, title: 'Survey', description: 'map it' })
      .add('project:phase-declare', B, { projectId: 'pr', slotIndex: 0, title: 'Later' })
      .add('project:slot-summary', A, { projectId: 'pr', slotIndex: 0, summary: 'first' })
      .add('project:slot-summary', B, { projectId: 'pr', slotIndex: 0, summary: 'second' })
    const [slot] = buildLeadState(project(), s.log, CREATED + DAY_MS)!.slots
    expect(slot).toMatchObject({ phase: 'Survey', phaseDescription: 'map it' })
    expect(slot?.summary).toEqual({ slotIndex: 0, lead: B, summary: 'second', timestamp: s.log[4]!.timestamp })
  })

  it('puts a task assigned 8 days in into slot 1, while the details keep -1', () => {
    // The slot comes from the event's timestamp: 8 / 7 rounds down to 1. The same task in the
    // project details has no rotation to go by and stays at -1.
    const s = story(CREATED).add('project:rotation-adopt', A, rotation(7))
      .at(CREATED + 8 * DAY_MS).add('project:task-assign', A, { projectId: 'pr', taskId: 't', title: 'Rope', assignedTo: B })
    const state = buildLeadState(project(), s.log, CREATED + 10 * DAY_MS)!
    expect(state.slots[1]?.tasks.map((t) => [t.id, t.slotIndex])).toEqual([['t', 1]])
    expect(state.allTasks.map((t) => t.slotIndex)).toEqual([1])
    expect(state.slots[0]?.tasks).toEqual([])
    expect(buildProjectDetails('pr', s.log).tasks[0]?.slotIndex).toBe(-1)
  })

  // With the clock a day early the current index is negative, so there are no slots and no lead.
  // With nobody left, day 3 still gives slots 0 to 3, each with an empty lead.
  it.each([
    ['the clock is behind the creation', [A, B], CREATED - DAY_MS, 0, ''],
    ['every contributor left', [], CREATED + 3 * DAY_MS, 4, ''],
  ])('has no lead when %s', (_, contributors, now, slotCount, lead) => {
    const state = buildLeadState(project(contributors), story(CREATED).add('project:rotation-adopt', A, rotation(1)).log, now)!
    expect(state.slots).toHaveLength(slotCount)
    expect(state.currentLead).toBe(lead)
    // `every` also holds for an empty list, so in the first row the length check above carries the
    // weight.
    expect(state.slots.every((slot) => slot.lead === '')).toBe(true)
  })

  // The first three are shorter than a day and 'seven' and null are no numbers. `Number.MAX_VALUE`
  // is finite, but overflows to infinity once multiplied into milliseconds.
  it.each([0, -3, 0.5, 'seven', null, Number.MAX_VALUE])('skips an adoption of %s days, so the valid one before it stands', (days) => {
    // The bad length is adopted on both sides of the valid one. The search runs from the end of
    // the log, so it has to step over the last adoption instead of stopping there.
    const s = story(CREATED).add('project:rotation-adopt', A, rotation(days)).add('project:rotation-adopt', A, rotation(2))
      .add('project:rotation-adopt', A, rotation(days))
    expect(buildLeadState(project(), s.log, CREATED + 5 * DAY_MS)?.config.rotationDays).toBe(2)
  })

  it('takes a later valid adoption in place of the earlier one', () => {
    const s = story(CREATED).add('project:rotation-adopt', A, rotation(2)).add('project:rotation-adopt', A, rotation(3))
    expect(buildLeadState(project(), s.log, CREATED + 5 * DAY_MS)?.config.rotationDays).toBe(3)
  })

  it('keeps every slot of a daily rotation 1,200 days old', () => {
    const s = story(CREATED).add('project:rotation-adopt', A, rotation(1))
    // The half day keeps the clock away from a slot boundary. Slots 0 to 1,200 make 1,201, and the
    // even index 1,200 falls to A.
    const state = buildLeadState(project(), s.log, CREATED + 1_200.5 * DAY_MS)!
    expect(state.currentSlotIndex).toBe(1_200)
    expect(state.slots).toHaveLength(1_201)
    expect(state.slots[0]).toMatchObject({ index: 0, startAt: CREATED, lead: A, isPast: true })
    expect(state.slots.at(-1)).toMatchObject({ index: 1_200, startAt: CREATED + 1_200 * DAY_MS, lead: A, isActive: true })
    expect(state.currentLead).toBe(A)
  })

  it('builds only the most recent slots of a rotation longer than any real project', () => {
    // The window ends at the current slot and reaches back MAX_ROTATION_SLOTS, so its first index
    // is current - MAX_ROTATION_SLOTS + 1. Expecting A as the last lead relies on `current` being
    // even; an odd limit would make it B.
    const current = MAX_ROTATION_SLOTS + 4_000
    const s = story().add('project:rotation-adopt', A, rotation(1))
    const state = buildLeadState(project([A, B], 0), s.log, current * DAY_MS + 1)!
    expect(state.currentSlotIndex).toBe(current)
    expect(state.slots).toHaveLength(MAX_ROTATION_SLOTS)
    expect(state.slots[0]?.index).toBe(current - MAX_ROTATION_SLOTS + 1)
    expect(state.slots.at(-1)).toMatchObject({ index: current, isActive: true, lead: A })
  })

  // Such a creation time or clock earns only RECENT_SLOTS. The last row's clock, 2 ** 60, lies
  // beyond 2 ** 53, where neighbouring whole numbers can no longer all be told apart.
  it.each([
    ['far before the epoch', -1e300, CREATED],
    ['a day before the epoch', -DAY_MS, CREATED],
    ['at the epoch, read by a clock past millisecond precision', 0, 2 ** 60],
  ])('builds only the recent slots of a project created %s', (_, createdAt, now) => {
    const state = buildLeadState(project([A, B], createdAt), story().add('project:rotation-adopt', A, rotation(1)).log, now)!
    expect(state.slots).toHaveLength(RECENT_SLOTS)
    // The index is compared with the state's own, because for -1e300 it is too large for adding 1
    // to change it.
    expect(state.slots.at(-1)).toMatchObject({ index: state.currentSlotIndex, isActive: true })
  })
})

describe('reduceCommunity with projects', () => {
  const community: CommunityRecord = { id: COMMUNITY_ID, name: 'G', description: '', cellId: '', cellSecret: '', createdBy: A, createdAt: 0 }

  it('gives the same details and rotation as the single-project functions', () => {
    const s = story(CREATED).add('member:join', A).add('member:join', B)
    for (const id of ['p1', 'p2', 'p3']) s.add('project:create', A, { id, title: id, createdBy: A, createdAt: CREATED })
    s.add('project:join', B, { projectId: 'p2' }).add('project:rotation-adopt', A, { ...rotation(7), projectId: 'p2' })
    // The events come in another order than the projects were created, and the goal and task ids
    // repeat across projects, so an entry that landed in the wrong group would change a result.
    for (const id of ['p3', 'p1', 'p2']) {
      s.add('project:goal-add', A, { projectId: id, goalId: 'g', title: `goal of ${id}` })
      s.add('project:task-assign', B, { projectId: id, taskId: 't', title: 'x', assignedTo: A })
    }
    const now = CREATED + 20 * DAY_MS
    const state = reduceCommunity({ community, log: s.log, protocolCells: new Map(), now }).state
    for (const record of state.projects) {
      expect(state.projectDetails.get(record.id)).toEqual(buildProjectDetails(record.id, s.log))
      // For p1 and p3 both sides are undefined, as neither adopted a rotation.
      expect(state.projectLeadStates.get(record.id)).toEqual(buildLeadState(record, s.log, now))
    }
    expect([...state.projectLeadStates.keys()]).toEqual(['p2'])
    // 20 / 7 rounds down to 2, giving slots 0 to 2. B joined p2 after its creator A, so the leads
    // alternate from A.
    expect(state.projectLeadStates.get('p2')?.slots.map((slot) => slot.lead)).toEqual([A, B, A])
  })

  it('keeps every slot of an old project beside projects created at the epoch, within the slot budget', () => {
    const now = 150_000 * DAY_MS
    const old = now - 1_200.5 * DAY_MS
    const s = story(old)
    // 'old' stands fourth, behind three projects that each want 150,001 slots, so the result shows
    // that slots are not shared out in list order.
    for (const id of ['h1', 'h2', 'h3', 'old', 'h4']) {
      const createdAt = id === 'old' ? old : 0
      s.add('project:create', B, { id, title: id, createdBy: B, createdAt })
      s.add('project:rotation-adopt', B, { ...rotation(1), projectId: id })
    }
    const state = reduceCommunity({ community, log: s.log, protocolCells: new Map(), now }).state
    const honest = state.projectLeadStates.get('old')!
    expect(honest.slots).toHaveLength(1_201)
    expect(honest.slots[0]).toMatchObject({ index: 0, startAt: old })
    expect(honest.currentSlotIndex).toBe(1_200)
    const hostile = ['h1', 'h2', 'h3', 'h4'].map((id) => state.projectLeadStates.get(id)!)
    for (const lead of hostile) {
      expect(lead.currentSlotIndex).toBe(150_000)
      expect(lead.slots.at(-1)).toMatchObject({ index: 150_000, isActive: true })
    }
    const total = [...state.projectLeadStates.values()].reduce((sum, lead) => sum + lead.slots.length, 0)
    // 1,201 for 'old', MAX_ROTATION_SLOTS for h1 and 98,799 for h2 use up the budget exactly. The
    // 2 on top are the current slots that h3 and h4 get even when nothing is left.
    expect(total).toBe(COMMUNITY_SLOT_BUDGET + 2)
    // 'old' first, then h1 in full, the rest of the budget to h2, and the current slot to h3 and h4.
    expect(hostile.map((lead) => lead.slots.length)).toEqual([MAX_ROTATION_SLOTS, 98_799, 1, 1])
    // The reducer that keeps views between runs must share the budget in the same way, so its
    // state is compared strictly.
    expect(createIncrementalReducer()({ community, log: s.log, protocolCells: new Map(), now }).state).toStrictEqual(state)
  })
})
