// Which rituals are due, and when the next one will be, as the protocols tab writes them; when a
// ritual is due at all is read in ../shared/ritualDue.ts.

import { formatDate } from '../shared/dates.ts'
import type { CommunityState } from '../../core/ledger/index.ts'
import { MAX_TITLE_CHARS, cut, textOf } from '../shared/peerText.ts'
import { isRitualDue, readRecurrence, schedule, type Recurrence } from '../shared/ritualDue.ts'

export { isRitualDue, readRecurrence, type Recurrence }

export interface RitualBanner {
  id: string
  title: string
  description: string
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
