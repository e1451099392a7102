// Attention while the app runs: the counts the sidebar, the communities list and the tabs show,
// the notification switches kept in the settings store, and the loop that asks the pure decision
// (notifications.ts) after every change of a community and once a minute.

import { computed, ref, watch, type Ref } from 'vue'
import type { Clock, TimerHandle } from '../../core/clock/index.ts'
import type { CommunityState, SeenTimes } from '../../core/ledger/index.ts'
import { activityItems, attentionOf, type ActivityItem, type Attention } from './attention.ts'
import {
  EMPTY_BOOK, NOTIFY_KINDS, NOTIFY_OFF, decideNotification, notifyCandidates, type NotifyBook, type NotifyKind, type NotifySettings,
} from './notifications.ts'
import type { NotificationPort, NotifyPermission } from './notifier.ts'

export const NOTIFY_SETTINGS_KEY = 'selvane_notifications'
const MINUTE_MS = 60_000

export interface AttentionDeps {
  store: {
    communities: ReadonlyMap<string, CommunityState>
    seen: ReadonlyMap<string, SeenTimes>
    loadSeen(communityId: string): Promise<SeenTimes>
    markSeen(communityId: string, tabs: readonly string[]): Promise<void>
    noteAppOpen(): Promise<number | null>
    stillOpen(): Promise<void>
  }
  identity: { identity: Ref<{ did: string; displayName: string } | null> }
  settings: { get(key: string): string | null; set(key: string, value: string): void }
  clock: Clock
  notifications: NotificationPort
  reportError?(error: unknown): void
}

/** The stored switches, each off unless the stored record says true. */
export function readNotifySettings(text: string | null): NotifySettings {
  let stored: unknown
  try {
    stored = text === null ? null : JSON.parse(text)
  } catch {
    stored = null
  }
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {}
  return Object.fromEntries(NOTIFY_KINDS.map((kind) => [kind, Object.hasOwn(record, kind) && record[kind] === true])) as NotifySettings
}

export function createAttention(deps: AttentionDeps) {
  const { store, clock, notifications } = deps
  const report = deps.reportError ?? ((error: unknown) => console.error(error))
  const settings = ref<NotifySettings>(readNotifySettings(deps.settings.get(NOTIFY_SETTINGS_KEY)))
  const permission = ref<NotifyPermission>(notifications.permission())
  /** The clock, read again each minute: counts of what is due follow it. */
  const minute = ref(clock.now())
  // Each state's Activity list is made once: the counts are read far more often than states change.
  const itemsByState = new WeakMap<CommunityState, ActivityItem[]>()
  const books = new Map<string, NotifyBook>()
  const checked = new Map<string, CommunityState>()
  const retries = new Map<string, TimerHandle>()
  let lastOpen: number | null = null
  let tick: TimerHandle | null = null
  let stopWatch: (() => void) | null = null

  const me = () => deps.identity.identity.value

  function itemsOf(state: CommunityState): ActivityItem[] {
    let items = itemsByState.get(state)
    if (!items) itemsByState.set(state, (items = activityItems(state, me()?.did ?? '')))
    return items
  }

  /** The community's counts; observable through the store's states, its seen times and the minute. */
  function attentionFor(communityId: string): Attention | null {
    const state = store.communities.get(communityId)
    const user = me()
    if (!state || !user) return null
    if (!store.seen.has(communityId)) void store.loadSeen(communityId).catch(report)
    return attentionOf(state, user.did, store.seen.get(communityId) ?? {}, minute.value, itemsOf(state))
  }

  const total = computed(() => {
    let fresh = 0
    let needsMe = 0
    for (const id of store.communities.keys()) {
      const counts = attentionFor(id)
      fresh += counts?.fresh ?? 0
      needsMe += counts?.needsMe ?? 0
    }
    return { fresh, needsMe }
  })

  function evaluate(communityId: string, state: CommunityState): void {
    const user = me()
    if (!user || lastOpen === null) return
    const now = clock.now()
    const decision = decideNotification({
      communityId,
      communityName: state.community.name,
      candidates: notifyCandidates(state, user.did, user.displayName, lastOpen, now),
      settings: settings.value,
      allowed: notifications.permission() === 'granted',
      me: user.did,
      lastOpen,
      book: books.get(communityId) ?? EMPTY_BOOK,
      now,
    })
    books.set(communityId, decision.book)
    if (decision.show) notifications.show(decision.show)
    if (decision.retryAt !== null && !retries.has(communityId)) {
      retries.set(communityId, clock.setTimer(() => {
        retries.delete(communityId)
        const current = store.communities.get(communityId)
        if (current) evaluateSafely(communityId, current)
      }, decision.retryAt - now))
    }
  }

  /** Asks about one community; a failure is reported and costs that community this look only. */
  function evaluateSafely(communityId: string, state: CommunityState): void {
    try {
      evaluate(communityId, state)
    } catch (error) {
      report(error)
    }
  }

  function evaluateChanged(): void {
    pending = null
    for (const [id, state] of store.communities) {
      if (checked.get(id) === state) continue
      checked.set(id, state)
      evaluateSafely(id, state)
    }
  }

  // Looks run on a timer of their own, never inside the screens' redraw: a burst of changes is
  // one look.
  let pending: TimerHandle | null = null
  function evaluateSoon(): void {
    pending ??= clock.setTimer(evaluateChanged, 0)
  }

  function everyMinute(): void {
    minute.value = clock.now()
    store.stillOpen().catch(report)
    // Proposals come within a day of their deadline as time passes, not as events come.
    for (const [id, state] of store.communities) evaluateSafely(id, state)
    tick = clock.setTimer(everyMinute, MINUTE_MS)
  }

  /** Starts the loop; a backlog older than the last run is never told. */
  async function start(): Promise<void> {
    if (stopWatch) return
    stopWatch = () => undefined
    lastOpen = (await store.noteAppOpen().catch(() => null)) ?? clock.now()
    stopWatch = watch(() => [...store.communities.values()], evaluateSoon, { immediate: true })
    tick = clock.setTimer(everyMinute, MINUTE_MS)
  }

  function stop(): void {
    stopWatch?.()
    stopWatch = null
    if (tick !== null) clock.clearTimer(tick)
    if (pending !== null) clock.clearTimer(pending)
    pending = null
    for (const handle of retries.values()) clock.clearTimer(handle)
    retries.clear()
  }

  /** Turns one kind on or off; on asks the platform first and stays off when it is refused. */
  async function setKind(kind: NotifyKind, on: boolean): Promise<boolean> {
    if (on) {
      let answer = notifications.permission()
      if (answer === 'default') answer = await notifications.request()
      permission.value = answer
      if (answer !== 'granted') return false
    }
    settings.value = { ...settings.value, [kind]: on }
    deps.settings.set(NOTIFY_SETTINGS_KEY, JSON.stringify(settings.value))
    return true
  }

  return {
    settings: computed(() => settings.value),
    permission: computed(() => permission.value),
    minute: computed(() => minute.value),
    now: () => clock.now(),
    itemsOf,
    attentionFor,
    total,
    markSeen: (communityId: string, tabs: readonly string[]) => store.markSeen(communityId, tabs),
    setKind,
    start,
    stop,
  }
}

export type AttentionService = ReturnType<typeof createAttention>
export { NOTIFY_OFF }
