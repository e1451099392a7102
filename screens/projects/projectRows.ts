// The projects overview: one row per project of every community on this device, newest first,
// split into the ones I work on and the active ones I could join.

import type { CommunityState, ProjectRecord } from '../../core/ledger/index.ts'
import { personName, projectPath, type ProfileOf } from '../shared/projectDisplay.ts'
import { MAX_NAME_CHARS, MAX_TITLE_CHARS, cut, isTime, listOf } from '../shared/peerText.ts'

/** DID characters shown for a member without a display name in the overview. */
export const OVERVIEW_DID_CHARS = 16
export const MY_CARD_NAMES = 5
export const OPEN_CARD_NAMES = 4

export interface ProjectRow {
  communityId: string
  communityName: string
  id: string
  title: string
  description: string
  contributors: string[]
  status: string
  createdAt: number
  isMember: boolean
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function rowOf(state: CommunityState, project: ProjectRecord, myDid: string): ProjectRow {
  const contributors = listOf<unknown>(project.contributors).filter((did): did is string => typeof did === 'string')
  return {
    communityId: state.community.id,
    communityName: textOf(state.community.name),
    id: project.id,
    title: textOf(project.title),
    description: textOf(project.description),
    contributors,
    status: textOf(project.status),
    createdAt: isTime(project.createdAt) ? project.createdAt : Number.NEGATIVE_INFINITY,
    isMember: myDid !== '' && contributors.includes(myDid),
  }
}

/** Every project, newest first; equal times keep the order of the communities and their projects. */
export function projectRows(states: Iterable<CommunityState>, myDid: string): ProjectRow[] {
  const rows: ProjectRow[] = []
  for (const state of states) {
    for (const project of listOf<ProjectRecord>(state.projects)) if (project) rows.push(rowOf(state, project, myDid))
  }
  // Array.prototype.sort is stable.
  return rows.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1))
}

export function myProjects(rows: readonly ProjectRow[]): ProjectRow[] {
  return rows.filter((row) => row.isMember)
}

export function openProjects(rows: readonly ProjectRow[]): ProjectRow[] {
  return rows.filter((row) => !row.isMember && row.status === 'active')
}

export interface ContributorBadges {
  names: string[]
  /** "+" and this number when more than the names drawn; 0 draws no such badge. */
  more: number
}

export function contributorBadges(contributors: readonly string[], limit: number, profileOf: ProfileOf): ContributorBadges {
  return {
    names: contributors.slice(0, limit).map((did) => cut(personName(did, profileOf, OVERVIEW_DID_CHARS), MAX_NAME_CHARS)),
    more: Math.max(0, contributors.length - limit),
  }
}

export interface ProjectCard {
  key: string
  communityId: string
  projectId: string
  title: string
  description: string
  communityName: string
  badges: ContributorBadges
  /** Where the card leads: the project's own screen. */
  path: string
}

export function projectCard(row: ProjectRow, limit: number, profileOf: ProfileOf): ProjectCard {
  return {
    // Project ids are chosen by other devices and may repeat across communities.
    key: `${row.communityId}\u0000${row.id}`,
    communityId: row.communityId,
    projectId: row.id,
    title: cut(row.title, MAX_TITLE_CHARS),
    description: row.description,
    communityName: cut(row.communityName, MAX_NAME_CHARS),
    badges: contributorBadges(row.contributors, limit, profileOf),
    path: projectPath(row.communityId, row.id),
  }
}
