// Who may change what everyone sees: the community's governance (its sole member, or a passed
// proposal), a role (its holder), a project's own settings (its creator) and a rotation slot's
// phase and summary (that slot's lead). Each rule reads the author's standing at the event's
// place in the log, so every device that folds the same log decides the same way.

import type { JsonObject } from './types.ts'
import type { StandingChange } from './community-state.ts'
import type { Fold, Handler, ProjectDraft } from './fold.ts'
import { ADOPT, governanceToJson, proposedGovernance, readGovernanceRecord, sameGovernance } from './governance.ts'
import { asFinite, asText, field, type Entry } from './read.ts'
import { adoptsRotation } from './project.ts'
import { cloneProject } from './clone.ts'
import { own } from './own.ts'

/** The history keeps this many of the latest changes: it is for reading, not for rules. */
export const MAX_STANDING_CHANGES = 500

export function noteChange(fold: Fold, change: StandingChange): void {
  fold.changes.push(change)
  // Trimmed in steps, so a long log costs a copy now and then, not on every change.
  if (fold.changes.length >= MAX_STANDING_CHANGES * 2) fold.changes.splice(0, fold.changes.length - MAX_STANDING_CHANGES)
}

function isSoleMember(fold: Fold, did: string): boolean {
  return fold.members.size === 1 && fold.members.has(did)
}

/** The payload's record without the `proposalId` that names its proposal. */
function carriedRecord(payload: JsonObject): JsonObject {
  const out: JsonObject = {}
  for (const key of Object.keys(payload)) if (key !== 'proposalId') out[key] = payload[key]!
  return out
}

/**
 * A `protocol:adopt` stands when its author is the community's only member at this point, or
 * when it names a governance proposal that passed with "Adopt" and carries that proposal's
 * exact record; each proposal is carried out once. Any other adoption changes nothing.
 */
export const adoptGovernance: Handler = (fold, { payload, author, timestamp }) => {
  const proposalId = field(payload, 'proposalId')
  if (proposalId === undefined) {
    const record = readGovernanceRecord(payload)
    if (!record || !isSoleMember(fold, author)) return
    fold.governance = governanceToJson(record)
    fold.governanceAdoption = { by: author, at: timestamp, proposalId: null, proposalTitle: null }
    noteChange(fold, { kind: 'governance', by: author, at: timestamp, name: record.name, proposalTitle: null })
    return
  }
  if (typeof proposalId !== 'string' || fold.adoptedProposals.has(proposalId)) return
  const proposal = fold.proposals.get(proposalId)
  if (!proposal || !fold.finalized.has(proposalId) || proposal.status !== 'passed' || proposal.result !== ADOPT) return
  const proposed = proposedGovernance(proposal)
  const carried = readGovernanceRecord(carriedRecord(payload))
  if (!proposed || !carried || !sameGovernance(proposed, carried)) return
  fold.adoptedProposals.add(proposalId)
  fold.governance = governanceToJson(proposed)
  fold.governanceAdoption = { by: author, at: timestamp, proposalId, proposalTitle: proposal.title }
  noteChange(fold, { kind: 'governance', by: author, at: timestamp, name: proposed.name, proposalTitle: proposal.title })
}

function roleKey(role: string, holder: string): string {
  return JSON.stringify([role, holder])
}

/**
 * One takes up a role oneself: an assignment naming another holder is skipped. Taking up one's
 * own assignment again renews it once it has run out by the event's own time; the fold never
 * reads the clock.
 */
export const roleAssign: Handler = (fold, { payload, author, timestamp }) => {
  const role = asText(field(payload, 'role'))
  const holder = asText(field(payload, 'holder'))
  if (holder !== author) return
  const key = roleKey(role, holder)
  const existing = fold.roles.get(key)
  if (existing && (existing.expiresAt === null || timestamp < existing.expiresAt)) return
  fold.roles.set(key, { role, holder, since: timestamp, expiresAt: asFinite(field(payload, 'expiresAt')) })
  noteChange(fold, { kind: existing ? 'role-renewed' : 'role-taken', by: author, at: timestamp, name: role, proposalTitle: null })
}

/** Only its holder leaves a role. */
export const roleVacate: Handler = (fold, { payload, author, timestamp }) => {
  const role = asText(field(payload, 'role'))
  if (asText(field(payload, 'holder')) !== author || !fold.roles.delete(roleKey(role, author))) return
  noteChange(fold, { kind: 'role-left', by: author, at: timestamp, name: role, proposalTitle: null })
}

/** The project an event names, the fold's own (handlers change it in place). */
export function projectOf(fold: Fold, payload: JsonObject): ProjectDraft | undefined {
  return own(fold.projects, asText(field(payload, 'projectId')), cloneProject)
}

export function isCreator(project: ProjectDraft | undefined, author: string): project is ProjectDraft {
  return project !== undefined && project.record['createdBy'] === author
}

function contributorOrder(project: ProjectDraft): string[] {
  return (project.order ??= [...project.contributors])
}

/** The lead of slot `index` among the contributors as they stand now: the empty text for none. */
function leadAt(project: ProjectDraft, index: number): string {
  const order = contributorOrder(project)
  if (index < 0 || order.length === 0) return ''
  return order[index % order.length] ?? ''
}

function slotIndexOf(payload: JsonObject): number | null {
  const index = asFinite(field(payload, 'slotIndex'))
  return index !== null && Number.isInteger(index) ? index : null
}

/**
 * Whether a project event counts: a rotation and a goal's removal only from the project's
 * creator, a slot's phase and summary only from that slot's lead at this point of the log.
 * The other project events count from anyone, as they always did.
 */
export function admitProjectEntry(fold: Fold, entry: Entry): boolean {
  const { type, payload, author } = entry
  if (type === 'project:rotation-adopt' || type === 'project:goal-remove') {
    const project = projectOf(fold, payload)
    if (!isCreator(project, author)) return false
    if (type === 'project:rotation-adopt' && adoptsRotation(entry)) project.rotating = true
    return true
  }
  if (type === 'project:task-assign') {
    const project = projectOf(fold, payload)
    if (!project) return true
    const taskId = asText(field(payload, 'taskId'))
    const given = project.assignees.get(taskId)
    // Giving a task again replaces it, its completion included: only whoever gave it first, or
    // the project's creator, may; anyone else would undo a member's work or reopen it unasked.
    if (given && given.assigner !== author && !isCreator(project, author)) return false
    project.assignees.set(taskId, { assigner: given?.assigner ?? author, assignee: asText(field(payload, 'assignedTo')) })
    return true
  }
  // A done task is reopened by the one it was given to, or by the project's creator.
  if (type === 'project:task-reopen') {
    const project = projectOf(fold, payload)
    if (!project) return false
    return project.record['createdBy'] === author || project.assignees.get(asText(field(payload, 'taskId')))?.assignee === author
  }
  if (type === 'project:phase-declare' || type === 'project:slot-summary') {
    const project = projectOf(fold, payload)
    const index = slotIndexOf(payload)
    // Only a contributor leads; the others are told apart without listing the contributors.
    if (!project?.rotating || index === null || !project.contributors.has(author)) return false
    return leadAt(project, index) === author
  }
  return true
}
