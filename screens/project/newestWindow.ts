// Long histories (chat, tasks, goals, the schedule) draw a window of their entries, at first the
// newest page, and offer "Show earlier". A reader at the list's newest edge sees arrivals drawn,
// the window trimmed back to one page once it passes two; for anyone else the window stays where
// it is and arrivals are only counted ("N new"), so a flood from one member draws nothing the
// reader is not looking at.

import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'

export const PAGE_SIZE = 50

/** The drawn entries: indexes from `start` up to, not including, `end`. */
export interface Span {
  start: number
  end: number
}

/** The first drawn index when the newest page of `total` entries is drawn. */
export function newestStart(total: number, page: number = PAGE_SIZE): number {
  return Math.max(0, total - page)
}

export function newestSpan(total: number, page: number = PAGE_SIZE): Span {
  return { start: newestStart(total, page), end: total }
}

export function earlierStart(start: number, page: number = PAGE_SIZE): number {
  return Math.max(0, start - page)
}

/** A window that grew past two pages while its reader followed the newest entries drops back to one. */
export function trimmedStart(start: number, total: number, page: number = PAGE_SIZE): number {
  return total - start > 2 * page ? newestStart(total, page) : start
}

/**
 * The window after the list went from `before` to `total` entries. It follows the newest entries
 * only when the reader is at the newest edge and already saw the newest entry; otherwise its end
 * stays, and a list shrunk past its start shows its newest page.
 */
export function spanAfter(span: Span, before: number, total: number, atEdge: boolean, page: number = PAGE_SIZE): Span {
  if (atEdge && span.end >= before) return { start: trimmedStart(Math.min(span.start, total), total, page), end: total }
  if (span.start > total) return newestSpan(total, page)
  const end = Math.min(span.end, total)
  return end === span.end ? span : { start: span.start, end }
}

/** Entries newer than the window: counted, not drawn. */
export function newerCount(span: Span, total: number): number {
  return Math.max(0, total - span.end)
}

export interface NewestWindow {
  start: ComputedRef<number>
  end: ComputedRef<number>
  /** Entries after the window ("N new"). */
  newer: ComputedRef<number>
  showEarlier(): void
  /** Back to the newest page (a new filter, the "N new" button). */
  showNewest(): void
}

/**
 * `atEdge` is asked when the list's length changes from `before`, before the change is drawn:
 * whether the reader is at the list's newest edge and should see arrivals.
 */
export function useNewestWindow(total: () => number, atEdge: (before: number) => boolean = () => true, page: number = PAGE_SIZE): NewestWindow {
  const span: Ref<Span> = ref(newestSpan(total(), page))
  watch(total, (count, before) => {
    span.value = spanAfter(span.value, before, count, atEdge(before), page)
  })
  return {
    start: computed(() => span.value.start),
    end: computed(() => span.value.end),
    newer: computed(() => newerCount(span.value, total())),
    showEarlier: () => {
      span.value = { start: earlierStart(span.value.start, page), end: span.value.end }
    },
    showNewest: () => {
      span.value = newestSpan(total(), page)
    },
  }
}
