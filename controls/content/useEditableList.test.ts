/*
 * Drives the editable list with agreement clauses as its model, without mounting a component. Each
 * test changes the list through its own methods and then looks at the model, the views and the
 * current page. Where the page depends on the length watcher, the test waits a tick first.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { readClauses, type Clause } from './agreement.ts'
import { removeAt } from './list.ts'
import { useEditableList } from './useEditableList.ts'

const clauses = (count: number): Clause[] => Array.from({ length: count }, (_, i) => ({ id: `c${i}`, text: `Clause ${i}` }))

describe('an editable list', () => {
  it('counts a model that is not a list as empty, and skips items that are not records', () => {
    // The casts put values into the model that its type forbids, as malformed stored data would.
    const model = ref<Clause[] | undefined>('clauses' as unknown as Clause[])
    const list = useEditableList(model, readClauses)
    expect([list.views.value, list.items.value]).toEqual([[], []])
    model.value = [{ id: 'a', text: 'A' }, 'junk', null, { id: 'b', text: 'B' }] as unknown as Clause[]
    // items and views must skip the same entries, because a row's index from the views is used to
    // act on items.
    expect(list.items.value.map((c) => c.id)).toEqual(['a', 'b'])
    expect(list.views.value.map((c) => c.id)).toEqual(['a', 'b'])
  })

  it('writes every change back as a new list and leaves the old one as it was', async () => {
    const before = clauses(3)
    const model = ref<Clause[] | undefined>(before)
    const list = useEditableList(model, readClauses)
    await list.move(0, 1)
    expect(model.value?.map((c) => c.id)).toEqual(['c1', 'c0', 'c2'])
    expect(before.map((c) => c.id)).toEqual(['c0', 'c1', 'c2'])
    // Moving the last item down changes nothing, so move returns before writing and the model
    // keeps the very same list.
    const moved = model.value
    await list.move(2, 1)
    expect(model.value).toBe(moved)
    await list.remove(removeAt(list.items.value, 1), 1)
    expect(model.value?.map((c) => c.id)).toEqual(['c1', 'c2'])
  })

  it('pages long lists, shows a new item on its page and follows a moved item', async () => {
    const model = ref<Clause[] | undefined>(clauses(20))
    const list = useEditableList(model, readClauses)
    // Twenty items still fit on one page; the twenty-first turns paging on.
    expect([list.paged.value, list.rows.value.length]).toEqual([false, 20])
    list.append([...list.items.value, { id: 'new', text: 'New' }])
    // Lets the length watcher run, to show that its clamping leaves page 2 in place.
    await nextTick()
    expect(list.paged.value).toBe(true)
    expect(list.page.value).toBe(2)
    expect(list.rows.value).toEqual([{ item: { id: 'new', text: 'New' }, index: 20 }])
    // Index 20 moves to 19, the last row of page 1, and the page follows it.
    await list.move(20, -1)
    expect(list.page.value).toBe(1)
    expect(list.rows.value.at(-1)?.item.id).toBe('new')
    // Back on page 2, whose only item is then removed. remove sets no page itself; the watcher
    // clamps 2 to 1 once 20 items are left.
    list.page.value = 2
    await list.remove(removeAt(list.items.value, 20), 20)
    await nextTick()
    expect(list.page.value).toBe(1)
  })
})
