// Long histories (chat, tasks, the schedule) draw their newest entries and offer "Show
// earlier". The window is the index of the first drawn entry: entries that arrive later are
// drawn beside the ones already shown, so nothing the user is reading moves away.

import { ref, watch, type Ref } from 'vue'

export const PAGE_SIZE = 50

/** The first drawn index when the newest page of `total` entries is drawn. */
export function newestStart(total: number, page: number = PAGE_SIZE): number {
  return Math.max(0, total - page)
}

export function earlierStart(start: number, page: number = PAGE_SIZE): number {
  return Math.max(0, start - page)
}

/** After the list changed length: the same start, or the newest page when the list shrank past it. */
export function keptStart(start: number, total: number, page: number = PAGE_SIZE): number {
  return start > total ? newestStart(total, page) : start
}

/** A window that grew past two pages while its reader followed the newest entries drops back to one. */
export function trimmedStart(start: number, total: number, page: number = PAGE_SIZE): number {
  return total - start > 2 * page ? newestStart(total, page) : start
}

export interface NewestWindow {
  start: Ref<number>
  showEarlier(): void
  /** Back to the newest page (a new filter, for instance). */
  reset(): void
  /** For a reader at the newest entry: keeps the window from growing without end. */
  trim(): void
}

export function useNewestWindow(total: () => number, page: number = PAGE_SIZE): NewestWindow {
  const start = ref(newestStart(total(), page))
  watch(total, (count) => {
    start.value = keptStart(start.value, count, page)
  })
  return {
    start,
    showEarlier: () => {
      start.value = earlierStart(start.value, page)
    },
    reset: () => {
      start.value = newestStart(total(), page)
    },
    trim: () => {
      start.value = trimmedStart(start.value, total(), page)
    },
  }
}
