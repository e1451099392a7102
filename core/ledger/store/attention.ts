// What the user has looked at, kept on this device: per community, when each of its tabs was
// last seen, and when the app was last open. Nothing here leaves the device.

import { shallowReactive } from 'vue'
import type { StoreContext } from './context.ts'

export const SEEN_KEY_PREFIX = 'seen/'
export const LAST_OPEN_KEY = 'last-open'
/** Tab names kept per community: what the screens name, and never more. */
const MAX_SEEN_TABS = 16
const MAX_TAB_NAME = 32

/** Tab name → when the user last looked at it. */
export type SeenTimes = Readonly<Record<string, number>>

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** A stored record read defensively: only short names with times, a bounded number of them. */
export function readSeenTimes(value: unknown): SeenTimes {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {}
  const times: Record<string, number> = {}
  let kept = 0
  for (const [tab, at] of Object.entries(value)) {
    if (kept === MAX_SEEN_TABS) break
    if (tab.length > MAX_TAB_NAME || tab === '__proto__' || !isTime(at)) continue
    times[tab] = at
    kept += 1
  }
  return times
}

export function createAttentionOperations(ctx: StoreContext) {
  const { records } = ctx.deps
  /** Community id → its seen times; observable, so the badges redraw once a tab is looked at. */
  const seen = shallowReactive(new Map<string, SeenTimes>())
  const reads = new Map<string, Promise<SeenTimes>>()
  let writes: Promise<unknown> = Promise.resolve()

  /** The community's seen times, read from the record store once and then from memory. */
  function loadSeen(communityId: string): Promise<SeenTimes> {
    let read = reads.get(communityId)
    if (!read) {
      read = records.get('communities', SEEN_KEY_PREFIX + communityId).then(readSeenTimes, () => ({}))
        .then((times) => {
          if (!seen.has(communityId)) seen.set(communityId, times)
          return seen.get(communityId) ?? times
        })
      reads.set(communityId, read)
    }
    return read
  }

  /** Notes that the user looked at these tabs of the community now; writes are kept in order. */
  async function markSeen(communityId: string, tabs: readonly string[]): Promise<void> {
    await loadSeen(communityId)
    const at = ctx.now()
    const next: Record<string, number> = { ...(seen.get(communityId) ?? {}) }
    for (const tab of tabs) if (tab.length <= MAX_TAB_NAME) next[tab] = Math.max(next[tab] ?? 0, at)
    const kept = readSeenTimes(next)
    seen.set(communityId, kept)
    const run = writes.then(() => records.set('communities', SEEN_KEY_PREFIX + communityId, { ...kept }))
    writes = run.catch(() => undefined)
    await run
  }

  /** When the app was open before this run (null the first time), and notes that it is open now. */
  async function noteAppOpen(): Promise<number | null> {
    const before = await records.get('communities', LAST_OPEN_KEY).catch(() => null)
    await stillOpen()
    return isTime(before) ? before : null
  }

  /** Notes that the app is still open, so the next run knows how far back "new" reaches. */
  async function stillOpen(): Promise<void> {
    const run = writes.then(() => records.set('communities', LAST_OPEN_KEY, ctx.now()))
    writes = run.catch(() => undefined)
    await run
  }

  return { seen: seen as ReadonlyMap<string, SeenTimes>, loadSeen, markSeen, noteAppOpen, stillOpen }
}
