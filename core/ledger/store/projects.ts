// Projects: creation, joining (only with the required protocols adopted), and the events of
// goals, tasks, chat and lead rotation; a project's settings and goal removal by its creator.

import type { StoreContext } from './context.ts'
import { afterCompletion, afterGoal, afterProject, afterRotation, afterTask } from '../state/stamps.ts'
import type { JsonValue } from '../state/types.ts'

/**
 * What the caller chooses about a rotation; the order of leads is not among it, since
 * `adoptLeadRotation` fills that in itself.
 */
export interface RotationSetup {
  rotationDays: number
  phases: string[]
}

/** The steps every project event is built from: the stamps after what it names, and the append. */
function createProjectSteps(ctx: StoreContext) {
  // State and log are read when a floor is asked for, not when the steps are built, so each floor
  // reflects what is held at that moment.
  const { log } = ctx.deps
  const projectFloor = (c: string, p: string) => afterProject(ctx.getState(c), log.getLog(c), p)

  /** One project event: payload members after `projectId`, stamped after what it names. */
  async function projectEvent(communityId: string, type: string, projectId: string, members: Record<string, JsonValue>, floor?: number) {
    // The result is not needed here; the call comes first so that the user is asked for before
    // anything is appended.
    ctx.user()
    // A given `floor` replaces the project's floor and is not combined with it. `??` keeps a floor
    // of 0. As `members` is spread last, a `projectId` among them would override the argument.
    await ctx.record(communityId, type, { projectId, ...members }, floor ?? projectFloor(communityId, projectId))
  }

  /** A project's own settings are its creator's: for anyone else, nothing is appended. */
  async function creatorEvent(communityId: string, type: string, projectId: string, members: Record<string, JsonValue>, floor?: number) {
    const me = ctx.user()
    const project = ctx.getState(communityId)?.projects.find((p) => p.id === projectId)
    // An unknown community or project leaves `project` undefined, which ends here too. The promise
    // resolves either way, so a caller cannot tell a refusal from an append.
    if (project?.createdBy !== me.did) return
    await projectEvent(communityId, type, projectId, members, floor)
  }

  return {
    projectFloor,
    // These floors are for events that name something inside the project; callers pass them as
    // `floor` in place of the project's own.
    goalFloor: (c: string, p: string, goalId: string) => afterGoal(ctx.getState(c), log.getLog(c), p, goalId),
    taskFloor: (c: string, p: string, taskId: string) => afterTask(ctx.getState(c), log.getLog(c), p, taskId),
    rotationFloor: (c: string, p: string) => afterRotation(ctx.getState(c), log.getLog(c), p),
    completionFloor: (c: string, p: string, taskId: string) => afterCompletion(ctx.getState(c), log.getLog(c), p, taskId),
    projectEvent,
    creatorEvent,
  }
}

/**
 * Derived from the function, so the task and rotation groups stay in step with what it returns.
 */
type ProjectSteps = ReturnType<typeof createProjectSteps>

function createTaskOperations(ctx: StoreContext, { projectEvent, taskFloor, completionFloor }: ProjectSteps) {
  // The task id is new, so there is no earlier task event to follow and the project's floor is
  // enough. The caller is not given the id.
  const assignTask = (c: string, p: string, title: string, description: string, assignedTo: string, dueAt: number | null) =>
    projectEvent(c, 'project:task-assign', p, { taskId: ctx.uuid(), title, description, assignedTo, dueAt })

  const completeTask = (c: string, p: string, taskId: string) =>
    projectEvent(c, 'project:task-complete', p, { taskId }, taskFloor(c, p, taskId))

  /** A done task opens again: for the one it was given to, or the project's creator; else nothing. */
  async function reopenTask(communityId: string, projectId: string, taskId: string): Promise<void> {
    const me = ctx.user()
    const state = ctx.getState(communityId)
    const project = state?.projects.find((p) => p.id === projectId)
    const task = state?.projectDetails.get(projectId)?.tasks.find((t) => t.id === taskId)
    // Only a task with a completion time goes on, so a second reopen in a row appends nothing.
    if (!project || !task || task.completedAt === null) return
    // Refused only when both tests fail: Ada may reopen Bo's task in a project she created, but
    // not Bo's task in Bo's project.
    if (task.assignedTo !== me.did && project.createdBy !== me.did) return
    // The floor is the completion, not just the task, because the reopen has to be stamped later
    // than the event it undoes.
    await projectEvent(communityId, 'project:task-reopen', projectId, { taskId }, completionFloor(communityId, projectId, taskId))
  }

  const updateTask = (c: string, p: string, taskId: string, note: string) =>
    projectEvent(c, 'project:task-update', p, { taskId, note }, taskFloor(c, p, taskId))

  return { assignTask, completeTask, reopenTask, updateTask }
}

function createRotationOperations(ctx: StoreContext, { projectEvent, creatorEvent, rotationFloor }: ProjectSteps) {
  // Goes through `creatorEvent`, so anyone else's call appends nothing. The phases are copied, so
  // later changes to the caller's array do not reach the payload.
  const adoptLeadRotation = (c: string, p: string, config: RotationSetup) =>
    creatorEvent(c, 'project:rotation-adopt', p, { rotationDays: config.rotationDays, orderBy: 'join-order', phases: [...config.phases] })

  /** The slot is the current one of the rotation state in memory; without one, nothing. */
  function currentSlot(communityId: string, projectId: string): number | null {
    // `??` keeps slot 0, which is a valid index; only a missing community, project state or index
    // gives null.
    return ctx.getState(communityId)?.projectLeadStates.get(projectId)?.currentSlotIndex ?? null
  }

  async function declarePhase(c: string, p: string, title: string, description: string): Promise<void> {
    const slotIndex = currentSlot(c, p)
    // Compared with null, since a plain falsy test would also turn away the first slot, 0.
    if (slotIndex === null) return
    await projectEvent(c, 'project:phase-declare', p, { slotIndex, title, description }, rotationFloor(c, p))
  }

  // The summary goes to the slot that is current at the time of the call; the caller cannot name
  // an earlier one.
  async function writeSlotSummary(c: string, p: string, summary: string): Promise<void> {
    const slotIndex = currentSlot(c, p)
    if (slotIndex === null) return
    await projectEvent(c, 'project:slot-summary', p, { slotIndex, summary }, rotationFloor(c, p))
  }

  return { adoptLeadRotation, declarePhase, writeSlotSummary }
}

export function createProjectOperations(ctx: StoreContext) {
  // Built once and handed to the task and rotation groups, so all project events share the same
  // append path and floors.
  const steps = createProjectSteps(ctx)
  const { projectEvent, creatorEvent, projectFloor, goalFloor } = steps

  // Records directly and without a floor, since a new project has no earlier events to follow. The
  // id returned is the one in the payload, ready for the other operations.
  async function createProject(communityId: string, title: string, description: string, requiredProtocols: string[] = []): Promise<string> {
    const me = ctx.user()
    const id = ctx.uuid()
    await ctx.record(communityId, 'project:create', {
      id,
      title,
      description,
      requiredProtocols: [...requiredProtocols],
      createdBy: me.did,
      createdAt: ctx.now(),
    })
    return id
  }

  // An unknown project is passed over quietly, but missing protocols throw, so that the user can
  // be told what to adopt.
  async function joinProject(communityId: string, projectId: string): Promise<void> {
    const state = ctx.getState(communityId)
    const project = state?.projects.find((p) => p.id === projectId)
    if (!state || !project) return
    const me = ctx.user()
    const adopted = new Set(state.memberProtocols.get(me.did) ?? [])
    // With `requiredProtocols` of a and b and only a adopted, `missing` is b and the join is
    // refused. A member with no entry has adopted none.
    const missing = project.requiredProtocols.filter((id) => !adopted.has(id))
    if (missing.length > 0) {
      // `||` rather than `??`, so a protocol with an empty title is also shown by its id.
      const titles = missing.map((id) => state.protocols.find((p) => p.id === id)?.title || id)
      throw new Error(`Must adopt first: ${titles.join(', ')}`)
    }
    await ctx.record(communityId, 'project:join', { projectId }, projectFloor(communityId, projectId))
  }

  const updateProject = (c: string, p: string, title: string, description: string) =>
    creatorEvent(c, 'project:update', p, { title, description })

  const addGoal = (c: string, p: string, title: string, description: string, dueAt: number | null) =>
    projectEvent(c, 'project:goal-add', p, { goalId: ctx.uuid(), title, description, dueAt })

  const completeGoal = (c: string, p: string, goalId: string) =>
    projectEvent(c, 'project:goal-complete', p, { goalId }, goalFloor(c, p, goalId))

  // Unlike `completeGoal`, this takes the creator's path; for anyone else the goal stays and the
  // log does not grow.
  const removeGoal = (c: string, p: string, goalId: string) =>
    creatorEvent(c, 'project:goal-remove', p, { goalId }, goalFloor(c, p, goalId))

  /** Leaves a project I am in; its creator stays with it. */
  async function leaveProject(communityId: string, projectId: string): Promise<void> {
    const me = ctx.user()
    const project = ctx.getState(communityId)?.projects.find((p) => p.id === projectId)
    // Leaving twice is harmless: once the leave is reduced, the user is no longer a contributor
    // and the call ends here.
    if (!project || project.createdBy === me.did || !project.contributors.includes(me.did)) return
    await projectEvent(communityId, 'project:leave', projectId, {})
  }

  const sendProjectMessage = (c: string, p: string, text: string) => projectEvent(c, 'project:message', p, { msgId: ctx.uuid(), text })

  // The shared steps stay internal; callers get only the operations, with the task and rotation
  // groups spread into the same object.
  return {
    createProject,
    joinProject,
    updateProject,
    addGoal,
    completeGoal,
    removeGoal,
    ...createTaskOperations(ctx, steps),
    leaveProject,
    sendProjectMessage,
    ...createRotationOperations(ctx, steps),
  }
}
