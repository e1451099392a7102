// A member's name reaches the others only through their joins: a new name is announced as a new
// `member:join` in every community the user belongs to, which the reducer takes as a rename.

import type { CommunityState } from '../state/community-state.ts'
import type { StoreContext } from './context.ts'

/** The display name of the user's last join in this community's log; null without one. */
export function lastJoinedName(state: Pick<CommunityState, 'eventLog'>, did: string): string | null {
  const log = state.eventLog
  for (let i = log.length - 1; i >= 0; i--) {
    const event = log[i]
    if (event?.type !== 'member:join' || event.author !== did) continue
    const name = (event.payload as { displayName?: unknown } | null)?.displayName
    return typeof name === 'string' ? name : null
  }
  return null
}

export function createNameOperations(ctx: StoreContext) {
  /**
   * Announces the user's display name in every community held in memory that lists them as a
   * member and whose log does not carry it already. Every community is tried; the first failure
   * is raised once all were, so one unreachable store does not keep the name from the rest.
   * Gives the ids of the communities told.
   */
  async function announceDisplayName(name: string): Promise<string[]> {
    const me = ctx.user()
    const due = [...ctx.communities]
      .filter(([, state]) => state.members.includes(me.did) && lastJoinedName(state, me.did) !== name)
      .map(([id]) => id)
    const told: string[] = []
    let failure: unknown = null
    for (const id of due) {
      try {
        await ctx.record(id, 'member:join', { displayName: name })
        told.push(id)
      } catch (error) {
        failure ??= error
      }
    }
    if (failure !== null) throw failure
    return told
  }

  return { announceDisplayName }
}
