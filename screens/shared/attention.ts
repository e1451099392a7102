// What asks for the user's attention in a community: the Activity list (what others did, newest
// first), what is new on each tab since the user last looked, and what needs them. Pure: the
// state, the user, the seen times and the clock come in; every list a member can fill is walked
// once, and the log only for its newest events.

import type { CommunityState, ProposalRecord, SeenTimes } from '../../core/ledger/index.ts'
import { cleanName } from './memberName.ts'
import { isTime } from './dates.ts'
import { isRitualDue } from './ritualDue.ts'

export const DAY_MS = 86_400_000
/** A task due this soon (or overdue) needs its assignee. */
export const TASK_DUE_SOON_MS = 2 * DAY_MS
/** Log events read from its end for protocol status changes: a long history costs no more. */
export const ACTIVITY_LOG_TAIL = 2_000
export const ACTIVITY_PER_PAGE = 30
/** Clocks differ; an item stamped further ahead than this is no news, or it would stay new for ever. */
export const FUTURE_SKEW_MS = 10 * 60_000
/** Longest title in an activity line. */
const ACTIVITY_TITLE_CHARS = 80

export type AttentionTab = 'proposals' | 'roles' | 'protocols' | 'projects'
export const ATTENTION_TABS: readonly AttentionTab[] = ['proposals', 'roles', 'protocols', 'projects']

export type ActivityKind = 'proposal' | 'result' | 'governance' | 'role' | 'protocol' | 'project'

export interface ActivityItem {
  key: string
  kind: ActivityKind
  /** The tab where it is shown. */
  tab: AttentionTab
  at: number
  /** Whose event it was; '' for a decision, which is the community's. */
  by: string
  text: string
}

export interface TabCounts {
  /** Others' activity since the user last looked at the tab. */
  fresh: number
  /** What waits for the user there. */
  needsMe: number
}

export interface Attention {
  tabs: Record<AttentionTab, TabCounts>
  fresh: number
  needsMe: number
}

type State = Pick<CommunityState, 'proposals' | 'votes' | 'protocols' | 'projects' | 'projectDetails' | 'ritualRuns' | 'standingChanges' | 'eventLog'>

const title = (value: unknown): string => cleanName(value, ACTIVITY_TITLE_CHARS) || 'Untitled'

function resultText(proposal: ProposalRecord): string {
  const name = title(proposal.title)
  if (proposal.status === 'passed') return `Passed: ${name}${proposal.result ? ` — ${cleanName(proposal.result, ACTIVITY_TITLE_CHARS)}` : ''}`
  if (proposal.status === 'rejected') return `Rejected: ${name}`
  return `Closed (${cleanName(proposal.status, 20)}): ${name}`
}

function proposalItems(state: State, me: string, items: ActivityItem[]): void {
  for (const proposal of state.proposals) {
    if (proposal.createdBy !== me && isTime(proposal.createdAt)) {
      items.push({ key: `proposal:${proposal.id}`, kind: 'proposal', tab: 'proposals', at: proposal.createdAt, by: proposal.createdBy, text: `New proposal: ${title(proposal.title)}` })
    }
    if (proposal.status !== 'open' && isTime(proposal.decidedAt)) {
      items.push({ key: `result:${proposal.id}`, kind: 'result', tab: 'proposals', at: proposal.decidedAt, by: '', text: resultText(proposal) })
    }
  }
}

const STANDING_TEXTS: Record<string, (name: string) => string> = {
  governance: (name) => `Governance adopted: ${name}`,
  'role-taken': (name) => `Took the role ${name}`,
  'role-renewed': (name) => `Renewed the role ${name}`,
  'role-left': (name) => `Left the role ${name}`,
}

function standingItems(state: State, me: string, items: ActivityItem[]): void {
  const changes = Array.isArray(state.standingChanges) ? state.standingChanges : []
  changes.forEach((change, index) => {
    const text = STANDING_TEXTS[change.kind]
    if (change.by === me || !text || !isTime(change.at)) return
    const kind = change.kind === 'governance' ? 'governance' : 'role'
    items.push({ key: `standing:${index}`, kind, tab: 'roles', at: change.at, by: change.by, text: text(title(change.name)) })
  })
}

const PROTOCOL_STEPS: Record<string, string> = {
  'protocol:publish': 'Protocol published',
  'protocol:retire': 'Protocol retired',
}

/** New protocols and projects from the state; status changes by their authors from the log's end. */
function protocolItems(state: State, me: string, items: ActivityItem[]): void {
  const authors = new Map<string, { by: string; title: string }>()
  for (const protocol of state.protocols) {
    authors.set(protocol.id, { by: protocol.createdBy, title: title(protocol.title) })
    if (protocol.createdBy !== me && isTime(protocol.createdAt)) {
      items.push({ key: `protocol:${protocol.id}`, kind: 'protocol', tab: 'protocols', at: protocol.createdAt, by: protocol.createdBy, text: `New protocol: ${title(protocol.title)}` })
    }
  }
  for (const project of state.projects) {
    if (project.createdBy !== me && isTime(project.createdAt)) {
      items.push({ key: `project:${project.id}`, kind: 'project', tab: 'projects', at: project.createdAt, by: project.createdBy, text: `New project: ${title(project.title)}` })
    }
  }
  const log = Array.isArray(state.eventLog) ? state.eventLog : []
  for (let i = log.length - 1; i >= Math.max(0, log.length - ACTIVITY_LOG_TAIL); i--) {
    const event = log[i]!
    if (event.author === me || !event.type.startsWith('protocol:')) continue
    const protocolId = (event.payload as { protocolId?: unknown } | null)?.protocolId
    const protocol = typeof protocolId === 'string' ? authors.get(protocolId) : undefined
    // Only the author moves a protocol along; anyone else's step was refused.
    if (!protocol || protocol.by !== event.author || !isTime(event.timestamp)) continue
    const step = event.type === 'protocol:submit'
      ? ((event.payload as { proposalId?: unknown }).proposalId ? 'Protocol put to the vote' : 'Protocol up for review')
      : PROTOCOL_STEPS[event.type]
    if (step) items.push({ key: `step:${event.id}`, kind: 'protocol', tab: 'protocols', at: event.timestamp, by: event.author, text: `${step}: ${protocol.title}` })
  }
}

/** Everything others did that the Activity list shows, newest first (ties by key, as on every device). */
export function activityItems(state: State, me: string): ActivityItem[] {
  const items: ActivityItem[] = []
  proposalItems(state, me, items)
  standingItems(state, me, items)
  protocolItems(state, me, items)
  return items.sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
}

export function activityPage(items: readonly ActivityItem[], pages: number): { shown: ActivityItem[]; more: number } {
  const shown = items.slice(0, ACTIVITY_PER_PAGE * Math.max(1, Math.floor(pages)))
  return { shown, more: items.length - shown.length }
}

function hasVoted(state: State, proposalId: string, me: string): boolean {
  const votes = state.votes.get(proposalId)
  return Array.isArray(votes) && votes.some((vote) => vote.voter === me)
}

/** An open proposal whose deadline, if it has one, is still ahead. */
export function isVotable(proposal: ProposalRecord, now: number): boolean {
  return proposal.status === 'open' && !(isTime(proposal.deadline) && proposal.deadline <= now)
}

/** Open proposals the user has not voted on. */
export function proposalsNeedingMe(state: State, me: string, now: number): ProposalRecord[] {
  return state.proposals.filter((proposal) => isVotable(proposal, now) && !hasVoted(state, proposal.id, me))
}

function tasksNeedingMe(state: State, me: string, now: number): number {
  let count = 0
  for (const details of state.projectDetails.values()) {
    const tasks = Array.isArray(details?.tasks) ? details.tasks : []
    for (const task of tasks) {
      if (task.assignedTo === me && task.completedAt === null && isTime(task.dueAt) && task.dueAt <= now + TASK_DUE_SOON_MS) count += 1
    }
  }
  return count
}

function ritualsDue(state: State, now: number): number {
  let count = 0
  for (const protocol of state.protocols) if (isRitualDue(protocol, state.ritualRuns, now)) count += 1
  return count
}

/** Counts per tab and for the community: others' activity since each tab was seen, and what needs the user. */
export function attentionOf(state: State, me: string, seen: SeenTimes, now: number, items: readonly ActivityItem[] = activityItems(state, me)): Attention {
  const tabs: Record<AttentionTab, TabCounts> = {
    proposals: { fresh: 0, needsMe: proposalsNeedingMe(state, me, now).length },
    roles: { fresh: 0, needsMe: 0 },
    protocols: { fresh: 0, needsMe: ritualsDue(state, now) },
    projects: { fresh: 0, needsMe: tasksNeedingMe(state, me, now) },
  }
  for (const item of items) if (item.at > (seen[item.tab] ?? 0) && item.at <= now + FUTURE_SKEW_MS) tabs[item.tab].fresh += 1
  let fresh = 0
  let needsMe = 0
  for (const tab of ATTENTION_TABS) {
    fresh += tabs[tab].fresh
    needsMe += tabs[tab].needsMe
  }
  return { tabs, fresh, needsMe }
}

/** "3 new · 2 need you", or '' when nothing asks for attention. */
export function attentionText(counts: Pick<Attention, 'fresh' | 'needsMe'>): string {
  const parts: string[] = []
  if (counts.fresh > 0) parts.push(`${counts.fresh} new`)
  if (counts.needsMe > 0) parts.push(`${counts.needsMe} need${counts.needsMe === 1 ? 's' : ''} you`)
  return parts.join(' · ')
}

export interface CountBadge {
  label: string
  color: 'primary' | 'neutral'
  variant: 'solid' | 'subtle'
  'aria-label': string
}

/** A badge for counts: what needs me in a solid one, else what is new in a quiet one; none when nothing is. */
export function countBadge(counts: Pick<TabCounts, 'fresh' | 'needsMe'> | null | undefined): CountBadge | undefined {
  if (!counts) return undefined
  const { fresh, needsMe } = counts
  if (needsMe > 0) return { label: String(needsMe), color: 'primary', variant: 'solid', 'aria-label': `${needsMe} need${needsMe === 1 ? 's' : ''} you` }
  if (fresh > 0) return { label: String(fresh), color: 'neutral', variant: 'subtle', 'aria-label': `${fresh} new` }
  return undefined
}
