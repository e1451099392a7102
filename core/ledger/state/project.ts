// Project goals, tasks and chat, and the lead rotation, computed from a community's log.
// The reducer groups the log by project once and calls the `*FromEntries` forms, so the
// cost stays linear in the log however many projects there are.

import type { LedgerEvent } from './types.ts'
import type {
  Goal, LeadState, ProjectDetails, ProjectMessage, ProjectRecord, RotationConfig, Slot, SlotSummary, Task,
} from './community-state.ts'
import { newGoal, newTask } from './details.ts'
import { asFinite, asText, asTextList, field, readEntry, type Entry } from './read.ts'
import { DAY_MS, isClockTime, MAX_ROTATION_SLOTS, shareSlots, slotAt, slotCount, type SlotWant } from './slots.ts'

export { COMMUNITY_SLOT_BUDGET, DAY_MS, MAX_ROTATION_SLOTS, RECENT_SLOTS } from './slots.ts'

/** The project events a rotation is built from: the rest (goals, chat) never change it. */
const LEAD_EVENT_TYPES: ReadonlySet<string> = new Set([
  'project:task-assign', 'project:task-complete', 'project:task-reopen', 'project:task-update',
  'project:rotation-adopt', 'project:phase-declare', 'project:slot-summary',
])

export function isLeadEventType(type: string): boolean {
  return LEAD_EVENT_TYPES.has(type)
}

const PROJECT_EVENT_TYPES: ReadonlySet<string> = new Set([
  'project:goal-add', 'project:goal-complete', 'project:goal-remove',
  'project:task-assign', 'project:task-complete', 'project:task-reopen', 'project:task-update',
  'project:message', 'project:rotation-adopt', 'project:phase-declare', 'project:slot-summary',
])

interface DeclaredPhase {
  slotIndex: number
  title: string
  description: string
  declaredAt: number
  declaredBy: string
}

export function isProjectEventType(type: string): boolean {
  return PROJECT_EVENT_TYPES.has(type)
}

export function projectIdOf(entry: Entry): string {
  return asText(field(entry.payload, 'projectId'))
}

/** Project events of the log by `projectId`, each group in log order. */
export function groupProjectEntries(log: readonly unknown[]): Map<string, Entry[]> {
  const groups = new Map<string, Entry[]>()
  for (const event of log) {
    const entry = readEntry(event)
    if (entry) addToGroup(groups, entry)
  }
  return groups
}

export function addToGroup(groups: Map<string, Entry[]>, entry: Entry): void {
  if (!isProjectEventType(entry.type)) return
  const id = projectIdOf(entry)
  if (id === '') return
  const group = groups.get(id)
  if (group) group.push(entry)
  else groups.set(id, [entry])
}

function entriesOf(projectId: string, log: readonly unknown[]): Entry[] {
  return groupProjectEntries(log).get(asText(projectId)) ?? []
}

/**
 * A project's details and rotation from the events given, all of which count: the reducer
 * first drops those their authors had no standing for (see `admitProjectEntry`).
 */
export function buildProjectDetails(projectId: string, log: readonly LedgerEvent[]): ProjectDetails {
  return detailsFromEntries(asText(projectId), entriesOf(projectId, log))
}

export function buildLeadState(project: ProjectRecord, log: readonly LedgerEvent[], now: number): LeadState | undefined {
  const entries = entriesOf(project.id, log)
  return leadStateWith(standingRotation(entries), project, entries, now)
}

/**
 * The adoption that stands for a project's rotation: its creator's last valid one in log order
 * (only the creator's count, and a new one replaces the last).
 */
export function standingAdoption(projectId: string, creator: string, log: readonly unknown[]): Entry | null {
  for (let i = log.length - 1; i >= 0; i--) {
    const entry = readEntry(log[i])
    if (entry && entry.author === creator && projectIdOf(entry) === projectId && adoptedRotation(entry)) return entry
  }
  return null
}

export function detailsFromEntries(projectId: string, entries: readonly Entry[]): ProjectDetails {
  return {
    goals: collectGoals(entries),
    tasks: collectTasks(projectId, entries, () => -1),
    messages: collectMessages(entries),
  }
}

/**
 * A project's lead state as last built, kept by a reducer that folds a log in steps. Entry
 * lists only grow, so an unchanged length means unchanged entries; the lead state depends on
 * the clock only through the current slot.
 */
export interface ProjectView {
  entries: readonly Entry[] | undefined
  length: number
  rotation: RotationConfig | null
  lead: { createdAt: number; contributors: readonly string[]; slot: number; limit: number; state: LeadState | undefined } | null
}

export type ProjectViews = Map<string, ProjectView>

export function viewOf(views: ProjectViews, projectId: string, entries: readonly Entry[] | undefined): ProjectView {
  const length = entries?.length ?? 0
  let view = views.get(projectId)
  if (!view || view.entries !== entries || view.length !== length) {
    const list = entries ?? []
    view = { entries, length, rotation: standingRotation(list), lead: null }
    views.set(projectId, view)
  }
  return view
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i])
}

function viewLeadState(view: ProjectView, project: ProjectRecord, now: number, limit = MAX_ROTATION_SLOTS): LeadState | undefined {
  const createdAt = asFinite(project.createdAt)
  if (!view.rotation || createdAt === null) return undefined
  const slot = slotAt(view.rotation, createdAt, now)
  const contributors = Array.isArray(project.contributors) ? project.contributors : []
  const lead = view.lead
  if (lead && lead.slot === slot && lead.limit === limit && Object.is(lead.createdAt, createdAt) && sameList(lead.contributors, contributors)) {
    return lead.state
  }
  const state = leadStateWith(view.rotation, project, view.entries ?? [], now, limit)
  view.lead = { createdAt, contributors: [...contributors], slot, limit, state }
  return state
}

/** A project of one reduction, with its cached view when the reducer keeps views. */
export interface LeadSource {
  project: ProjectRecord
  entries: readonly Entry[]
  view?: ProjectView
}

/** The lead states of a reduction's projects, in their order, within the community's slot budget. */
export function buildLeadStates(items: readonly LeadSource[], now: number): Map<string, LeadState> {
  const configs = items.map((item) => (item.view ? item.view.rotation : standingRotation(item.entries)))
  const limits = shareSlots(items.map((item, i): SlotWant => {
    const config = configs[i] ?? null
    const createdAt = asFinite(item.project.createdAt)
    if (!config || createdAt === null) return { slots: 0, readable: true }
    return { slots: slotCount(config, createdAt, now), readable: isClockTime(createdAt) }
  }))
  const states = new Map<string, LeadState>()
  items.forEach((item, i) => {
    const limit = limits[i] ?? 0
    const state = item.view
      ? viewLeadState(item.view, item.project, now, limit)
      : leadStateWith(configs[i] ?? null, item.project, item.entries, now, limit)
    if (state) states.set(item.project.id, state)
  })
  return states
}

function collectGoals(entries: readonly Entry[]): Goal[] {
  const goals = new Map<string, Goal>()
  for (const { type, payload, author, timestamp } of entries) {
    const id = asText(field(payload, 'goalId'))
    if (type === 'project:goal-add') {
      goals.set(id, newGoal(id, payload, author, timestamp))
    } else if (type === 'project:goal-complete') {
      const goal = goals.get(id)
      if (goal) goal.completedAt = timestamp
    } else if (type === 'project:goal-remove') {
      goals.delete(id)
    }
  }
  return [...goals.values()]
}

function collectTasks(projectId: string, entries: readonly Entry[], slotOf: (timestamp: number) => number): Task[] {
  const tasks = new Map<string, Task>()
  for (const { type, payload, author, timestamp } of entries) {
    const id = asText(field(payload, 'taskId'))
    if (type === 'project:task-assign') {
      tasks.set(id, newTask(id, projectId, slotOf(timestamp), payload, author, timestamp))
    } else if (type === 'project:task-complete') {
      const task = tasks.get(id)
      if (task) task.completedAt = timestamp
    } else if (type === 'project:task-reopen') {
      const task = tasks.get(id)
      if (task) task.completedAt = null
    } else if (type === 'project:task-update') {
      tasks.get(id)?.updates.push({ note: asText(field(payload, 'note')), author, timestamp })
    }
  }
  return [...tasks.values()]
}

function collectMessages(entries: readonly Entry[]): ProjectMessage[] {
  const messages: ProjectMessage[] = []
  for (const { type, payload, author, timestamp } of entries) {
    if (type !== 'project:message') continue
    messages.push({ id: asText(field(payload, 'msgId')), text: asText(field(payload, 'text')), author, timestamp })
  }
  return messages
}

/**
 * The rotation an adoption sets, or null for any other entry. A rotation whose length is not at
 * least one day cannot cut time into slots: skipped.
 */
function adoptedRotation(entry: Entry): RotationConfig | null {
  if (entry.type !== 'project:rotation-adopt') return null
  const days = asFinite(field(entry.payload, 'rotationDays'))
  if (days === null || days < 1 || !Number.isFinite(days * DAY_MS)) return null
  return { ...entry.payload, rotationDays: days, phases: asTextList(field(entry.payload, 'phases')) }
}

export function adoptsRotation(entry: Entry): boolean {
  return adoptedRotation(entry) !== null
}

/** The rotation in force: the last valid adoption among the entries, which the reducer has admitted. */
function standingRotation(entries: readonly Entry[]): RotationConfig | null {
  for (let i = entries.length - 1; i >= 0; i--) {
    const config = adoptedRotation(entries[i]!)
    if (config) return config
  }
  return null
}

function slotIndexOf(entry: Entry): number | null {
  const index = asFinite(field(entry.payload, 'slotIndex'))
  return index !== null && Number.isInteger(index) ? index : null
}

function collectPhases(entries: readonly Entry[]): Map<number, DeclaredPhase> {
  const phases = new Map<number, DeclaredPhase>()
  for (const entry of entries) {
    if (entry.type !== 'project:phase-declare') continue
    const slotIndex = slotIndexOf(entry)
    if (slotIndex === null || phases.has(slotIndex)) continue
    phases.set(slotIndex, {
      slotIndex,
      title: asText(field(entry.payload, 'title')),
      description: asText(field(entry.payload, 'description')),
      declaredAt: entry.timestamp,
      declaredBy: entry.author,
    })
  }
  return phases
}

function collectSummaries(entries: readonly Entry[]): Map<number, SlotSummary> {
  const summaries = new Map<number, SlotSummary>()
  for (const entry of entries) {
    if (entry.type !== 'project:slot-summary') continue
    const slotIndex = slotIndexOf(entry)
    if (slotIndex === null) continue
    summaries.set(slotIndex, {
      slotIndex,
      lead: entry.author,
      summary: asText(field(entry.payload, 'summary')),
      timestamp: entry.timestamp,
    })
  }
  return summaries
}

function groupBySlot(tasks: readonly Task[]): Map<number, Task[]> {
  const bySlot = new Map<number, Task[]>()
  for (const task of tasks) {
    const list = bySlot.get(task.slotIndex)
    if (list) list.push(task)
    else bySlot.set(task.slotIndex, [task])
  }
  return bySlot
}

function leadOf(index: number, contributors: readonly string[]): string {
  if (index < 0 || contributors.length === 0) return ''
  return contributors[index % contributors.length] ?? ''
}

function phaseName(index: number, declared: DeclaredPhase | undefined, adopted: readonly string[]): string {
  if (declared) return declared.title
  if (adopted.length > 0) return adopted[index % adopted.length] ?? ''
  return `Phase ${index + 1}`
}

function leadStateWith(
  config: RotationConfig | null, project: ProjectRecord, entries: readonly Entry[], now: number, limit = MAX_ROTATION_SLOTS,
): LeadState | undefined {
  const createdAt = asFinite(project.createdAt)
  if (!config || createdAt === null) return undefined
  const slotMs = config.rotationDays * DAY_MS
  const currentSlotIndex = slotAt(config, createdAt, now)
  const contributors = Array.isArray(project.contributors) ? project.contributors : []
  const allTasks = collectTasks(asText(project.id), entries, (timestamp) => Math.floor((timestamp - createdAt) / slotMs))
  const phases = collectPhases(entries)
  const summaries = collectSummaries(entries)
  const tasksBySlot = groupBySlot(allTasks)
  const count = slotCount(config, createdAt, now, limit)
  const first = currentSlotIndex - count + 1
  const slots: Slot[] = []
  // Counting k rather than the index itself: at very large indices index + 1 === index.
  for (let k = 0; k < count; k++) {
    const index = first + k
    const declared = phases.get(index)
    const startAt = createdAt + index * slotMs
    slots.push({
      index,
      lead: leadOf(index, contributors),
      startAt,
      endAt: startAt + slotMs,
      phase: phaseName(index, declared, config.phases),
      phaseDescription: declared ? declared.description : '',
      tasks: tasksBySlot.get(index) ?? [],
      summary: summaries.get(index) ?? null,
      isActive: index === currentSlotIndex,
      isPast: index < currentSlotIndex,
    })
  }
  return { config, currentSlotIndex, currentLead: leadOf(currentSlotIndex, contributors), slots, allTasks }
}
