// Leaving a community, and the communities this device has left: their records are kept apart
// from the list with their logs untouched, so that the user can take one back from Settings.

import type { CommunityRecord } from '../state/types.ts'
import { toCommunityRecord } from '../../net/cells.ts'
import type { StoreContext } from './context.ts'
import type { TimerHandle } from '../../clock/index.ts'

export const ARCHIVE_KEY = 'archived'
/** How long the socket stays open after a leave, so the relay gets the leave before it closes. */
export const LEAVE_GRACE_MS = 3_000

interface ListOps {
  removeFromList(communityId: string): Promise<CommunityRecord | null>
  restoreToDevice(input: unknown): Promise<void>
}

export function createArchiveOperations(ctx: StoreContext, list: ListOps) {
  const { records, relay, clock } = ctx.deps
  const closing = new Map<string, TimerHandle>()
  let writes: Promise<unknown> = Promise.resolve()

  /** The communities this device has left, newest first, as their records. */
  async function archivedCommunities(): Promise<CommunityRecord[]> {
    const stored = await records.get('communities', ARCHIVE_KEY)
    return (Array.isArray(stored) ? stored : []).flatMap((entry) => toCommunityRecord(entry) ?? [])
  }

  function changeArchive(change: (archived: CommunityRecord[]) => CommunityRecord[]): Promise<void> {
    const run = writes.then(async () => {
      await records.set('communities', ARCHIVE_KEY, change(await archivedCommunities()))
    })
    writes = run.catch(() => undefined)
    return run
  }

  /**
   * Leaves the community: a `member:leave` for the others (which also ends my roles and my place
   * in its projects), then the community goes from the list into the archive. Its log stays.
   */
  async function leaveCommunity(communityId: string): Promise<void> {
    const state = ctx.getState(communityId)
    const me = ctx.user()
    if (!state) return
    if (state.members.includes(me.did)) await ctx.appendAndPublish(communityId, 'member:leave', {})
    const record = (await list.removeFromList(communityId)) ?? state.community
    await changeArchive((archived) => [record, ...archived.filter((entry) => entry.id !== communityId)])
    ctx.communities.delete(communityId)
    clearClosing(communityId)
    closing.set(communityId, clock.setTimer(() => {
      closing.delete(communityId)
      relay.disconnect(communityId)
    }, LEAVE_GRACE_MS))
  }

  function clearClosing(communityId: string): void {
    const handle = closing.get(communityId)
    if (handle !== undefined) clock.clearTimer(handle)
    closing.delete(communityId)
  }

  /**
   * Takes a left community back onto the list: its kept log is loaded and synced again, and I
   * join it anew (my old roles and project places stay given up).
   */
  async function restoreArchived(communityId: string): Promise<void> {
    const me = ctx.user()
    const record = (await archivedCommunities()).find((entry) => entry.id === communityId)
    if (!record) return
    clearClosing(communityId)
    await list.restoreToDevice(record)
    await changeArchive((archived) => archived.filter((entry) => entry.id !== communityId))
    if (!ctx.getState(communityId)?.members.includes(me.did)) await ctx.record(communityId, 'member:join', { displayName: me.displayName })
  }

  return { leaveCommunity, archivedCommunities, restoreArchived }
}
