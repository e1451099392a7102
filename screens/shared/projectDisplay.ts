// How the project screens write people, dates and other members' texts. Everything here reads
// values another member wrote, so nothing assumes their kind.

import type { Profile } from '../../core/ledger/index.ts'

export const DAY_MS = 86_400_000
/** DID characters shown for a member without a display name on the project screen. */
export const PROJECT_DID_CHARS = 14
/** Longest name and title drawn on a card; the rest is cut. */
export const MAX_NAME_CHARS = 40
export const MAX_TITLE_CHARS = 120
/** Shown for a date that is not a valid time. */
export const NO_DATE = '—'

// Beyond ±8.64e15 ms a Date is invalid.
const MAX_TIME = 8.64e15

export type ProfileOf = (did: string) => Pick<Profile, 'displayName'> | null

/** The value when it is a list, else an empty one: another member's event may hold anything. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** The text cut to `max` characters (never inside a character), "…" marking the cut. */
export function cut(text: unknown, max: number): string {
  const value = typeof text === 'string' ? text : String(text ?? '')
  if (value.length <= max) return value
  const chars = [...value]
  return chars.length <= max ? value : chars.slice(0, max - 1).join('') + '…'
}

export function shortDid(did: string, length: number): string {
  return `${did.slice(0, length)}…`
}

/** The profile's display name, or the DID's first characters and "…". */
export function personName(did: string, profileOf: ProfileOf, didChars: number = PROJECT_DID_CHARS): string {
  const name = profileOf(did)?.displayName
  return typeof name === 'string' && name !== '' ? name : shortDid(did, didChars)
}

export function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_TIME
}

const DATE_PARTS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' }

/**
 * A calendar day stored as 00:00 UTC, written in UTC so that it is the same day wherever the
 * reader lives.
 */
export function formatDay(ms: unknown, locale?: string): string {
  return isTime(ms) ? new Date(ms).toLocaleDateString(locale, { ...DATE_PARTS, timeZone: 'UTC' }) : NO_DATE
}

/** The local date of a moment. */
export function formatDate(ms: unknown, locale?: string, timeZone?: string): string {
  return isTime(ms) ? new Date(ms).toLocaleDateString(locale, { ...DATE_PARTS, timeZone }) : NO_DATE
}

export function formatTimeOfDay(ms: unknown, locale?: string, timeZone?: string): string {
  return isTime(ms) ? new Date(ms).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', timeZone }) : NO_DATE
}

/** A project screen's route; both ids come from other devices and go in encoded. */
export function projectPath(communityId: string, projectId: string): string {
  return `/communities/${encodeURIComponent(communityId)}/projects/${encodeURIComponent(projectId)}`
}
