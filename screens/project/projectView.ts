// What the project screen shows, derived from the community state, my DID and the clock read
// when drawing. Nothing here changes a project: every change is one store operation.

import { DAY_MS, type CommunityState, type Goal, type LeadState, type ProjectMessage, type ProjectRecord, type Slot, type Task, type TaskUpdate } from '../../core/ledger/index.ts'
import { formatDate, formatDateTime, formatDay, formatMessageTime, formatTimeOfDay } from '../shared/dates.ts'
import { MAX_TITLE_CHARS, cut, isTime, listOf } from '../shared/peerText.ts'

export type ProjectTab = 'overview' | 'tasks' | 'rotation' | 'chat'
export type TaskFilter = 'all' | 'open' | 'mine' | 'done'
export const TASK_FILTERS: readonly TaskFilter[] = ['all', 'open', 'mine', 'done']

/** Locale and time zone of dates and times; the user's own when left out. */
export interface DateStyle {
  locale?: string
  timeZone?: string
  /** The time the screen is drawn at: a chat message of another day shows its date. */
  now?: number
}

export type NameOf = (did: string) => string

export interface DetailsView {
  goals: readonly Goal[]
  tasks: readonly Task[]
  messages: readonly ProjectMessage[]
}

const HOUR_MS = 3_600_000
/** Progress notes drawn per task card; earlier ones are counted, not drawn. */
export const MAX_NOTES = 20

export function findProject(state: Pick<CommunityState, 'projects'> | null, projectId: string): ProjectRecord | null {
  return listOf<ProjectRecord>(state?.projects).find((project) => project?.id === projectId) ?? null
}

export function detailsOf(state: Pick<CommunityState, 'projectDetails'> | null, projectId: string): DetailsView {
  const details = state?.projectDetails.get(projectId)
  return { goals: listOf(details?.goals), tasks: listOf(details?.tasks), messages: listOf(details?.messages) }
}

export function leadStateOf(state: Pick<CommunityState, 'projectLeadStates'> | null, projectId: string): LeadState | null {
  return state?.projectLeadStates.get(projectId) ?? null
}

/** The slot whose `isActive` is set; the schedule is ascending, so it is found from the end. */
export function activeSlotOf(lead: LeadState | null): Slot | null {
  const slots = listOf<Slot>(lead?.slots)
  for (let i = slots.length - 1; i >= 0; i--) if (slots[i]?.isActive) return slots[i]!
  return null
}

export function contributorsOf(project: ProjectRecord): string[] {
  return listOf<unknown>(project.contributors).filter((did): did is string => typeof did === 'string')
}

/** The project's settings (title, description, rotation) and its goals' removal are its creator's alone. */
export function isCreator(project: Pick<ProjectRecord, 'createdBy'>, myDid: string): boolean {
  return myDid !== '' && project.createdBy === myDid
}

export function isContributor(project: ProjectRecord, myDid: string): boolean {
  return myDid !== '' && contributorsOf(project).includes(myDid)
}

/** Without an identity nobody is the lead, even of a slot whose lead is empty too. */
export function isLead(lead: LeadState | null, myDid: string): boolean {
  return myDid !== '' && lead !== null && lead.currentLead === myDid
}

/** When the rotation next hands over: the active slot's end, or its first slot's start. */
export function nextLeadChange(lead: LeadState | null, project: ProjectRecord | null): number | null {
  if (!lead || !project) return null
  const active = activeSlotOf(lead)
  if (active) return isTime(active.endAt) ? active.endAt : null
  return lead.currentSlotIndex < 0 && isTime(project.createdAt) ? project.createdAt : null
}

export interface RequiredRow {
  id: string
  title: string
  adopted: boolean
}

export function requiredRows(
  project: ProjectRecord, state: Pick<CommunityState, 'protocols' | 'memberProtocols'>, myDid: string,
): RequiredRow[] {
  const adopted = new Set(myDid === '' ? [] : listOf<string>(state.memberProtocols.get(myDid)))
  const titles = new Map(listOf<{ id: string; title: string }>(state.protocols).map((protocol) => [protocol.id, protocol.title]))
  return listOf<unknown>(project.requiredProtocols)
    .filter((id): id is string => typeof id === 'string')
    .map((id) => ({ id, title: cut(titles.has(id) ? titles.get(id) : id, MAX_TITLE_CHARS), adopted: adopted.has(id) }))
}

export function isDone(item: { completedAt: number | null }): boolean {
  return item.completedAt !== null && item.completedAt !== undefined
}

export interface GoalProgress {
  achieved: number
  total: number
  /** Whole percent, nearest. */
  percent: number
}

export function goalProgress(goals: readonly Goal[]): GoalProgress {
  const achieved = goals.filter(isDone).length
  const total = goals.length
  return { achieved, total, percent: total === 0 ? 0 : Math.round((achieved * 100) / total) }
}

export interface Figures {
  open: number
  done: number
  messages: number
}

export function figures(details: DetailsView): Figures {
  const done = details.tasks.filter(isDone).length
  return { open: details.tasks.length - done, done, messages: details.messages.length }
}

/** "2d 5h left", "0h left" or "ended", for an end time read against `now`. */
export function timeLeft(endAt: number, now: number): string {
  const left = endAt - now
  if (!(left > 0)) return 'ended'
  const days = Math.floor(left / DAY_MS)
  const hours = Math.floor((left % DAY_MS) / HOUR_MS)
  return days > 0 ? `${days}d ${hours}h left` : `${hours}h left`
}

export function filterTasks(tasks: readonly Task[], filter: TaskFilter, myDid: string): Task[] {
  if (filter === 'open') return tasks.filter((task) => !isDone(task))
  if (filter === 'done') return tasks.filter(isDone)
  if (filter === 'mine') return myDid === '' ? [] : tasks.filter((task) => task.assignedTo === myDid)
  return [...tasks]
}

/** A due day has passed once the whole day (UTC, as stored) is over. */
export function isOverdue(dueAt: number | null, now: number): boolean {
  return isTime(dueAt) && now >= dueAt + DAY_MS
}

export type TaskCircle = 'done' | 'mine' | 'other'

export interface TaskCard {
  id: string
  title: string
  description: string
  done: boolean
  circle: TaskCircle
  assigneeName: string
  /** The due day, for an open task that has one. */
  due: string | null
  overdue: boolean
  notes: Array<{ author: string; note: string }>
  /** Earlier notes not drawn. */
  hiddenNotes: number
  /** Completing and adding notes: the assignee's, while open. */
  canAct: boolean
  /** Opening a done task again: its assignee's or the project creator's. */
  canReopen: boolean
}

export function taskCard(task: Task, myDid: string, now: number, nameOf: NameOf, style: DateStyle = {}, creator = ''): TaskCard {
  const done = isDone(task)
  const mine = myDid !== '' && task.assignedTo === myDid
  const updates = listOf<TaskUpdate>(task.updates)
  const shown = updates.slice(Math.max(0, updates.length - MAX_NOTES))
  return {
    id: task.id,
    title: cut(task.title, MAX_TITLE_CHARS),
    description: task.description,
    done,
    circle: done ? 'done' : mine ? 'mine' : 'other',
    assigneeName: nameOf(task.assignedTo),
    due: !done && task.dueAt !== null && task.dueAt !== undefined ? formatDay(task.dueAt, style) : null,
    overdue: !done && isOverdue(task.dueAt, now),
    notes: shown.map((update) => ({ author: nameOf(update.author), note: update.note })),
    hiddenNotes: updates.length - shown.length,
    canAct: mine && !done,
    canReopen: done && myDid !== '' && (mine || creator === myDid),
  }
}

export interface GoalRow {
  id: string
  title: string
  description: string
  achieved: boolean
  due: string | null
  achievedOn: string | null
}

export function goalRow(goal: Goal, style: DateStyle = {}): GoalRow {
  const achieved = isDone(goal)
  return {
    id: goal.id,
    title: cut(goal.title, MAX_TITLE_CHARS),
    description: goal.description,
    achieved,
    due: goal.dueAt !== null && goal.dueAt !== undefined ? formatDay(goal.dueAt, style) : null,
    achievedOn: achieved ? formatDate(goal.completedAt, style) : null,
  }
}

/** The phase a slot carries when nobody declared one; none for an index below 0. */
export function fallbackPhase(index: number, phases: readonly string[]): string | null {
  if (!Number.isInteger(index) || index < 0) return null
  return phases.length > 0 ? (phases[index % phases.length] ?? null) : `Phase ${index + 1}`
}

/** The rotation's pre-defined phase for a slot, when it has any. */
export function predefinedPhase(phases: unknown, index: number): string | null {
  const list = listOf<unknown>(phases).filter((phase): phase is string => typeof phase === 'string')
  return list.length > 0 ? fallbackPhase(index, list) : null
}

/**
 * Whether the slot's phase was declared. The slot tells only its phase's name and
 * description, so a declaration that repeats the fallback name without a description reads
 * as none; declaring again then changes nothing, since the first declaration stays.
 */
export function phaseDeclared(slot: Slot, phases: unknown): boolean {
  if (slot.phaseDescription !== '') return true
  const list = listOf<unknown>(phases).filter((phase): phase is string => typeof phase === 'string')
  return slot.phase !== fallbackPhase(slot.index, list)
}

export interface LeadCard {
  leadName: string
  isMe: boolean
  /** The active slot's phase, or null without an active slot. */
  phase: string | null
  phaseDescription: string
  /** The time-left text for the active slot; empty without one. */
  timeLeft: string
  rotationDays: number
  /** The pre-defined phase of the current slot, for "Set your phase". */
  predefined: string | null
  canSetPhase: boolean
  canWriteSummary: boolean
}

export function leadCard(lead: LeadState, myDid: string, now: number, nameOf: NameOf): LeadCard {
  const active = activeSlotOf(lead)
  const isMe = isLead(lead, myDid)
  const phases = lead.config?.phases
  return {
    leadName: lead.currentLead === '' ? '—' : nameOf(lead.currentLead),
    isMe,
    phase: active ? cut(active.phase, MAX_TITLE_CHARS) : null,
    phaseDescription: active?.phaseDescription ?? '',
    timeLeft: active && isTime(active.endAt) ? timeLeft(active.endAt, now) : '',
    rotationDays: lead.config?.rotationDays ?? 0,
    predefined: predefinedPhase(phases, lead.currentSlotIndex),
    canSetPhase: isMe && active !== null && !phaseDeclared(active, phases),
    canWriteSummary: isMe && active !== null,
  }
}

export interface SlotRow {
  index: number
  number: number
  leadName: string
  active: boolean
  dates: string
  phase: string
  summary: string | null
  tasksDone: number
  tasksTotal: number
}

export function slotRow(slot: Slot, nameOf: NameOf, style: DateStyle = {}): SlotRow {
  const tasks = listOf<Task>(slot.tasks)
  return {
    index: slot.index,
    number: slot.index + 1,
    leadName: slot.lead === '' ? '—' : nameOf(slot.lead),
    active: slot.isActive === true,
    // A slot hands over at a time of day: both ends with their time, in the reader's zone.
    dates: `${formatDateTime(slot.startAt, style)} – ${formatDateTime(slot.endAt, style)}`,
    phase: cut(slot.phase, MAX_TITLE_CHARS),
    summary: slot.summary ? slot.summary.summary : null,
    tasksDone: tasks.filter(isDone).length,
    tasksTotal: tasks.length,
  }
}

/** The slots from `start` on, newest first. */
export function scheduleRows(slots: readonly Slot[], start: number, nameOf: NameOf, style: DateStyle = {}): SlotRow[] {
  return slots.slice(start).reverse().map((slot) => slotRow(slot, nameOf, style))
}

export interface MessageRow {
  key: string
  /** The author's DID, whose start stands beside the name. */
  author: string
  authorName: string
  time: string
  text: string
  mine: boolean
}

export function messageRow(message: ProjectMessage, position: number, myDid: string, nameOf: NameOf, style: DateStyle = {}): MessageRow {
  return {
    // Message ids are not unique (nothing de-duplicates them), so the position keeps keys apart.
    key: `${position}:${message.id}`,
    author: message.author,
    authorName: nameOf(message.author),
    time: style.now === undefined
      ? formatTimeOfDay(message.timestamp, style)
      : formatMessageTime(message.timestamp, style.now, style),
    text: message.text,
    mine: myDid !== '' && message.author === myDid,
  }
}
