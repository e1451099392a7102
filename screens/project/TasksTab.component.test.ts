/*
 * Checks how the task list behaves when many tasks arrive, depending on whether the end of the
 * list is in view. The component learns that from an IntersectionObserver, which is stubbed here
 * so that a test reports the edge by hand through reportEdge. Each test mounts a list, reports the
 * edge, grows the tasks prop, and then compares the drawn titles and the count on the button.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Task } from '../../core/ledger/index.ts'
import { UI_STUBS } from '../../testing/components/ui-stubs.ts'
import { provideServices, type Services } from '../shared/services.ts'
import TasksTab from './TasksTab.vue'

enableAutoUnmount(afterEach)

const ME = 'did:orindo:me'
const BEA = 'did:orindo:bea'

/**
 * Every task is open and assigned to someone other than the reader, and createdAt rises with the
 * number, so a higher number is a newer task.
 */
const task = (i: number): Task => ({
  id: `t${i}`, projectId: 'p1', slotIndex: -1, title: `Task ${i}`, description: '', assignedTo: BEA, assignedBy: BEA,
  createdAt: i, dueAt: null, completedAt: null, updates: [],
})
const tasks = (count: number) => Array.from({ length: count }, (_, i) => task(i + 1))

// The list's end marker, as the browser would report it: in view or not.
let reportEdge: (inView: boolean) => void = () => undefined
beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', class {
    constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
      // The function is replaced whenever an observer is built, so it speaks to the latest one.
      // Until the component has built one, the initial version does nothing, which is why it is
      // called after mounting.
      reportEdge = (inView) => callback([{ isIntersecting: inView }])
    }
    observe() {}
    unobserve() {}
    disconnect() {}
  })
})
afterEach(() => vi.unstubAllGlobals())

function mountTasks(list: Task[]) {
  const services = { store: { getProfile: () => null, completeTask: vi.fn() }, identity: { identity: { value: { did: ME } } } }
  return mount(TasksTab, {
    props: { communityId: 'c1', projectId: 'p1', tasks: list, myDid: ME, contributor: true, creatorDid: ME, nameOf: (did: string) => did.slice(-3) },
    global: { components: UI_STUBS, plugins: [{ install: (app) => provideServices(app, services as unknown as Partial<Services>) }] },
  })
}

const titles = (wrapper: ReturnType<typeof mountTasks>) => wrapper.findAll('[data-testid="task-card"] p[dir="auto"]').map((p) => p.text())

describe('TasksTab under a flood', () => {
  it('counts new tasks while the list’s end is out of view, and draws the newest page on request', async () => {
    const wrapper = mountTasks(tasks(68))
    await flushPromises()
    // With 68 tasks the drawn page is 19 to 68. Out of view, the next 3000 leave it untouched and
    // appear just as a number.
    reportEdge(false)
    await wrapper.setProps({ tasks: tasks(3_068) })
    expect(titles(wrapper)).toHaveLength(50)
    expect(titles(wrapper).at(-1)).toBe('Task 68')
    const newer = wrapper.get('[data-testid="show-newer"]')
    expect(newer.text()).toBe('3000 new')
    await newer.trigger('click')
    expect(titles(wrapper)).toHaveLength(50)
    expect(titles(wrapper).at(-1)).toBe('Task 3068')
    expect(wrapper.find('[data-testid="show-newer"]').exists()).toBe(false)
  })

  it('draws new tasks while the list’s end is in view, never more than two pages', async () => {
    const wrapper = mountTasks(tasks(3))
    await flushPromises()
    reportEdge(true)
    // With pages of 50 and trimmedStart's rule, the window drops to 50 at 101 tasks, again at 152,
    // 203 and 254, and holds 96 at 300, within the limit of 100.
    for (let count = 4; count <= 300; count += 1) await wrapper.setProps({ tasks: tasks(count) })
    expect(titles(wrapper).at(-1)).toBe('Task 300')
    expect(titles(wrapper).length).toBeLessThanOrEqual(100)
    expect(wrapper.find('[data-testid="show-newer"]').exists()).toBe(false)
  })
})
