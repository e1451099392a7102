// The governance dialog's form: checked before a governance is adopted or proposed, turned into
// the governance record, and filled from the community's current governance, read with care.

import { MAX_GOVERNANCE_NAME, MAX_GOVERNANCE_ROLE_NAME, MAX_GOVERNANCE_ROLES, quorumOf } from '../../core/ledger/index.ts'
import type { JsonObject } from '../../core/ledger/index.ts'
import { isRecord, own } from '../../core/shape/index.ts'
import { MAX_NAME_CHARS, cut, listOf, textOf } from '../shared/peerText.ts'
import { linesOf, wholeNumber, type FieldErrors, type FormCheck, type NumberEntry } from './proposalForms.ts'

export const MAX_ROLES = MAX_GOVERNANCE_ROLES
export const MAX_ROLE_NAME = MAX_GOVERNANCE_ROLE_NAME
export { MAX_GOVERNANCE_NAME }
export const DEFAULT_ROLES = ['Coordinator', 'Secretary', 'Treasurer']

export interface GovernanceForm {
  name: string
  quorum: NumberEntry
  roles: string
  rotationDays: NumberEntry
  maxHolders: NumberEntry
}

export interface GovernanceInput {
  name: string
  quorum: number
  roles: string[]
  /** Null for no rotation. */
  rotationDays: number | null
  maxHolders: number
}

export type GovernanceField = keyof GovernanceForm

export const governanceFormStart = (): GovernanceForm => ({ name: '', quorum: 0.51, roles: DEFAULT_ROLES.join('\n'), rotationDays: 90, maxHolders: 1 })

function numberOf(entry: NumberEntry): number {
  return typeof entry === 'number' ? entry : entry.trim() === '' ? Number.NaN : Number(entry)
}

/** A share of the members above 0 and at most 1. */
export function checkQuorum(entry: NumberEntry): { ok: true; value: number } | { ok: false; error: string } {
  const value = numberOf(entry)
  return Number.isFinite(value) && value > 0 && value <= 1
    ? { ok: true, value }
    : { ok: false, error: 'Enter a share above 0 and at most 1, such as 0.51.' }
}

export function checkGovernanceForm(form: GovernanceForm): FormCheck<GovernanceInput, GovernanceField> {
  const errors: FieldErrors<GovernanceField> = {}
  if (form.name.trim() === '') errors.name = 'Enter a name.'
  else if (form.name.length > MAX_GOVERNANCE_NAME) errors.name = `A name holds at most ${MAX_GOVERNANCE_NAME} characters.`
  const quorum = checkQuorum(form.quorum)
  if (!quorum.ok) errors.quorum = quorum.error
  const roles = linesOf(form.roles)
  const twice = roles.find((role, index) => roles.indexOf(role) !== index)
  if (roles.length > MAX_ROLES) errors.roles = `Give at most ${MAX_ROLES} roles.`
  else if (roles.some((role) => role.length > MAX_ROLE_NAME)) errors.roles = `A role name holds at most ${MAX_ROLE_NAME} characters.`
  else if (twice !== undefined) errors.roles = `“${cut(twice, MAX_NAME_CHARS)}” is listed twice: each role must be different.`
  // An emptied rotation field means no rotation, as 0 does.
  const rotation = typeof form.rotationDays === 'string' && form.rotationDays.trim() === '' ? 0 : wholeNumber(form.rotationDays)
  if (rotation === null || rotation < 0) errors.rotationDays = 'Enter a whole number of days, 0 or more.'
  const maxHolders = wholeNumber(form.maxHolders)
  if (maxHolders === null || maxHolders < 1) errors.maxHolders = 'Enter a whole number, 1 or more.'
  if (Object.keys(errors).length > 0 || !quorum.ok) return { ok: false, errors }
  return { ok: true, value: { name: form.name, quorum: quorum.value, roles, rotationDays: rotation === 0 ? null : rotation, maxHolders: maxHolders! } }
}

/** The `protocol:adopt` payload, members in their fixed order. */
export function governanceRecord(input: GovernanceInput, id: string, now: number): JsonObject {
  return {
    id,
    name: input.name,
    description: '',
    quorum: input.quorum,
    roles: input.roles.map((name) => ({ name, description: '', rotationDays: input.rotationDays, maxHolders: input.maxHolders })),
    adoptedAt: now,
  }
}

/** Which governance a form was filled from: its id, or the record itself when it has none. */
export function governanceKey(governance: unknown): unknown {
  if (!isRecord(governance)) return null
  const id = own(governance, 'id')
  return typeof id === 'string' && id !== '' ? id : governance
}

/**
 * The form as the current governance would fill it, or null without one. All roles of one
 * adoption share a rotation and a maximum, so the first role's are shown; values that the form
 * could not send again are replaced by the defaults.
 */
export function governanceFormFrom(governance: unknown): GovernanceForm | null {
  if (!isRecord(governance)) return null
  const start = governanceFormStart()
  const roles: string[] = []
  let first: Record<string, unknown> | null = null
  for (const role of listOf<unknown>(own(governance, 'roles'))) {
    if (roles.length === MAX_ROLES) break
    if (!isRecord(role)) continue
    const name = textOf(own(role, 'name')).trim()
    if (name === '' || name.length > MAX_ROLE_NAME || roles.includes(name)) continue
    roles.push(name)
    first ??= role
  }
  const rotation = first ? own(first, 'rotationDays') : start.rotationDays
  const maxHolders = first ? own(first, 'maxHolders') : start.maxHolders
  return {
    name: textOf(own(governance, 'name')).slice(0, MAX_GOVERNANCE_NAME),
    quorum: quorumOf(own(governance, 'quorum')),
    roles: roles.join('\n'),
    rotationDays: rotation === null ? 0 : typeof rotation === 'number' && Number.isSafeInteger(rotation) && rotation >= 0 ? rotation : start.rotationDays,
    maxHolders: typeof maxHolders === 'number' && Number.isSafeInteger(maxHolders) && maxHolders >= 1 ? maxHolders : start.maxHolders,
  }
}

/**
 * What "Adopt governance" will do, said before it is pressed: only a community's sole member
 * sets its governance at once; with others it becomes a proposal.
 */
export function governanceNote(members: readonly string[], myDid: string): string {
  return members.length === 1 && members[0] === myDid && myDid !== ''
    ? 'You are the only member: the governance takes effect at once.'
    : 'The members decide: adopting puts it to the vote as a proposal, and it takes effect once it passes.'
}
