// List operations shared by the content editors. Every function returns a new list (or the
// same one when nothing changes, so callers can skip an update) and never changes its input.

import { isRecord, own } from '../../core/shape/index.ts'

/** An own member only, so a peer's item named like `constructor` finds nothing inherited. */
export { isRecord, own as member }

/** A member that should be a list and is not counts as an empty list. */
export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

/** Texts stay, finite numbers and booleans take their text form, anything else is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value)
  return ''
}

export function finiteOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** Swaps the item at `index` with its neighbour; past either end nothing changes. */
export function moveItem<T>(list: readonly T[], index: number, delta: -1 | 1): readonly T[] {
  const other = index + delta
  if (!Number.isInteger(index) || index < 0 || index >= list.length || other < 0 || other >= list.length) return list
  const next = [...list]
  next[index] = list[other] as T
  next[other] = list[index] as T
  return next
}

export function removeAt<T>(list: readonly T[], index: number): readonly T[] {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return list
  return [...list.slice(0, index), ...list.slice(index + 1)]
}

/** Takes out every item whose `key` member equals `value`. */
export function removeWhere<T>(list: readonly T[], key: string, value: string): readonly T[] {
  const next = list.filter((item) => own(item, key) !== value)
  return next.length === list.length ? list : next
}

export const PAGE_SIZE = 20

export function pageCount(total: number, size = PAGE_SIZE): number {
  return Math.max(1, Math.ceil(total / size))
}

/** The page (from 1) that shows the item at `index`. */
export function pageOf(index: number, size = PAGE_SIZE): number {
  return Math.floor(Math.max(0, index) / size) + 1
}

export function clampPage(page: number, total: number, size = PAGE_SIZE): number {
  const last = pageCount(total, size)
  return Number.isInteger(page) ? Math.min(Math.max(1, page), last) : 1
}

export interface PageRow<T> {
  item: T
  /** Position in the whole list, from 0. */
  index: number
}

export function pageRows<T>(list: readonly T[], page: number, size = PAGE_SIZE): PageRow<T>[] {
  const start = (clampPage(page, list.length, size) - 1) * size
  return list.slice(start, start + size).map((item, offset) => ({ item, index: start + offset }))
}
