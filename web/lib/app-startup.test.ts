/*
 * Pushes paths through a real router on in-memory history, then checks which community id is read
 * from the matched route and that the start-up passes this id to the store as the one to load
 * first.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, shallowReactive, shallowRef } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { LoadAllOptions } from '../../core/ledger/index.ts'
import { communityOnScreen, createAppStartup } from './app-startup.ts'

const blank = defineComponent({ render: () => null })

/** The app's route shapes, as the pages folder makes them. */
function appRouter() {
  // `/communities` and `/elsewhere/abc` fall through to the last route, which has a `path` param
  // and no `id`, so they still resolve and give null.
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/communities/:id/projects/:projectId', component: blank },
      { path: '/communities/:id', component: blank },
      { path: '/settings', component: blank },
      { path: '/', component: blank },
      { path: '/:path(.*)*', component: blank },
    ],
  })
}

describe('communityOnScreen', () => {
  it.each([
    ['/communities/abc', 'abc'],
    ['/communities/abc/projects/p1', 'abc'],
    ['/', null],
    ['/settings', null],
    ['/communities', null],
    ['/elsewhere/abc', null],
  ])('%s shows %s', async (path, expected) => {
    const router = appRouter()
    await router.push(path)
    expect(communityOnScreen(router.currentRoute.value)).toBe(expected)
  })
})

describe('createAppStartup', () => {
  it('asks the store to put the community on screen in first', async () => {
    const router = appRouter()
    await router.push('/communities/abc/projects/p1')
    const asked: LoadAllOptions[] = []
    const { startup } = createAppStartup({
      identity: { identity: shallowRef(null), init: async () => undefined },
      store: { communities: shallowReactive(new Map()), loadAll: async (options?: LoadAllOptions) => void asked.push(options ?? {}) },
      records: { get: async () => [] },
      router,
    })
    await startup.run()
    // Comparing the whole list also proves that `loadAll` ran once. The id comes from the `id`
    // param, `abc`, and not from `projectId`, `p1`.
    expect(asked).toEqual([{ first: 'abc' }])
  })
})
