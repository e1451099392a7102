/*
 * Checks the pure functions that turn the community state, a DID and a clock value into what the
 * project screen draws. Records come from shared fixtures with a few fields overridden, and the
 * clock is passed in as a number, so a case doesn't depend on when it runs. Many cases sit in
 * tables whose first column is only the test's name. Two kinds of input recur: the empty DID of a
 * user without an identity, which must never match an empty field, and values of the wrong type,
 * which must read as empty or "—" instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import type { CommunityState } from '../../core/ledger/index.ts'
import { ANA, BEA, goal, leadState, message, project, slot, task } from '../../testing/project-fixtures.ts'
import {
  MAX_NOTES, activeSlotOf, detailsOf, figures, filterTasks, findProject, goalProgress, goalRow, isContributor, isCreator, isLead, isOverdue,
  leadCard, messageRow, nextLeadChange, phaseDeclared, predefinedPhase, requiredRows, scheduleRows, slotRow, taskCard, timeLeft,
  type TaskFilter,
} from './projectView.ts'

const DAY = 86_400_000
const HOUR = 3_600_000
const MINUTE = 60_000
/**
 * Stands in for the profile lookup: the two fixture people get names, and another DID is cut to 14
 * characters. The expected 'Ana' and 'Bea' below come from here.
 */
const nameOf = (did: string) => (did === ANA ? 'Ana' : did === BEA ? 'Bea' : `${did.slice(0, 14)}…`)
/**
 * Fixes language and zone, since a style left out means the user's own and the expected texts
 * would then vary with the machine.
 */
const EN_UTC = { locale: 'en-US', timeZone: 'UTC' }

describe('timeLeft', () => {
  // Only the difference between end and now counts. In the first row 2 days come off, and the
  // remaining 21,540,000 ms divided by 3,600,000 is 5.98, floored to 5 hours; minutes are never
  // shown.
  const now = 1_000 * DAY
  it.each([
    ['2 days, 5 hours and 59 minutes', now + 2 * DAY + 5 * HOUR + 59 * MINUTE, '2d 5h left'],
    ['59 minutes', now + 59 * MINUTE, '0h left'],
    ['exactly one day', now + DAY, '1d 0h left'],
    ['one millisecond', now + 1, '0h left'],
    ['the end itself', now, 'ended'],
    ['an end that has passed', now - HOUR, 'ended'],
    ['no number at all', Number.NaN, 'ended'],
  ])('%s', (_name, endAt, expected) => {
    // The NaN row depends on the test being written as !(left > 0). A check for left <= 0 would
    // let NaN through and print "NaNh left".
    expect(timeLeft(endAt, now)).toBe(expected)
  })
})

describe('goalProgress', () => {
  // Marks the first `achieved` goals as completed and leaves the rest open. Any completedAt other
  // than null or undefined counts as done, so 1 is enough.
  const goals = (achieved: number, total: number) =>
    Array.from({ length: total }, (_, i) => goal({ id: `g${i}`, completedAt: i < achieved ? 1 : null }))
  // 2 of 9 is 22.2, rounded to 22, while 12.5 goes up to 13 because Math.round takes halves
  // upwards. With no goals the division would be 0 / 0, so 0 is returned before it.
  it.each([
    ['2 of 9 is 22 percent', 2, 9, 22],
    ['1 of 8 rounds 12.5 up to 13', 1, 8, 13],
    ['all achieved', 3, 3, 100],
    ['no goals', 0, 0, 0],
  ])('%s', (_name, achieved, total, percent) => {
    expect(goalProgress(goals(achieved, total))).toEqual({ achieved, total, percent })
  })
})

describe('filterTasks and figures', () => {
  // One task for each pairing of assignee and state, so a filter that mixes up the two conditions
  // returns a wrong id. The figures test below counts the same four.
  const tasks = [
    task({ id: 'mine-open', assignedTo: ANA }),
    task({ id: 'mine-done', assignedTo: ANA, completedAt: 5 }),
    task({ id: 'hers-open', assignedTo: BEA }),
    task({ id: 'hers-done', assignedTo: BEA, completedAt: 6 }),
  ]
  // 'mine' keeps done tasks as well as open ones, and an empty DID gets an empty list. The ids are
  // compared in order, so filtering must keep the order of the input.
  it.each<[TaskFilter, string, string[]]>([
    ['all', ANA, ['mine-open', 'mine-done', 'hers-open', 'hers-done']],
    ['open', ANA, ['mine-open', 'hers-open']],
    ['done', ANA, ['mine-done', 'hers-done']],
    ['mine', ANA, ['mine-open', 'mine-done']],
    ['mine', '', []],
  ])('%s for %s', (filter, me, ids) => {
    expect(filterTasks(tasks, filter, me).map((t) => t.id)).toEqual(ids)
  })

  it('counts open and done tasks and messages', () => {
    expect(figures({ goals: [], tasks, messages: [message(), message()] })).toEqual({ open: 2, done: 2, messages: 2 })
  })
})

describe('isOverdue: a due day turns red only once it has ended', () => {
  // Months count from 0 in Date.UTC, so this is 5 March at 00:00. The task becomes overdue at due
  // + DAY, which is 6 March at 00:00, and not one millisecond earlier.
  const due = Date.UTC(2025, 2, 5)
  it.each([
    ['the due day has just begun', due, false],
    ['the last millisecond of the due day', due + DAY - 1, false],
    ['the next day', due + DAY, true],
    ['before the due day', due - HOUR, false],
  ])('%s', (_name, now, expected) => {
    expect(isOverdue(due, now)).toBe(expected)
  })

  // The null row needs the isTime check: null + DAY_MS is just DAY_MS, one day after the 1970
  // epoch, so a task without a due date would otherwise turn red.
  it.each([['no due date', null], ['not a time', Number.NaN], ['a huge number', 1e300]])('%s is never overdue', (_name, dueAt) => {
    expect(isOverdue(dueAt as number | null, Date.UTC(2100, 0, 1))).toBe(false)
  })
})

describe('taskCard', () => {
  const now = Date.UTC(2025, 2, 10)
  // Being done outranks being mine: the third task belongs to ANA, yet its circle is 'done' and it
  // can't be acted on.
  it.each([
    ['an open task of mine', task({ assignedTo: ANA }), { circle: 'mine', canAct: true, done: false }],
    ['an open task of someone else', task({ assignedTo: BEA }), { circle: 'other', canAct: false, done: false }],
    ['a done task of mine', task({ assignedTo: ANA, completedAt: 1 }), { circle: 'done', canAct: false, done: true }],
  ])('%s', (_name, record, expected) => {
    expect(taskCard(record, ANA, now, nameOf)).toMatchObject(expected)
  })

  // Reopening takes a done task and either its assignee or the project's creator. In the last row
  // assignee, creator and my DID are all empty and so equal; only the check for an empty DID keeps
  // the answer false.
  it.each([
    ['my done task', task({ assignedTo: ANA, completedAt: 1 }), ANA, '', true],
    ['a done task of someone else in a project I created', task({ assignedTo: BEA, completedAt: 1 }), ANA, ANA, true],
    ['a done task of someone else', task({ assignedTo: BEA, completedAt: 1 }), ANA, BEA, false],
    ['an open task of mine', task({ assignedTo: ANA }), ANA, ANA, false],
    ['a done task while no identity is loaded', task({ assignedTo: '', completedAt: 1 }), '', '', false],
  ])('offers to reopen %s: %s', (_name, record, me, creator, canReopen) => {
    expect(taskCard(record, me, now, nameOf, {}, creator).canReopen).toBe(canReopen)
  })

  // The empty assignee equals the empty DID here, so comparing them alone would make the task
  // mine.
  it('offers nothing to act on while no identity is loaded, even for a task assigned to nobody', () => {
    expect(taskCard(task({ assignedTo: '' }), '', now, nameOf)).toMatchObject({ circle: 'other', canAct: false })
  })

  // With now at 10 March 00:00, a task due on 5 March is over and one due on 10 March still has
  // its whole day. A NaN due date isn't null, so it is drawn as "—" rather than left out.
  it('shows the due day in UTC, red once it is over, and none when done', () => {
    const open = taskCard(task({ dueAt: Date.UTC(2025, 2, 5) }), ANA, now, nameOf, { locale: 'en-US' })
    expect(open).toMatchObject({ due: 'Mar 5, 2025', overdue: true })
    const today = taskCard(task({ dueAt: Date.UTC(2025, 2, 10) }), ANA, now, nameOf, { locale: 'en-US' })
    expect(today).toMatchObject({ due: 'Mar 10, 2025', overdue: false })
    expect(taskCard(task({ dueAt: Date.UTC(2025, 2, 5), completedAt: 1 }), ANA, now, nameOf)).toMatchObject({ due: null, overdue: false })
    expect(taskCard(task({ dueAt: Number.NaN }), ANA, now, nameOf)).toMatchObject({ due: '—', overdue: false })
  })

  it('names the assignee and the notes’ authors, and draws only the latest notes', () => {
    // 23 notes for a limit of 20: the slice starts at index 3, so three are hidden and the first
    // one drawn is n3, whose odd index makes BEA its author.
    const updates = Array.from({ length: MAX_NOTES + 3 }, (_, i) => ({ note: `n${i}`, author: i % 2 ? BEA : ANA, timestamp: i }))
    const card = taskCard(task({ updates }), ANA, now, nameOf)
    expect(card.assigneeName).toBe('Bea')
    expect(card.hiddenNotes).toBe(3)
    expect(card.notes).toHaveLength(MAX_NOTES)
    expect(card.notes[0]).toEqual({ author: 'Bea', note: 'n3' })
  })

  // A string has a length and a slice of its own but no map, so the card has to go through listOf
  // before it counts or draws notes.
  it('counts notes that are not a list as none', () => {
    expect(taskCard(task({ updates: 'lots' as never }), ANA, now, nameOf)).toMatchObject({ notes: [], hiddenNotes: 0 })
  })
})

describe('goalRow', () => {
  // Unlike a task card, a goal row doesn't drop the due day once the goal is achieved; it is null
  // only when the goal has no dueAt.
  it.each([
    ['an open goal with a target day', goal({ dueAt: Date.UTC(2025, 2, 5) }), { achieved: false, due: 'Mar 5, 2025', achievedOn: null }],
    ['an achieved goal', goal({ completedAt: Date.UTC(2025, 5, 1, 12) }), { achieved: true, due: null, achievedOn: 'Jun 1, 2025' }],
    ['a target that is not a time', goal({ dueAt: Number.NaN }), { due: '—' }],
  ])('%s', (_name, record, expected) => {
    expect(goalRow(record, EN_UTC)).toMatchObject(expected)
  })
})

// A target day is stored as 00:00 UTC, which in Los Angeles is still the afternoon before.
// Formatting it in the reader's zone would show Mar 4 there, so the day must ignore the zone in
// the style.
describe('the target day is the same day in every time zone', () => {
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'])('%s', (timeZone) => {
    expect(goalRow(goal({ dueAt: 1741132800000 }), { locale: 'en-US', timeZone }).due).toBe('Mar 5, 2025')
  })
})

describe('who may act', () => {
  it.each([
    ['a contributor', ANA, true],
    ['someone else', 'did:orindo:zed', false],
    ['nobody while no identity is loaded', '', false],
  ])('isContributor: %s', (_name, me, expected) => {
    expect(isContributor(project(), me)).toBe(expected)
  })

  it.each([
    ['the creator', 'did:orindo:creator', true],
    ['a contributor who did not create it', 'did:orindo:ana', false],
    ['nobody while no identity is loaded', '', false],
  ])('isCreator: %s', (_name, me, expected) => {
    expect(isCreator({ createdBy: 'did:orindo:creator' }, me)).toBe(expected)
  })

  // Strings have an includes method too, and this one includes itself, so asking the raw field
  // would answer true.
  it('takes contributors that are not a list as none', () => {
    expect(isContributor(project({ contributors: 'did:orindo:ana' as never }), 'did:orindo:ana')).toBe(false)
  })

  it.each([
    ['the current lead', leadState({ currentLead: ANA }), ANA, true],
    ['another contributor', leadState({ currentLead: ANA }), BEA, false],
    ['an empty DID against a lead-less slot', leadState({ currentLead: '' }), '', false],
    ['no rotation', null, ANA, false],
  ])('isLead: %s', (_name, lead, me, expected) => {
    expect(isLead(lead, me)).toBe(expected)
  })
})

describe('phases', () => {
  // 5 % 2 is 1, the second phase. Without adopted phases the answer is null here, although
  // fallbackPhase alone would give "Phase 4" for slot 3.
  it.each([
    ['slot 5 of two phases names the second', ['Planning', 'Review'], 5, 'Review'],
    ['slot 0 names the first', ['Planning', 'Review'], 0, 'Planning'],
    ['no phases', [], 3, null],
    ['a slot index below 0', ['Planning', 'Review'], -1, null],
    ['phases that are not a list', 'Planning', 0, null],
  ])('predefinedPhase: %s', (_name, phases, index, expected) => {
    expect(predefinedPhase(phases, index)).toBe(expected)
  })

  // Slot 2 falls back to 'Planning' because 2 % 2 is 0, or to 'Phase 3' when the list is empty. A
  // name that differs from the fallback counts as declared, and so does any description, even
  // under the same name.
  it.each([
    ['the adopted phase name', slot({ index: 2, phase: 'Planning' }), ['Planning', 'Review'], false],
    ['the numbered name without adopted phases', slot({ index: 2, phase: 'Phase 3' }), [], false],
    ['a declared title', slot({ index: 2, phase: 'Soil prep' }), ['Planning', 'Review'], true],
    ['a declared description under the adopted name', slot({ index: 2, phase: 'Planning', phaseDescription: 'beds' }), ['Planning', 'Review'], true],
  ])('phaseDeclared: %s', (_name, record, phases, expected) => {
    expect(phaseDeclared(record, phases)).toBe(expected)
  })
})

describe('leadCard', () => {
  // Day 15 lies in the third slot, which runs from day 14 to day 21, so 6 days are left.
  const now = 15 * DAY
  const slots = [
    slot({ index: 0, lead: ANA, startAt: 0, endAt: 7 * DAY, isActive: false, isPast: true, phase: 'Planning' }),
    slot({ index: 1, lead: BEA, startAt: 7 * DAY, endAt: 14 * DAY, isActive: false, isPast: true, phase: 'Review' }),
    slot({ index: 2, lead: ANA, startAt: 14 * DAY, endAt: 21 * DAY, isActive: true, phase: 'Planning' }),
  ]
  const rotation = leadState({ config: { rotationDays: 7, phases: ['Planning', 'Review'] }, currentSlotIndex: 2, currentLead: ANA, slots })

  // Declaring a phase takes away only canSetPhase; the summary stays open to the lead while a slot
  // is active. In the last row the slot is still active, so it is the empty DID that switches the
  // controls off.
  it.each([
    ['the lead, before declaring a phase', rotation, ANA, { isMe: true, canSetPhase: true, canWriteSummary: true }],
    ['the lead, after declaring one', leadState({ ...rotation, slots: [...slots.slice(0, 2), { ...slots[2]!, phase: 'Soil prep' }] }), ANA, { isMe: true, canSetPhase: false, canWriteSummary: true }],
    ['another contributor', rotation, BEA, { isMe: false, canSetPhase: false, canWriteSummary: false }],
    ['nobody while my DID is empty', leadState({ ...rotation, currentLead: '' }), '', { isMe: false, canSetPhase: false, canWriteSummary: false, leadName: '—' }],
  ])('%s', (_name, lead, me, expected) => {
    expect(leadCard(lead, me, now, nameOf)).toMatchObject(expected)
  })

  it('reads the active slot: phase, pre-defined phase, time left and period', () => {
    expect(leadCard(rotation, ANA, now, nameOf)).toEqual({
      leadName: 'Ana', isMe: true, phase: 'Planning', phaseDescription: '', timeLeft: '6d 0h left', rotationDays: 7,
      predefined: 'Planning', canSetPhase: true, canWriteSummary: true,
    })
  })

  // An index of -1 gives no pre-defined phase even though the rotation may have some, and without
  // an active slot the time left is an empty text, not "ended".
  it('without an active slot (the clock behind the creation) has no phase and no controls', () => {
    const before = leadState({ currentSlotIndex: -1, currentLead: '', slots: [] })
    expect(leadCard(before, ANA, now, nameOf)).toMatchObject({ phase: null, timeLeft: '', predefined: null, canSetPhase: false })
  })
})

describe('activeSlotOf and nextLeadChange', () => {
  const created = 1_000 * DAY
  // Only an index below 0 falls back to the project's creation time. The last row has index 3 and
  // no readable slots, so it gives null instead of a time that has passed.
  it.each([
    ['the active slot’s end', leadState({ slots: [slot({ isActive: false }), slot({ index: 1, endAt: 42, isActive: true })] }), 42],
    ['the first slot’s start while the clock is behind', leadState({ currentSlotIndex: -1, currentLead: '', slots: [] }), created],
    ['nothing without a rotation', null, null],
    ['nothing for slots that are not a list', leadState({ currentSlotIndex: 3, slots: 'x' as never }), null],
  ])('%s', (_name, lead, expected) => {
    expect(nextLeadChange(lead, project({ createdAt: created }))).toBe(expected)
  })

  it('finds the active slot among many', () => {
    const slots = Array.from({ length: 5 }, (_, index) => slot({ index, isActive: index === 4 }))
    expect(activeSlotOf(leadState({ slots }))?.index).toBe(4)
  })
})

describe('schedule', () => {
  // Three weeks back to back, each ending when the next begins, with the leads alternating and
  // only the last one active.
  const slots = [0, 1, 2].map((index) =>
    slot({ index, lead: index % 2 ? BEA : ANA, startAt: Date.UTC(2025, 0, 1 + 7 * index), endAt: Date.UTC(2025, 0, 8 + 7 * index), isActive: index === 2 }),
  )

  // The start is an index into the ascending list, applied before reversing: 2 leaves just the
  // slot numbered 3. Since slice makes a copy, the reversal doesn't disturb the caller's array.
  it('lists the slots newest first from the window’s start', () => {
    expect(scheduleRows(slots, 0, nameOf, EN_UTC).map((row) => [row.number, row.leadName, row.active])).toEqual([
      [3, 'Ana', true], [2, 'Bea', false], [1, 'Ana', false],
    ])
    expect(scheduleRows(slots, 2, nameOf, EN_UTC).map((row) => row.number)).toEqual([3])
  })

  it('shows dates, summary and the slot’s tasks done', () => {
    // Berlin is an hour ahead of UTC in January, so slot ends at midnight UTC read 01:00. Slot
    // times follow the reader's zone, unlike due days.
    const row = slotRow(
      slot({ ...slots[0]!, summary: { slotIndex: 0, lead: ANA, summary: 'Beds ready', timestamp: 1 }, tasks: [task(), task({ id: 't2', completedAt: 3 })] }),
      nameOf, { locale: 'en-US', timeZone: 'Europe/Berlin' },
    )
    expect(row).toMatchObject({ dates: 'Jan 1, 2025, 01:00 GMT+1 – Jan 8, 2025, 01:00 GMT+1', summary: 'Beds ready', tasksDone: 1, tasksTotal: 2 })
  })

  it('writes "—" for start and end times that are not valid', () => {
    expect(slotRow(slot({ startAt: Number.NaN, endAt: Infinity }), nameOf).dates).toBe('— – —')
  })
})

describe('requiredRows', () => {
  // Holds just the two fields requiredRows reads, hence the cast. BEA has no entry in the map,
  // which must count as having adopted nothing.
  const state = {
    protocols: [{ id: 'agreement-1', title: 'Tool sharing' }],
    memberProtocols: new Map([[ANA, ['agreement-1']]]),
  } as unknown as Pick<CommunityState, 'protocols' | 'memberProtocols'>

  it('names each required protocol by title, or by its id when the community has none, with my adoption', () => {
    expect(requiredRows(project({ requiredProtocols: ['agreement-1', 'ghost'] }), state, ANA)).toEqual([
      { id: 'agreement-1', title: 'Tool sharing', adopted: true },
      { id: 'ghost', title: 'ghost', adopted: false },
    ])
    expect(requiredRows(project({ requiredProtocols: ['agreement-1'] }), state, BEA)[0]?.adopted).toBe(false)
  })

  it('takes required protocols that are not a list as none', () => {
    expect(requiredRows(project({ requiredProtocols: { 0: 'x' } as never }), state, ANA)).toEqual([])
  })
})

describe('findProject and detailsOf', () => {
  it('finds a project by id and reads details that are missing or not lists as empty', () => {
    // The details exist but two of the three lists are malformed; each is read on its own, so the
    // valid messages survive. For p2 there is no entry at all.
    const state = {
      projects: [project({ id: 'p1' })],
      projectDetails: new Map([['p1', { goals: 'x', tasks: null, messages: [message()] }]]),
    } as unknown as CommunityState
    expect(findProject(state, 'p1')?.id).toBe('p1')
    expect(findProject(state, 'p2')).toBeNull()
    expect(findProject(null, 'p1')).toBeNull()
    expect(detailsOf(state, 'p1')).toEqual({ goals: [], tasks: [], messages: [message()] })
    expect(detailsOf(state, 'p2')).toEqual({ goals: [], tasks: [], messages: [] })
  })
})

describe('messageRow', () => {
  it.each([
    ['my own message', ANA, true],
    ['another member’s', BEA, false],
    ['nobody’s while no identity is loaded', '', false],
  ])('%s', (_name, me, mine) => {
    // The style has no `now`, so the time of day is used whatever the date. The position 3 goes
    // into the key because message ids may repeat.
    const row = messageRow(message({ author: ANA, timestamp: Date.UTC(2025, 0, 1, 9, 5) }), 3, me, nameOf, EN_UTC)
    expect(row).toMatchObject({ key: '3:m1', authorName: 'Ana', mine, text: 'hello' })
    expect(row.time).toMatch(/^09:05/)
  })

  it('writes "—" for a time that is not valid', () => {
    expect(messageRow(message({ timestamp: 'soon' as never }), 0, ANA, nameOf).time).toBe('—')
  })

  it.each([
    ['today', Date.UTC(2025, 0, 1, 9, 5), '10:05'],
    ['an earlier day', Date.UTC(2024, 11, 30, 9, 5), 'Dec 30, 2024, 10:05 GMT+1'],
  ])('stamps a message of %s as the reader sees it', (_name, timestamp, time) => {
    // Passing `now` switches to the format that depends on the day. It is 19:00 on 1 January in
    // Berlin, so a message from that day shows only 10:05, and one from 30 December gets its date
    // and zone.
    const style = { locale: 'en-US', timeZone: 'Europe/Berlin', now: Date.UTC(2025, 0, 1, 18, 0) }
    expect(messageRow(message({ timestamp }), 0, ANA, nameOf, style).time).toBe(time)
  })
})
