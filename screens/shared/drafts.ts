// What a form dialog keeps of what was typed, so that it survives a reload: the form's own
// members, each only when the stored value is of the kind the form holds there. A draft comes
// from this device, but from any earlier version of the app, so it is read like outside data.

import { isRecord } from '../../core/shape/index.ts'

/** Where drafts are kept in the record store, and the longest text kept of one field. */
export const DRAFT_STORE = 'communities'
export const DRAFT_PREFIX = 'draft/'
export const MAX_DRAFT_CHARS = 100_000

/** The record key of one dialog's draft, for the records it is about (ids go in encoded). */
export function draftKey(dialog: string, ...ids: readonly string[]): string {
  return [DRAFT_PREFIX + dialog, ...ids.map(encodeURIComponent)].join('/')
}

function sameKind(start: unknown, value: unknown): boolean {
  if (Array.isArray(start)) return Array.isArray(value)
  if (typeof start === 'number') return typeof value === 'number' && Number.isFinite(value)
  return typeof value === typeof start && (value === null) === (start === null)
}

function keptValue(value: unknown): unknown {
  if (typeof value === 'string') return value.length > MAX_DRAFT_CHARS ? value.slice(0, MAX_DRAFT_CHARS) : value
  return Array.isArray(value) || isRecord(value) ? JSON.parse(JSON.stringify(value)) : value
}

/** The form as the draft leaves it: its initial values where the draft has nothing of that kind. */
export function restoreDraft<T extends object>(initial: T, stored: unknown): T {
  const form = { ...initial } as Record<string, unknown>
  if (!isRecord(stored)) return form as T
  for (const key of Object.keys(form)) {
    const value = Object.hasOwn(stored, key) ? stored[key] : undefined
    if (sameKind(form[key], value)) form[key] = keptValue(value)
  }
  return form as T
}

/** What is stored for the form: nothing when it holds only its initial values. */
export function draftOf<T extends object>(form: T, initial: T): unknown {
  const text = JSON.stringify(form)
  return text === JSON.stringify(initial) ? null : (JSON.parse(text) as unknown)
}
