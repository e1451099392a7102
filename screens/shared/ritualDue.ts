// When a ritual is due: its recurrence comes from its author's event, so it is read strictly: a
// count that is not a whole number of at least 1, or a unit we do not know, makes no period at
// all, and such a ritual is never due (otherwise its banner would never go away and every
// "Mark done" would append another run).

import { DAY_MS, type ProtocolRecord } from '../../core/ledger/index.ts'
import { isTime } from './peerText.ts'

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

export type RitualFields = Pick<ProtocolRecord, 'id' | 'type' | 'status' | 'createdAt' | 'recurrence'>

/** A running ritual's recurrence and the time it was last run (its creation when never run). */
export function schedule(protocol: RitualFields, runs: ReadonlyMap<string, number>): { recurrence: Recurrence; lastRun: number } | null {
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

