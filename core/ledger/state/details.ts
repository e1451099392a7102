// A project's goals, tasks and chat, kept up to date entry by entry for a reducer that folds a
// log in steps. Each record is replaced, never changed, so a list built from them shares every
// record that did not change, and a list whose kind of entry did not come is not built again.
// The result equals `detailsFromEntries` over the same entries.

import type { Goal, ProjectDetails, ProjectMessage, Task } from './community-state.ts'
import { asDueAt, asText, field, type Entry } from './read.ts'

export interface DetailsDraft {
  goals: Map<string, Goal>
  tasks: Map<string, Task>
  messages: ProjectMessage[]
  /** The lists as last built; one whose records changed since is null. */
  built: { goals: Goal[] | null; tasks: Task[] | null; messages: ProjectMessage[] | null }
  /** The details as last built, while none of their lists changed. */
  details: ProjectDetails | null
}

export function createDetailsDraft(): DetailsDraft {
  return { goals: new Map(), tasks: new Map(), messages: [], built: { goals: [], tasks: [], messages: [] }, details: null }
}

export function cloneDetailsDraft(draft: DetailsDraft): DetailsDraft {
  return {
    goals: new Map(draft.goals),
    tasks: new Map(draft.tasks),
    messages: draft.messages.slice(),
    built: { ...draft.built },
    details: draft.details,
  }
}

/** A goal as its `project:goal-add` makes it. */
export function newGoal(id: string, payload: Entry['payload'], author: string, timestamp: number): Goal {
  return {
    id,
    title: asText(field(payload, 'title')),
    description: asText(field(payload, 'description')),
    dueAt: asDueAt(field(payload, 'dueAt')),
    createdBy: author,
    createdAt: timestamp,
    completedAt: null,
  }
}

/** A task as its `project:task-assign` makes it, in the rotation slot given. */
export function newTask(id: string, projectId: string, slotIndex: number, payload: Entry['payload'], author: string, timestamp: number): Task {
  return {
    id,
    projectId,
    slotIndex,
    title: asText(field(payload, 'title')),
    description: asText(field(payload, 'description')),
    assignedTo: asText(field(payload, 'assignedTo')),
    assignedBy: author,
    createdAt: timestamp,
    dueAt: asDueAt(field(payload, 'dueAt')),
    completedAt: null,
    updates: [],
  }
}

function changed(draft: DetailsDraft, list: keyof DetailsDraft['built']): void {
  draft.built[list] = null
  draft.details = null
}

function takeGoal(draft: DetailsDraft, { type, payload, author, timestamp }: Entry): void {
  const id = asText(field(payload, 'goalId'))
  if (type === 'project:goal-add') {
    draft.goals.set(id, newGoal(id, payload, author, timestamp))
  } else if (type === 'project:goal-complete') {
    const goal = draft.goals.get(id)
    if (!goal) return
    draft.goals.set(id, { ...goal, completedAt: timestamp })
  } else if (!draft.goals.delete(id)) {
    return
  }
  changed(draft, 'goals')
}

function takeTask(draft: DetailsDraft, projectId: string, { type, payload, author, timestamp }: Entry): void {
  const id = asText(field(payload, 'taskId'))
  if (type === 'project:task-assign') {
    draft.tasks.set(id, newTask(id, projectId, -1, payload, author, timestamp))
  } else {
    const task = draft.tasks.get(id)
    if (!task) return
    if (type === 'project:task-complete') draft.tasks.set(id, { ...task, completedAt: timestamp })
    else if (type === 'project:task-reopen') draft.tasks.set(id, { ...task, completedAt: null })
    else draft.tasks.set(id, { ...task, updates: [...task.updates, { note: asText(field(payload, 'note')), author, timestamp }] })
  }
  changed(draft, 'tasks')
}

const GOAL_TYPES: ReadonlySet<string> = new Set(['project:goal-add', 'project:goal-complete', 'project:goal-remove'])
const TASK_TYPES: ReadonlySet<string> = new Set(['project:task-assign', 'project:task-complete', 'project:task-reopen', 'project:task-update'])

/** Takes one admitted entry of the project. */
export function takeEntry(draft: DetailsDraft, projectId: string, entry: Entry): void {
  if (GOAL_TYPES.has(entry.type)) takeGoal(draft, entry)
  else if (TASK_TYPES.has(entry.type)) takeTask(draft, projectId, entry)
  else if (entry.type === 'project:message') {
    const { payload, author, timestamp } = entry
    draft.messages.push({ id: asText(field(payload, 'msgId')), text: asText(field(payload, 'text')), author, timestamp })
    changed(draft, 'messages')
  }
}

/** The details as they stand; the same object while nothing changed. */
export function draftDetails(draft: DetailsDraft): ProjectDetails {
  if (draft.details) return draft.details
  const built = draft.built
  built.goals ??= [...draft.goals.values()]
  built.tasks ??= [...draft.tasks.values()]
  built.messages ??= draft.messages.slice()
  draft.details = { goals: built.goals, tasks: built.tasks, messages: built.messages }
  return draft.details
}
