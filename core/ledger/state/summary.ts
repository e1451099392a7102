// What the communities list shows of a community: its name and three counts. The device keeps
// the last one of each community, so the list can show it at the next start before any log is
// read; the same rule makes the counts from a state, so a kept summary and a fresh one agree.

import { isRecord } from '../../shape/readers.ts'
import type { CommunityState } from './community-state.ts'

export interface CommunityCounts {
  members: number
  openVotes: number
  projects: number
}

export interface CommunitySummary extends CommunityCounts {
  id: string
  name: string
  description: string
}

/** A kept summary's texts are the record's, which the record check bounds; a longer one is damaged. */
const MAX_SUMMARY_TEXT = 100_000

// A state shares the lists an event did not touch, so each list is counted once.
const openCounts = new WeakMap<readonly unknown[], number>()
const activeCounts = new WeakMap<readonly unknown[], number>()

function countOnce<T>(cache: WeakMap<readonly unknown[], number>, list: readonly T[], counts: (item: T) => boolean): number {
  let count = cache.get(list)
  if (count === undefined) {
    count = 0
    for (const item of list) if (counts(item)) count += 1
    cache.set(list, count)
  }
  return count
}

/** The three figures of a community card. */
export function countsOf(state: Pick<CommunityState, 'members' | 'proposals' | 'projects'>): CommunityCounts {
  return {
    members: state.members.length,
    openVotes: countOnce(openCounts, state.proposals, (proposal) => proposal.status === 'open'),
    projects: countOnce(activeCounts, state.projects, (project) => project.status === 'active'),
  }
}

export function summaryOf(state: Pick<CommunityState, 'community' | 'members' | 'proposals' | 'projects'>): CommunitySummary {
  const { id, name, description } = state.community
  return { id, name, description, ...countsOf(state) }
}

export function sameSummary(a: CommunitySummary, b: CommunitySummary): boolean {
  return a.id === b.id && a.name === b.name && a.description === b.description &&
    a.members === b.members && a.openVotes === b.openVotes && a.projects === b.projects
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0
const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_SUMMARY_TEXT

/** A kept summary as read back from the device, or null when it is not one. */
export function toCommunitySummary(value: unknown): CommunitySummary | null {
  if (!isRecord(value)) return null
  const { id, name, description, members, openVotes, projects } = value
  if (!isText(id) || id === '' || !isText(name) || !isText(description)) return null
  if (!isCount(members) || !isCount(openVotes) || !isCount(projects)) return null
  return { id, name, description, members, openVotes, projects }
}
