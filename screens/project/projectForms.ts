// What the project dialogs check and pass on: trimmed titles that are not empty, calendar
// days as 00:00 UTC, a rotation of whole days, phases one per line, and assignees that can be
// told apart.

import { shortDid, type ProfileOf } from '../shared/projectDisplay.ts'
import { MAX_NAME_CHARS, cut } from '../shared/peerText.ts'

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string }

export const TITLE_ERROR = 'Enter a title.'
export const DAYS_ERROR = 'Enter a whole number of days, 1 or more.'
/** Characters of the DID beside an assignee's name. */
export const ASSIGNEE_DID_CHARS = 20

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/

export function checkTitle(text: string): Checked<string> {
  const value = text.trim()
  return value === '' ? { ok: false, error: TITLE_ERROR } : { ok: true, value }
}

/**
 * The value of a date field ("YYYY-MM-DD") as the timestamp of 00:00 UTC on that day; null
 * for an empty field or one that names no real day.
 */
export function dayStart(text: string): number | null {
  const match = DAY_TEXT.exec(text.trim())
  if (!match) return null
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const ms = Date.UTC(year, month - 1, day)
  const back = new Date(ms)
  // 2025-02-30 would roll over into March.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null
  return ms
}

/** The rotation period as typed (a number field gives a number, or '' when empty). */
export function checkRotationDays(value: unknown): Checked<number> {
  const days = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isSafeInteger(days) && days >= 1 ? { ok: true, value: days } : { ok: false, error: DAYS_ERROR }
}

/** The lines of the phases text, trimmed, empty ones dropped, in order. */
export function phasesFromText(text: string): string[] {
  return text.split(/\r\n|\r|\n/).map((line) => line.trim()).filter((line) => line !== '')
}

export interface AssigneeOption {
  label: string
  value: string
}

/** The contributors by name and short DID, so two people with one name are told apart. */
export function assigneeOptions(contributors: readonly string[], profileOf: ProfileOf): AssigneeOption[] {
  return contributors.map((did) => {
    const name = profileOf(did)?.displayName
    const didText = shortDid(did, ASSIGNEE_DID_CHARS)
    return { value: did, label: typeof name === 'string' && name !== '' ? `${cut(name, MAX_NAME_CHARS)} (${didText})` : didText }
  })
}
