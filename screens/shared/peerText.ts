// The one reader of what other members wrote, before any screen draws it: nothing here assumes a
// value's kind, and nothing a single record holds can make us draw without bound.

import { isFiniteNumber, isList } from '../../core/shape/index.ts'

/** Longest title drawn on a card, and longest name beside a person; the rest is cut. */
export const MAX_TITLE_CHARS = 120
export const MAX_NAME_CHARS = 40
/** Characters of a body or description kept for a card (the card clamps it further). */
export const MAX_SNIPPET_CHARS = 400

/** About 285,000 years either side of 1970: what a Date can hold. */
const MAX_TIME = 8.64e15

/** The value when it is a list, else an empty one: a number such as 1e9 or a text counts as none. */
export function listOf<T>(value: unknown): readonly T[] {
  return isList(value) ? (value as T[]) : []
}

/** Texts stay, numbers and booleans take their text form, anything else is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** The text cut to `max` characters (never inside a character), "…" marking the cut. */
export function cut(value: unknown, max: number): string {
  const text = textOf(value)
  if (text.length <= max) return text
  const chars: string[] = []
  // Only the first characters are walked: a megabyte title costs no more than a short one.
  for (const char of text) {
    if (chars.length === max) return `${chars.slice(0, max - 1).join('')}…`
    chars.push(char)
  }
  return text
}

/** A number a Date can hold: anything else is written "—". */
export function isTime(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= MAX_TIME
}

/**
 * The records newest first: the reverse of the state's order, which is the log's. A payload's
 * own creation time is not used, as its author could set it to stay on top.
 */
export function newestFirst<T>(list: readonly T[]): T[] {
  return [...list].reverse()
}

/** The first `size` × `pages` entries of a list, and how many are left after them. */
export function pageOf<T>(list: readonly T[], size: number, pages: number): { shown: T[]; more: number } {
  const count = Math.max(0, Math.floor(size) * Math.max(1, Math.floor(pages)))
  const shown = list.slice(0, count)
  return { shown, more: list.length - shown.length }
}

/** List keys for records by id: a repeated id gets a numbered key that no other entry has. */
export function uniqueKeys(ids: readonly string[]): string[] {
  const used = new Set<string>()
  // Where each id's numbering goes on, so many repeats of one id cost no more than one pass.
  const next = new Map<string, number>()
  return ids.map((id) => {
    let key = id
    let n = next.get(id) ?? 1
    while (used.has(key)) key = `${id}#${n++}`
    next.set(id, n)
    used.add(key)
    return key
  })
}
