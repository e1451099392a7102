// Delivery steps and trusted intermediaries: how an entry becomes a stored item, and how the
// editor writes actors.

import { isDid } from '../../core/identity/index.ts'
import type { Choice } from './labels.ts'
import type { NewId } from './ids.ts'
import { appended, errorsOf, refused, type AddResult } from './result.ts'
import { parseDeadlineHours, parseReputationPoints, DEFAULT_POINTS } from './numbers.ts'
import { asList, finiteOf, isRecord, member, textOf } from './list.ts'

export type EvidenceKind = 'payment-proof' | 'photo' | 'signature' | 'location-checkin'

export const EVIDENCE_KINDS: readonly Choice<EvidenceKind>[] = [
  { label: 'Payment proof', value: 'payment-proof' },
  { label: 'Photo', value: 'photo' },
  { label: 'Signature', value: 'signature' },
  { label: 'Location check-in', value: 'location-checkin' },
]

export type DeliveryStep = {
  id: string
  title: string
  description: string
  actor: string
  deadlineHours?: number
  location?: string
  evidence: string[]
  reputationPoints: number
}

export type Intermediary = {
  did: string
  role: string
}

/** A peer's step may list any number of evidence values; only the first few are drawn. */
export const MAX_EVIDENCE_SHOWN = 16

export const SELLER = 'seller'
export const BUYER = 'buyer'
export const DID_MESSAGE = 'Enter a did:orindo: key: "did:orindo:" and 43 characters.'

export interface IntermediaryEntry {
  did: string
  role: string
}

export interface StepEntry {
  title: string
  description: string
  actor: string
  deadline: string
  location: string
  evidence: readonly string[]
  points: string
}

export const EMPTY_STEP_ENTRY: Readonly<StepEntry> = Object.freeze({
  title: '',
  description: '',
  actor: SELLER,
  deadline: '',
  location: '',
  evidence: Object.freeze([]) as readonly string[],
  points: String(DEFAULT_POINTS),
})

/** Both entries are needed; the DID must name a key. The same DID may be listed twice. */
export function addIntermediary(list: readonly Intermediary[], entry: IntermediaryEntry): AddResult<Intermediary> {
  const did = entry.did.trim()
  const role = entry.role.trim()
  if (did === '' || role === '') return refused()
  if (!isDid(did)) return refused({ did: DID_MESSAGE })
  return appended(list, { did, role })
}

/** Ticking appends the value, so the list keeps the order ticked; unticking removes it. */
export function toggleEvidence(evidence: readonly string[], value: string, on: boolean): readonly string[] {
  const has = evidence.includes(value)
  if (on === has) return evidence
  return on ? [...evidence, value] : evidence.filter((kind) => kind !== value)
}

export function addStep(list: readonly DeliveryStep[], entry: StepEntry, newId: NewId): AddResult<DeliveryStep> {
  const title = entry.title.trim()
  if (title === '') return refused()
  const deadline = parseDeadlineHours(entry.deadline)
  const points = parseReputationPoints(entry.points)
  if (!deadline.ok || !points.ok) return refused(errorsOf({ deadline, points }))
  const location = entry.location.trim()
  const step: DeliveryStep = {
    id: newId(),
    title,
    description: entry.description.trim(),
    actor: entry.actor.trim() || SELLER,
    ...(deadline.value === undefined ? {} : { deadlineHours: deadline.value }),
    ...(location === '' ? {} : { location }),
    evidence: [...entry.evidence],
    reputationPoints: points.value,
  }
  return appended(list, step)
}

/** The actor badge: buyer and seller by name, an intermediary by the start of its DID. */
export function actorBadge(actor: string, length = 14): string {
  if (actor === BUYER) return '🧑 Buyer'
  if (actor === SELLER) return '🏪 Seller'
  return `🧑⚖️ ${actor.slice(0, length)}…`
}

export function actorChoices(intermediaries: readonly Intermediary[]): Choice[] {
  return [
    { label: '🏪 Seller', value: SELLER },
    { label: '🧑 Buyer', value: BUYER },
    ...intermediaries.map((item) => ({ label: `🧑⚖️ ${item.role}`, value: item.did })),
  ]
}

/** A member who may be named an intermediary, with the name the community knows them by. */
export interface Person {
  did: string
  name: string
}

/** A name for a menu entry, which cannot isolate right-to-left text: without direction marks, cut. */
function plainName(name: string): string {
  const chars = [...name.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')]
  return chars.length <= 60 ? chars.join('') : chars.slice(0, 59).join('') + '…'
}

/** The member choices longer lists than this are searched, not scrolled, in the picker. */
export const MAX_PEOPLE_SHOWN = 10_000

/**
 * The members to pick an intermediary from: by name, each with the start of its DID so that two
 * members of one name are told apart; the ones listed already are left out.
 */
export function personChoices(people: readonly Person[], listed: readonly Intermediary[]): Choice[] {
  const taken = new Set(listed.map((item) => item.did))
  return people
    .filter((person) => isDid(person.did) && !taken.has(person.did))
    .slice(0, MAX_PEOPLE_SHOWN)
    .map((person) => ({ label: `${plainName(person.name)} · ${person.did.slice(0, 22)}…`, value: person.did }))
    .sort((a, b) => a.label.localeCompare(b.label))
}

/** The actor entry, or seller once the intermediary it named is no longer offered. */
export function offeredActor(actor: string, intermediaries: readonly Intermediary[]): string {
  return actor === SELLER || actor === BUYER || intermediaries.some((item) => item.did === actor) ? actor : SELLER
}

/** Intermediaries as shown; items that are not records are skipped. */
export function readIntermediaries(value: unknown): Intermediary[] {
  return asList(value).filter(isRecord).map((item) => ({ did: textOf(member(item, 'did')), role: textOf(member(item, 'role')) }))
}

/** Steps as shown: missing or mistyped members read as absent or empty. */
export function readDeliverySteps(value: unknown): DeliveryStep[] {
  return asList(value).filter(isRecord).map((item) => {
    const step: DeliveryStep = {
      id: textOf(member(item, 'id')),
      title: textOf(member(item, 'title')),
      description: textOf(member(item, 'description')),
      actor: textOf(member(item, 'actor')),
      evidence: asList(member(item, 'evidence')).slice(0, MAX_EVIDENCE_SHOWN).map(textOf).filter((kind) => kind !== ''),
      reputationPoints: finiteOf(member(item, 'reputationPoints')) ?? 0,
    }
    const deadline = finiteOf(member(item, 'deadlineHours'))
    if (deadline !== null && deadline !== 0) step.deadlineHours = deadline
    const location = textOf(member(item, 'location'))
    if (location !== '') step.location = location
    return step
  })
}
