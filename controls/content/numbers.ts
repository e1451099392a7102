// Numbers typed into the editors. A typed text reaches a payload only when it is a finite
// number in range; otherwise the field gets the reason. Entries are read as text so that
// "abc" is never confused with an empty entry (a browser's number field reports both as "").

import type { Parsed } from './result.ts'

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

export const NUMBER_MESSAGE = 'Enter a number.'
export const BOUND_MESSAGE = 'Enter a number, or leave it empty.'
export const DEADLINE_MESSAGE = 'Enter a number of hours above 0, or leave it empty.'
export const POINTS_MESSAGE = 'Enter a whole number from 1 to 100.'
export const EVERY_MESSAGE = 'Enter a whole number of 1 or more.'

export const DEFAULT_POINTS = 10

/** The number a text writes in plain decimal or exponent form; null for anything else. */
export function readNumber(text: string): number | null {
  const trimmed = text.trim()
  if (!DECIMAL.test(trimmed)) return null
  const value = Number(trimmed)
  return Number.isFinite(value) ? value : null
}

const isBlank = (text: string): boolean => text.trim() === ''
const ok = <T>(value: T): Parsed<T> => ({ ok: true, value })
const fail = <T>(error: string): Parsed<T> => ({ ok: false, error })

/** Empty or 0 means no deadline. */
export function parseDeadlineHours(text: string): Parsed<number | undefined> {
  if (isBlank(text)) return ok(undefined)
  const value = readNumber(text)
  if (value === null || value < 0) return fail(DEADLINE_MESSAGE)
  return ok(value === 0 ? undefined : value)
}

/** Empty or 0 gives the default of 10 points. */
export function parseReputationPoints(text: string): Parsed<number> {
  if (isBlank(text)) return ok(DEFAULT_POINTS)
  const value = readNumber(text)
  if (value === 0) return ok(DEFAULT_POINTS)
  if (value === null || !Number.isInteger(value) || value < 1 || value > 100) return fail(POINTS_MESSAGE)
  return ok(value)
}

/** A policy number: an empty entry is 0, anything that is not a number is refused. */
export function parsePolicyNumber(text: string): Parsed<number> {
  if (isBlank(text)) return ok(0)
  const value = readNumber(text)
  return value === null ? fail(NUMBER_MESSAGE) : ok(value)
}

/** An optional bound: empty is absent. */
export function parseBound(text: string): Parsed<number | undefined> {
  if (isBlank(text)) return ok(undefined)
  const value = readNumber(text)
  return value === null ? fail(BOUND_MESSAGE) : ok(value)
}

/** A ritual's recurrence count: a whole number of at least 1. */
export function parseEvery(text: string | number): Parsed<number> {
  const value = typeof text === 'number' ? (Number.isFinite(text) ? text : null) : readNumber(text)
  if (value === null || !Number.isSafeInteger(value) || value < 1) return fail(EVERY_MESSAGE)
  return ok(value)
}

export const RECURRENCE_UNITS = [
  { label: 'Day(s)', value: 'day' },
  { label: 'Week(s)', value: 'week' },
  { label: 'Month(s)', value: 'month' },
] as const

export type RecurrenceUnit = (typeof RECURRENCE_UNITS)[number]['value']
