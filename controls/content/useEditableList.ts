// The paged, reorderable list behind each editor: the model is the form's list, every change
// is written back as a new list, and focus stays with the item a keyboard user acted on.

import { computed, nextTick, ref, watch, type Ref } from 'vue'
import { focusAfterRemove, focusMoved } from './focus.ts'
import { asList, clampPage, isRecord, moveItem, pageCount, pageOf, pageRows, PAGE_SIZE, type PageRow } from './list.ts'

export function useEditableList<T extends object, V>(model: Ref<T[] | undefined>, read: (value: unknown) => V[]) {
  const root = ref<HTMLElement | null>(null)
  const page = ref(1)
  /** The items the editor acts on: the records of the model, in the order the views have. */
  const items = computed(() => asList(model.value).filter(isRecord) as unknown as readonly T[])
  const views = computed(() => read(model.value))
  const rows = computed<PageRow<V>[]>(() => pageRows(views.value, page.value))
  const paged = computed(() => views.value.length > PAGE_SIZE)

  watch(() => views.value.length, (total) => {
    page.value = clampPage(page.value, total)
  })

  function write(next: readonly T[]): void {
    model.value = [...next]
  }

  /** A new item is shown at once: its page becomes the current one. */
  function append(next: readonly T[]): void {
    write(next)
    page.value = pageCount(next.length)
  }

  async function move(index: number, delta: -1 | 1): Promise<void> {
    const next = moveItem(items.value, index, delta)
    if (next === items.value) return
    write(next)
    page.value = pageOf(index + delta)
    await nextTick()
    focusMoved(root.value, index + delta, delta)
  }

  async function remove(next: readonly T[], index: number): Promise<void> {
    if (next === items.value) return
    write(next)
    await nextTick()
    focusAfterRemove(root.value, index)
  }

  return { root, page, items, views, rows, paged, write, append, move, remove }
}
