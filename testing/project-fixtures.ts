// Small records for the project screen's tests.
import type { Goal, LeadState, ProjectMessage, ProjectRecord, Slot, Task } from '../core/ledger/index.ts'

/**
 * ANA is the default creator, lead, assigner and message author, BEA the default assignee, and
 * both are contributors of the default project, so records built without arguments fit together.
 */
export const ANA = 'did:orindo:ana-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
export const BEA = 'did:orindo:bea-bbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'

/**
 * As in the other builders here, `fields` is spread last: a given member replaces the default,
 * even when it is explicitly undefined, and nested values are replaced whole, not merged.
 */
export function task(fields: Partial<Task> = {}): Task {
  return {
    id: 't1', projectId: 'p1', slotIndex: -1, title: 'Sort seeds', description: '', assignedTo: BEA, assignedBy: ANA,
    createdAt: 0, dueAt: null, completedAt: null, updates: [], ...fields,
  }
}

export function goal(fields: Partial<Goal> = {}): Goal {
  return { id: 'g1', title: 'Report', description: '', dueAt: null, createdBy: ANA, createdAt: 0, completedAt: null, ...fields }
}

export function project(fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: 'p1', title: 'Seeds', description: '', requiredProtocols: [], createdBy: ANA, createdAt: 0, contributors: [ANA, BEA],
    status: 'active', ...fields,
  }
}

export function slot(fields: Partial<Slot> = {}): Slot {
  // The end is 604,800,000 ms after the start, matching `rotationDays: 7` in `leadState`. Nothing
  // is recomputed: a slot given other times still says it is active.
  return {
    index: 0, lead: ANA, startAt: 0, endAt: 7 * 86_400_000, phase: 'Phase 1', phaseDescription: '', tasks: [], summary: null,
    isActive: true, isPast: false, ...fields,
  }
}

export function leadState(fields: Partial<LeadState> = {}): LeadState {
  return { config: { rotationDays: 7, phases: [] }, currentSlotIndex: 0, currentLead: ANA, slots: [slot()], allTasks: [], ...fields }
}

export function message(fields: Partial<ProjectMessage> = {}): ProjectMessage {
  return { id: 'm1', text: 'hello', author: ANA, timestamp: 0, ...fields }
}
