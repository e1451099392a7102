// The reducer drops or skips an event that sorts before the record it names (a vote older than
// its proposal, a comment older than its protocol). A member whose clock runs behind the
// record's author would lose such events, so they are stamped at least 1 ms after the newest
// event that made the record. Pure: the store hands in the log.

import type { JsonObject, LedgerEvent } from './types.ts'

type Match = (event: LedgerEvent) => boolean

function own(payload: JsonObject, key: string): unknown {
  return Object.hasOwn(payload, key) ? payload[key] : undefined
}

/** 1 ms after the newest matching event, or undefined when none matches. */
export function stampAfter(log: readonly LedgerEvent[], match: Match): number | undefined {
  let newest: number | undefined
  for (const event of log) {
    if (match(event) && (newest === undefined || event.timestamp > newest)) newest = event.timestamp
  }
  return newest === undefined ? undefined : newest + 1
}

export const madeProposal =
  (proposalId: string): Match =>
  (event) =>
    event.type === 'proposal:create' && own(event.payload, 'id') === proposalId

/** The proposal and the submission that put a protocol to it: a finalize must follow both. */
export const madeOrSubmittedProposal =
  (proposalId: string): Match =>
  (event) =>
    (event.type === 'proposal:create' && own(event.payload, 'id') === proposalId) ||
    (event.type === 'protocol:submit' && own(event.payload, 'proposalId') === proposalId)

export const madeProtocol =
  (protocolId: string): Match =>
  (event) =>
    event.type === 'protocol:define' && own(event.payload, 'id') === protocolId

export const madeProject =
  (projectId: string): Match =>
  (event) =>
    event.type === 'project:create' && own(event.payload, 'id') === projectId

export const madeGoal =
  (projectId: string, goalId: string): Match =>
  (event) =>
    (event.type === 'project:create' && own(event.payload, 'id') === projectId) ||
    (event.type === 'project:goal-add' && own(event.payload, 'projectId') === projectId && own(event.payload, 'goalId') === goalId)

export const madeTask =
  (projectId: string, taskId: string): Match =>
  (event) =>
    (event.type === 'project:create' && own(event.payload, 'id') === projectId) ||
    (event.type === 'project:task-assign' && own(event.payload, 'projectId') === projectId && own(event.payload, 'taskId') === taskId)

/** Rotation events also follow the adoption they extend. */
export const madeRotation =
  (projectId: string): Match =>
  (event) =>
    (event.type === 'project:create' && own(event.payload, 'id') === projectId) ||
    (event.type === 'project:rotation-adopt' && own(event.payload, 'projectId') === projectId)
