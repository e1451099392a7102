/*
 * Checks when a recurring ritual is due, what its banner says, which moment comes next, and the
 * tick that fires just after it. Times are offsets from a fixed `NOW`, handed in as an argument or
 * set as the fake clock. A ritual's last run is its entry in the run map, or its creation when it
 * has none, so the cases move `createdAt` to place the due moment.
 */
import { effectScope, nextTick, shallowRef } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DAY_MS, type ProtocolRecord } from '../../core/ledger/index.ts'
import { dueRituals, isRitualDue, nextRitualDue, readRecurrence, repeatsText } from './rituals.ts'
import { useTimeTick } from './useTimeTick.ts'

const NOW = 1_700_000_000_000
const WEEK = 7 * DAY_MS

/**
 * Due at `NOW` unless overridden: ratified, weekly and created 8 days earlier. A row that expects
 * false therefore shows which override stops it.
 */
function ritual(overrides: Partial<ProtocolRecord> = {}): ProtocolRecord {
  return {
    id: 'r1', type: 'ritual', scope: 'community', title: 'Harvest circle', body: '', status: 'ratified', version: 1,
    createdBy: 'did:orindo:a', createdAt: NOW - 8 * DAY_MS, cellId: '', cellSecret: '', comments: [], votingProposalId: null,
    recurrence: { every: 1, unit: 'week' },
    ...overrides,
  }
}

const noRuns = new Map<string, number>()

describe('ritual-due check', () => {
  // A ritual is due once the elapsed time equals the period: created at `NOW - WEEK` it is due,
  // created 1 ms later it is not.
  it.each([
    ['ratified, a week after creation and never run', true, ritual()],
    ['published', true, ritual({ status: 'published' })],
    ['exactly one period after creation', true, ritual({ createdAt: NOW - WEEK })],
    ['a moment short of one period', false, ritual({ createdAt: NOW - WEEK + 1 })],
    ['in draft', false, ritual({ status: 'draft' })],
    ['in review', false, ritual({ status: 'review' })],
    ['in voting', false, ritual({ status: 'voting' })],
    ['retired', false, ritual({ status: 'retired' })],
    ['not a ritual', false, ritual({ type: 'procedure' })],
    ['without a recurrence', false, ritual({ recurrence: undefined })],
    ['a month is 30 days', true, ritual({ recurrence: { every: 1, unit: 'month' }, createdAt: NOW - 30 * DAY_MS })],
    ['29 days are not a month', false, ritual({ recurrence: { every: 1, unit: 'month' }, createdAt: NOW - 29 * DAY_MS })],
    // Counts that make no period: such a banner would never go away.
    ['every 0', false, ritual({ recurrence: { every: 0, unit: 'day' } })],
    ['every -1', false, ritual({ recurrence: { every: -1, unit: 'day' } })],
    ['every 0.5', false, ritual({ recurrence: { every: 0.5, unit: 'day' } })],
    ['every "1" as a text', false, ritual({ recurrence: { every: '1', unit: 'day' } })],
    ['every null', false, ritual({ recurrence: { every: null, unit: 'day' } })],
    ['an unknown unit', false, ritual({ recurrence: { every: 1, unit: 'year' } })],
    ['no unit', false, ritual({ recurrence: { every: 1 } })],
    ['a list as recurrence', false, ritual({ recurrence: [1, 'day'] })],
    ['a number as recurrence', false, ritual({ recurrence: 1e9 })],
  ] as const)('%s: due %s', (_case, due, protocol) => {
    expect(isRitualDue(protocol, noRuns, NOW)).toBe(due)
  })

  it('counts from the last run, not the creation, once run', () => {
    // Counted from its creation 8 days ago the ritual would be due now. The run a day ago wins and
    // moves the due moment to six days from now.
    const runs = new Map([['r1', NOW - DAY_MS]])
    expect(isRitualDue(ritual(), runs, NOW)).toBe(false)
    expect(isRitualDue(ritual(), runs, NOW - DAY_MS + WEEK)).toBe(true)
  })

  it('reads no inherited members of the recurrence', () => {
    // `every` and `unit` sit on the prototype, where a plain property read would still find them.
    // Null shows that own properties alone count.
    const inherited = Object.create({ every: 1, unit: 'day' }) as object
    expect(readRecurrence(inherited)).toBeNull()
  })
})

describe('ritual banners', () => {
  it.each([
    [{ every: 1, unit: 'week' }, 'Repeats every 1 week'],
    [{ every: 2, unit: 'month' }, 'Repeats every 2 months'],
    [{ every: 1, unit: 'day' }, 'Repeats every 1 day'],
  ])('%o reads "%s"', (recurrence, text) => {
    expect(repeatsText(recurrence)).toBe(text)
  })

  it('names the ritual and its last run, and goes once it is run', () => {
    const created = NOW - 8 * DAY_MS
    const state = { protocols: [ritual(), ritual({ id: 'r2', status: 'draft' })], ritualRuns: noRuns }
    // The expected date is formatted in the same process from the same time, so the result does
    // not hang on the machine's time zone. The draft r2 gets no banner.
    expect(dueRituals(state, NOW, 'en-GB')).toEqual([{
      id: 'r1',
      title: 'Ritual due: Harvest circle',
      description: `Repeats every 1 week — last run ${new Date(created).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' })}`,
    }])
    expect(dueRituals({ ...state, ritualRuns: new Map([['r1', NOW]]) }, NOW + 1, 'en-GB')).toEqual([])
  })
})

describe('next ritual due', () => {
  it('is the earliest moment a running ritual falls due after now', () => {
    // The weekly rituals fall due at NOW - 1 day, + 2 days and + 1 day; the first is past, so + 1
    // day wins. The draft would come due after 10 ms and beat them all if its status were not
    // checked, and a count of 0 gives no period.
    const state = {
      protocols: [
        ritual({ id: 'due-already' }),
        ritual({ id: 'in-two-days', createdAt: NOW - 5 * DAY_MS }),
        ritual({ id: 'in-a-day', createdAt: NOW - 6 * DAY_MS }),
        ritual({ id: 'draft', status: 'draft', createdAt: NOW - 7 * DAY_MS + 10 }),
        ritual({ id: 'broken', recurrence: { every: 0, unit: 'day' }, createdAt: NOW }),
      ],
      ritualRuns: noRuns,
    }
    expect(nextRitualDue(state, NOW)).toBe(NOW + DAY_MS)
    expect(nextRitualDue({ protocols: [ritual()], ritualRuns: noRuns }, NOW)).toBeNull()
  })
})

describe('time tick', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('moves on just after the next due moment while nothing else changes, and stops when disposed', async () => {
    const protocols = shallowRef([ritual({ createdAt: NOW - 6 * DAY_MS })])
    // The scope plays the part of a component, so the test can dispose of the tick by stopping it.
    const scope = effectScope()
    const tick = scope.run(() => useTimeTick((now) => nextRitualDue({ protocols: protocols.value, ritualRuns: noRuns }, now)))!
    expect(tick.value).toBe(0)
    vi.advanceTimersByTime(DAY_MS)
    // The ritual is due at exactly this moment, but the tick waits one more millisecond, so
    // whoever redraws on it reads a clock already past the due time.
    expect(tick.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(tick.value).toBe(1)
    expect(isRitualDue(protocols.value[0]!, noRuns, Date.now())).toBe(true)

    // A new state chooses the moment again.
    protocols.value = [ritual({ createdAt: Date.now() - WEEK + 10 })]
    // Lets Vue pass on the new state before time moves. The new moment is 10 ms ahead, hence the
    // 11 ms below.
    await nextTick()
    vi.advanceTimersByTime(11)
    expect(tick.value).toBe(2)

    protocols.value = [ritual({ createdAt: Date.now() - WEEK + 10 })]
    await nextTick()
    // A moment 10 ms ahead is pending here; the week that follows would raise the count to 3 if
    // stopping did not cancel it.
    scope.stop()
    vi.advanceTimersByTime(WEEK)
    expect(tick.value).toBe(2)
  })
})
