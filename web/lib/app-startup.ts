// The application's one start-up, over the app's identity, community store and router.
import { computed, shallowRef, type ComputedRef } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import type { IdentityService } from '../../core/identity/index.ts'
import type { CommunityStore } from '../../core/ledger/index.ts'
import type { RecordStore } from '../../core/storage/index.ts'
import { createStartup, type Startup } from './startup.ts'

/** From this many stored communities on, the busy state counts them. */
export const MANY_COMMUNITIES = 3

export interface AppStartupDeps {
  identity: Pick<IdentityService, 'identity' | 'init'>
  store: Pick<CommunityStore, 'communities' | 'loadAll'>
  records: Pick<RecordStore, 'get'>
  router: Router
}

export interface AppStartup {
  startup: Startup
  /** Loaded and total stored communities while they load, when there are many; else null. */
  loadProgress: ComputedRef<{ loaded: number; total: number } | null>
}

/** The community a route shows (its screen or one of its projects), whose state the start-up puts in first. */
export function communityOnScreen(route: Pick<RouteLocationNormalizedLoaded, 'path' | 'params'>): string | null {
  const id = route.params.id
  return route.path.startsWith('/communities/') && typeof id === 'string' && id !== '' ? id : null
}

function idsOf(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list.flatMap((entry) => (typeof entry === 'object' && entry !== null && typeof entry.id === 'string' ? [entry.id] : []))
}

export function createAppStartup(deps: AppStartupDeps): AppStartup {
  const { identity, store, records, router } = deps
  const storedIds = shallowRef<string[]>([])

  async function loadAll(): Promise<void> {
    // Counting is a nicety: a list that cannot be read leaves the busy state without numbers and
    // lets loadAll raise the real failure.
    storedIds.value = idsOf(await records.get('communities', 'list').catch(() => []))
    await store.loadAll({ first: communityOnScreen(router.currentRoute.value) })
  }

  const startup = createStartup({
    init: () => identity.init(),
    loadAll,
    displayName: () => identity.identity.value?.displayName,
    currentPath: () => router.currentRoute.value.path,
    navigate: (path) => router.replace(path),
  })

  const loadProgress = computed(() => {
    const total = storedIds.value.length
    if (startup.state.phase !== 'communities' || total < MANY_COMMUNITIES) return null
    return { loaded: storedIds.value.filter((id) => store.communities.has(id)).length, total }
  })

  return { startup, loadProgress }
}
