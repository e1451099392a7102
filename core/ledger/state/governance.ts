// A community's governance: the record that sets its quorum and roles, the proposal that puts
// a new one to the vote, and when an adoption may stand. A governance changes a community's
// rules for everyone, so only a community of one sets its own at once; everyone else proposes
// it and the members decide. Pure.

import type { JsonObject, JsonValue } from './types.ts'
import { isRecord } from '../../shape/readers.ts'
import { field } from './read.ts'
import { quorumCount } from './decide.ts'

export const MAX_GOVERNANCE_ROLES = 50
export const MAX_GOVERNANCE_ROLE_NAME = 100
export const MAX_GOVERNANCE_NAME = 200
const MAX_GOVERNANCE_ID = 200
const MAX_GOVERNANCE_TEXT = 5_000

export const GOVERNANCE_PROPOSAL = 'governance-proposal'
export const GOVERNANCE_TITLE_PREFIX = 'Governance: '
export const ADOPT = 'Adopt'
export const GOVERNANCE_OPTIONS: readonly string[] = [ADOPT, 'Reject']
export const GOVERNANCE_PROPOSAL_DAYS = 7

export interface GovernanceRole {
  name: string
  description: string
  /** Null for no rotation. */
  rotationDays: number | null
  maxHolders: number
}

export interface GovernanceRecord {
  id: string
  name: string
  description: string
  quorum: number
  roles: GovernanceRole[]
  adoptedAt: number
}

/** How the governance in force came to be. */
export interface GovernanceAdoption {
  /** The adopting event's author and time. */
  by: string
  at: number
  /** The proposal it was adopted by, or null when its sole member set it. */
  proposalId: string | null
  proposalTitle: string | null
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max
}

function readRole(value: unknown): GovernanceRole | null {
  if (!isRecord(value)) return null
  const name = field(value as JsonObject, 'name')
  const description = field(value as JsonObject, 'description') ?? ''
  const rotation = field(value as JsonObject, 'rotationDays') ?? null
  const maxHolders = field(value as JsonObject, 'maxHolders')
  if (!boundedText(name, MAX_GOVERNANCE_ROLE_NAME) || name.trim() === '') return null
  if (!boundedText(description, MAX_GOVERNANCE_TEXT)) return null
  if (rotation !== null && !(typeof rotation === 'number' && Number.isFinite(rotation) && rotation >= 0)) return null
  if (typeof maxHolders !== 'number' || !Number.isSafeInteger(maxHolders) || maxHolders < 1) return null
  return { name, description, rotationDays: rotation === 0 ? null : rotation, maxHolders }
}

/**
 * The governance record in `value`, with only its own members, or null when it is not one the
 * governance dialog could have written: a name, a quorum in (0, 1], at most 50 roles with
 * distinct names. Other members of `value` are left out.
 */
export function readGovernanceRecord(value: unknown): GovernanceRecord | null {
  if (!isRecord(value)) return null
  const record = value as JsonObject
  const id = field(record, 'id')
  const name = field(record, 'name')
  const description = field(record, 'description') ?? ''
  const quorum = field(record, 'quorum')
  const roles = field(record, 'roles')
  const adoptedAt = field(record, 'adoptedAt')
  if (!boundedText(id, MAX_GOVERNANCE_ID) || id === '') return null
  if (!boundedText(name, MAX_GOVERNANCE_NAME) || name.trim() === '') return null
  if (!boundedText(description, MAX_GOVERNANCE_TEXT)) return null
  if (typeof quorum !== 'number' || !Number.isFinite(quorum) || quorum <= 0 || quorum > 1) return null
  if (typeof adoptedAt !== 'number' || !Number.isFinite(adoptedAt)) return null
  if (!Array.isArray(roles) || roles.length > MAX_GOVERNANCE_ROLES) return null
  const read: GovernanceRole[] = []
  const names = new Set<string>()
  for (const item of roles) {
    const role = readRole(item)
    if (!role || names.has(role.name)) return null
    names.add(role.name)
    read.push(role)
  }
  return { id, name, description, quorum, roles: read, adoptedAt }
}

export function sameGovernance(a: GovernanceRecord, b: GovernanceRecord): boolean {
  if (a.id !== b.id || a.name !== b.name || a.description !== b.description || a.quorum !== b.quorum || a.adoptedAt !== b.adoptedAt) return false
  if (a.roles.length !== b.roles.length) return false
  return a.roles.every((role, i) => {
    const other = b.roles[i]!
    return role.name === other.name && role.description === other.description
      && role.rotationDays === other.rotationDays && role.maxHolders === other.maxHolders
  })
}

export function governanceToJson(record: GovernanceRecord): JsonObject {
  return {
    id: record.id,
    name: record.name,
    description: record.description,
    quorum: record.quorum,
    roles: record.roles.map((role) => ({ ...role }) as JsonObject),
    adoptedAt: record.adoptedAt,
  }
}

/** "51% of members" style: a share in whole percent, or with decimals when it is not whole. */
export function quorumShare(quorum: number): string {
  const percent = Math.round(quorum * 10_000) / 100
  return `${percent}%`
}

/** "2 of 3 members": how many votes close a proposal under `quorum` with `members` members. */
export function quorumOfMembers(quorum: number, members: number): string {
  return `${quorumCount(quorum, members)} of ${members} members`
}

function rotationText(days: number | null): string {
  return days === null ? 'no rotation' : `rotates every ${days} day${days === 1 ? '' : 's'}`
}

/** What a governance sets, in words: the description of the proposal that puts it to the vote. */
export function describeGovernance(record: GovernanceRecord): string {
  const roles = record.roles.length === 0
    ? 'Roles: none.'
    : `Roles: ${record.roles.map((role) => `${role.name} (${rotationText(role.rotationDays)}, max ${role.maxHolders} holder${role.maxHolders === 1 ? '' : 's'})`).join(', ')}.`
  return `Quorum: ${record.quorum} (${quorumShare(record.quorum)} of members). ${roles}`
}

export interface GovernanceProposalDraft {
  title: string
  description: string
  options: string[]
  context: JsonObject
}

/** The proposal that puts `record` to the vote. */
export function governanceProposal(record: GovernanceRecord): GovernanceProposalDraft {
  return {
    title: GOVERNANCE_TITLE_PREFIX + record.name,
    description: describeGovernance(record),
    options: [...GOVERNANCE_OPTIONS],
    context: { type: GOVERNANCE_PROPOSAL, governance: governanceToJson(record) },
  }
}

/** The governance record a proposal puts to the vote, or null when it is no governance proposal. */
export function proposedGovernance(proposal: { title: unknown; description?: unknown; context?: JsonValue }): GovernanceRecord | null {
  const context = proposal.context
  if (!isRecord(context) || field(context as JsonObject, 'type') !== GOVERNANCE_PROPOSAL) return null
  const record = readGovernanceRecord(field(context as JsonObject, 'governance'))
  if (!record) return null
  // Members vote on what the title and description say, both made from the record alone: a
  // record beside other texts decides nothing.
  const draft = governanceProposal(record)
  return proposal.title === draft.title && proposal.description === draft.description ? record : null
}

/** The `protocol:adopt` payload that carries out a passed governance proposal. */
export function adoptionPayload(record: GovernanceRecord, proposalId: string): JsonObject {
  return { ...governanceToJson(record), proposalId }
}
