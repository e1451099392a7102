// Which rituals are due, and when the next one will be. A ritual's recurrence comes from its
// author's event, so it is read strictly: a count that is not a whole number of at least 1, or
// a unit we do not know, makes no period at all, and such a ritual is never due (otherwise its
// banner would never go away and every "Mark done" would append another run).

import { formatDate } from '../shared/dates.ts'
import { DAY_MS, type CommunityState, type ProtocolRecord } from '../../core/ledger/index.ts'
import { MAX_TITLE_CHARS, cut, isTime, textOf } from '../shared/peerText.ts'

/** A month is 30 days here, not a calendar month. */
const UNIT_MS: ReadonlyMap<string, number> = new Map([
  ['day', DAY_MS],
  ['week', 7 * DAY_MS],
  ['month', 30 * DAY_MS],
])

const RUNNING_STATUSES: ReadonlySet<string> = new Set(['ratified', 'published'])

export interface Recurrence {
  every: number
  unit: string
  periodMs: number
}

export interface RitualBanner {
  id: string
  title: string
  description: string
}

/** The recurrence as a period, or null when it does not describe one. */
export function readRecurrence(value: unknown): Recurrence | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const every = Object.hasOwn(value, 'every') ? (value as Record<string, unknown>).every : undefined
  const unit = Object.hasOwn(value, 'unit') ? (value as Record<string, unknown>).unit : undefined
  if (typeof every !== 'number' || !Number.isSafeInteger(every) || every < 1) return null
  const unitMs = typeof unit === 'string' ? UNIT_MS.get(unit) : undefined
  if (unitMs === undefined) return null
  return { every, unit: unit as string, periodMs: every * unitMs }
}

type RitualFields = Pick<ProtocolRecord, 'id' | 'type' | 'status' | 'createdAt' | 'recurrence'>

/** A running ritual's recurrence and the time it was last run (its creation when never run). */
function schedule(protocol: RitualFields, runs: ReadonlyMap<string, number>): { recurrence: Recurrence; lastRun: number } | null {
  if (protocol.type !== 'ritual' || !RUNNING_STATUSES.has(protocol.status)) return null
  const recurrence = readRecurrence(protocol.recurrence)
  const lastRun = runs.get(protocol.id) ?? protocol.createdAt
  if (!recurrence || !isTime(lastRun)) return null
  return { recurrence, lastRun }
}

export function isRitualDue(protocol: RitualFields, runs: ReadonlyMap<string, number>, now: number): boolean {
  const plan = schedule(protocol, runs)
  return plan !== null && now - plan.lastRun >= plan.recurrence.periodMs
}

/** "Repeats every 2 months", "Repeats every 1 day". */
export function repeatsText(recurrence: Pick<Recurrence, 'every' | 'unit'>): string {
  return `Repeats every ${recurrence.every} ${recurrence.unit}${recurrence.every > 1 ? 's' : ''}`
}

/** The last run's date, written as every other date of the app. */
export function lastRunText(ms: number, locale?: string): string {
  return formatDate(ms, { locale })
}

export function dueRituals(
  state: Pick<CommunityState, 'protocols' | 'ritualRuns'>, now: number, locale?: string,
): RitualBanner[] {
  const banners: RitualBanner[] = []
  for (const protocol of state.protocols) {
    const plan = schedule(protocol, state.ritualRuns)
    if (!plan || now - plan.lastRun < plan.recurrence.periodMs) continue
    banners.push({
      id: textOf(protocol.id),
      title: `Ritual due: ${cut(protocol.title, MAX_TITLE_CHARS)}`,
      description: `${repeatsText(plan.recurrence)} — last run ${lastRunText(plan.lastRun, locale)}`,
    })
  }
  return banners
}

/** The earliest moment after `now` at which a ritual that is not yet due becomes due. */
export function nextRitualDue(state: Pick<CommunityState, 'protocols' | 'ritualRuns'>, now: number): number | null {
  let next: number | null = null
  for (const protocol of state.protocols) {
    const plan = schedule(protocol, state.ritualRuns)
    if (!plan) continue
    const due = plan.lastRun + plan.recurrence.periodMs
    if (due > now && (next === null || due < next)) next = due
  }
  return next
}
