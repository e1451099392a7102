// The application's one start-up, wired to the real identity, community store and router.
import { computed, shallowRef } from 'vue'
import type { Router } from 'vue-router'
import { identity, init } from '@core/identity/index.ts'
import { communities, loadAll as loadAllCommunities } from '@core/ledger/store.ts'
import { getRecord } from '@core/storage/index.ts'
import { createStartup } from './startup.ts'

/** From this many stored communities on, the busy state counts them. */
export const MANY_COMMUNITIES = 3

let router: Router | undefined
const storedIds = shallowRef<string[]>([])

function idsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((entry) => (typeof entry === 'object' && entry !== null && typeof entry.id === 'string' ? [entry.id] : []))
}

async function loadAll(): Promise<void> {
  // Counting is a nicety: a list that cannot be read leaves the busy state without numbers and
  // lets loadAll raise the real failure.
  storedIds.value = idsOf(await getRecord('communities', 'list').catch(() => []))
  await loadAllCommunities()
}

export const startup = createStartup({
  init,
  loadAll,
  displayName: () => identity.value?.displayName,
  currentPath: () => router?.currentRoute.value.path ?? '/',
  navigate: (path) => (router ? router.replace(path) : Promise.resolve()),
})

/** Loaded and total stored communities while they load, when there are many; else null. */
export const loadProgress = computed(() => {
  const total = storedIds.value.length
  if (startup.state.phase !== 'communities' || total < MANY_COMMUNITIES) return null
  return { loaded: storedIds.value.filter((id) => communities.has(id)).length, total }
})

export function runStartup(appRouter: Router): Promise<void> {
  router ??= appRouter
  return startup.run()
}
