// How the project screens write people, dates and other members' texts. Everything here reads
// values another member wrote, so nothing assumes their kind.

import type { Profile } from '../../core/ledger/index.ts'
import * as dates from './dates.ts'
import { cleanName } from './memberName.ts'

export const DAY_MS = 86_400_000
/** DID characters shown for a member without a display name on the project screen. */
export const PROJECT_DID_CHARS = 14
/** Longest name and title drawn on a card; the rest is cut. */
export const MAX_NAME_CHARS = 40
export const MAX_TITLE_CHARS = 120
export { NO_DATE, isTime } from './dates.ts'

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

/** The profile's display name made printable, or the DID's first characters and "…". */
export function personName(did: string, profileOf: ProfileOf, didChars: number = PROJECT_DID_CHARS): string {
  return cleanName(profileOf(did)?.displayName) || shortDid(did, didChars)
}

/** A calendar day stored as 00:00 UTC: the same day wherever the reader lives. */
export const formatDay = (ms: unknown, locale?: string): string => dates.formatDay(ms, { locale })

/** The local date of a moment. */
export const formatDate = (ms: unknown, locale?: string, timeZone?: string): string => dates.formatDate(ms, { locale, timeZone })

/** A moment whose time of day matters, with its zone. */
export const formatDateTime = (ms: unknown, locale?: string, timeZone?: string): string => dates.formatDateTime(ms, { locale, timeZone })

export const formatTimeOfDay = (ms: unknown, locale?: string, timeZone?: string): string => dates.formatTimeOfDay(ms, { locale, timeZone })

/** A project screen's route; both ids come from other devices and go in encoded. */
export function projectPath(communityId: string, projectId: string): string {
  return `/communities/${encodeURIComponent(communityId)}/projects/${encodeURIComponent(projectId)}`
}
