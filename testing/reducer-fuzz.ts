// Hostile logs for property tests of the reducer: random events built from the real event
// types, hostile ids and payload members of the wrong kind, and honest logs with mutations.

import fc from 'fast-check'
import { eventHash } from '../core/ledger/state/chain.ts'
import type { JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import type { CommunityRecord } from '../core/ledger/state/types.ts'
import type { CommunityState } from '../core/ledger/state/community-state.ts'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import { COMMUNITY_SLOT_BUDGET, MAX_ROTATION_SLOTS } from '../core/ledger/state/project.ts'
import { sampleLog } from './sample-log.ts'
import { MAX_OFFERED_OPTIONS } from '../core/ledger/state/decide.ts'

const TYPES = [
  'member:join', 'member:leave', 'protocol:adopt', 'protocol:define', 'protocol:amend', 'protocol:comment', 'protocol:submit',
  'protocol:publish', 'protocol:retire', 'protocol:member-adopt', 'protocol:member-unadopt', 'proposal:create', 'vote:cast',
  'proposal:finalize', 'ritual:run', 'role:assign', 'role:vacate', 'project:create', 'project:update', 'project:join',
  'project:leave', 'project:goal-add', 'project:goal-complete', 'project:goal-remove', 'project:task-assign',
  'project:task-complete', 'project:task-update', 'project:message', 'project:rotation-adopt', 'project:phase-declare',
  'project:slot-summary',
]

const KEYS = [
  'id', 'proposalId', 'protocolId', 'projectId', 'goalId', 'taskId', 'msgId', 'commentId', 'createdBy', 'createdAt',
  'rotationDays', 'phases', 'slotIndex', 'options', 'option', 'result', 'status', 'displayName', 'requires', 'title', 'body',
  'description', 'role', 'holder', 'expiresAt', 'deadline', 'requiredProtocols', 'contributors', 'replyTo', 'audioB64',
  'durationMs', 'dueAt', 'note', 'summary', 'context', 'quorum', 'roles', '__proto__', 'constructor', 'prototype',
]

/**
 * Most of these name members that plain objects or functions inherit or own, so a lookup in an
 * ordinary object could find something nobody stored. The short ones, like 'p1', come up again and
 * again, which lets random events refer to each other and repeat ids.
 */
const HOSTILE_IDS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '', 'p1', 'q1', 'j1', 't1', 'g1']
const AUTHORS = ['did:orindo:a', 'did:orindo:b', '__proto__', 'constructor', '']

const idArb = fc.oneof(fc.constantFrom(...HOSTILE_IDS), fc.string({ maxLength: 6 }))
/**
 * Covers values that break arithmetic or comparison (NaN, the infinities, -0, fractions) as well
 * as millisecond times in the same range as `nowArb`, so an event can fall before or after the
 * reduction's `now`.
 */
const numberArb = fc.oneof(
  fc.integer({ min: -10, max: 10 }),
  fc.constantFrom(0, -0, 0.5, 1, 7, 1e300, -1e300, Number.MAX_VALUE, Number.MIN_VALUE, NaN, Infinity, -Infinity),
  fc.double(),
  fc.integer({ min: 1_600_000_000_000, max: 1_900_000_000_000 }),
)
/**
 * The last entry cannot be turned into a primitive: neither of its conversion members is callable,
 * so `String(value)` or joining it to a string throws a TypeError. Code that converts a payload
 * member before checking its type fails on it.
 */
const valueArb: fc.Arbitrary<unknown> = fc.oneof(
  idArb, numberArb, fc.boolean(), fc.constant(null), fc.constant(undefined),
  fc.array(fc.oneof(idArb, numberArb, fc.constant(null)), { maxLength: 5 }),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constant({ toString: 1, valueOf: null }),
)

/** `Object.fromEntries` defines members, so "__proto__" is an own member as in parsed JSON. */
const payloadArb: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: fc.array(fc.tuple(fc.constantFrom(...KEYS), valueArb), { maxLength: 8 }).map((entries) => Object.fromEntries(entries)) },
  { weight: 1, arbitrary: valueArb },
)

/**
 * By the weights, about one entry in 13 is no event at all but a bare value such as null or a
 * number, and about one event in seven has a type from the hostile ids. The fixed communityId is
 * the id of the `community` record reduced below.
 */
const eventArb: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      id: idArb,
      type: fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...TYPES) }, { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_IDS) }),
      communityId: fc.constant('c'),
      payload: payloadArb,
      author: fc.oneof(fc.constantFrom(...AUTHORS), fc.string({ maxLength: 4 })),
      timestamp: numberArb,
      prevHash: fc.constant(''),
      signature: fc.constant(''),
    }),
  },
  { weight: 1, arbitrary: valueArb },
)

export const randomLogArb = fc.array(eventArb, { maxLength: 120 })

/** An honest log with some events' members replaced by hostile values. */
export const mutatedLogArb = fc.tuple(
  fc.integer({ min: 1, max: 10_000 }),
  fc.array(fc.tuple(fc.nat(), fc.constantFrom(...KEYS, 'type', 'author', 'timestamp'), valueArb), { maxLength: 20 }),
).map(([seed, mutations]) => {
  // The payload is copied too, because the mutations below write into both the event and its
  // payload.
  const log: unknown[] = sampleLog(150, seed).map((e) => ({ ...e, payload: { ...e.payload } }))
  for (const [at, key, value] of mutations) {
    // The modulo wraps any natural number into the log: with 150 events, 310 lands on index 10.
    // Several mutations may hit the same event, the later one winning for the same key.
    const target = log[at % log.length] as Record<string, unknown>
    // These three belong to the event itself, every other key to its payload. The payload is
    // written with defineProperty because assigning to "__proto__" would go through the inherited
    // setter instead of making an own member.
    if (key === 'type' || key === 'author' || key === 'timestamp') target[key] = value
    else Object.defineProperty(target['payload'], key, { value, enumerable: true, writable: true, configurable: true })
  }
  return log
})

/**
 * An honest log in which some events name others as their predecessor: earlier ones, later ones
 * (dated back), or ones that are gone since (a hash the log does not hold). Named events are
 * replaced, never changed, so a hash once taken stays the hash of the object it was taken of.
 */
export const chainedLogArb = fc.tuple(
  fc.integer({ min: 1, max: 10_000 }),
  fc.array(fc.tuple(fc.nat(), fc.integer({ min: -20, max: 20 })), { minLength: 1, maxLength: 30 }),
).map(([seed, links]) => {
  // A shallow copy is enough here, since the loop replaces entries and never writes into a
  // payload.
  const log: unknown[] = sampleLog(120, seed).map((e) => ({ ...e }))
  for (const [at, offset] of links) {
    const i = at % log.length
    // The index is clamped to the log: in 120 events, i = 5 with offset -20 names event 0, and i =
    // 115 with offset 20 names event 119. Offset 0 hashes the entry about to be replaced, one way
    // to get a predecessor the log no longer holds.
    const named = log[Math.min(log.length - 1, Math.max(0, i + offset))] as object
    log[i] = { ...(log[i] as object), prevHash: eventHash(named) }
  }
  return log
})

const PROTOTYPES: ReadonlyArray<object> = [Object.prototype, Array.prototype, Map.prototype, Set.prototype, Function.prototype, String.prototype, Number.prototype]

type Snapshot = Array<Array<[PropertyKey, unknown, unknown, unknown]>>

/**
 * Takes own keys, symbols and non-enumerable ones included, through their descriptors. Reading the
 * members directly would run getters such as `size` on Map.prototype, which throw there.
 */
export function snapshotPrototypes(): Snapshot {
  return PROTOTYPES.map((proto) => Reflect.ownKeys(proto).map((key) => {
    const d = Object.getOwnPropertyDescriptor(proto, key)
    return [key, d?.value, d?.get, d?.set]
  }))
}

/**
 * Order counts as well as content, so a member deleted and added again shows up as a change.
 * Object.is compares functions by identity and lets NaN equal itself.
 */
export function samePrototypes(a: Snapshot, b: Snapshot): boolean {
  return a.length === b.length && a.every((members, i) => {
    const other = b[i] ?? []
    return members.length === other.length && members.every((m, j) => m.every((part, k) => Object.is(part, other[j]?.[k])))
  })
}

const community: CommunityRecord = { id: 'c', name: 'Fuzz', description: '', cellId: '', cellSecret: '', createdBy: '', createdAt: 0 }

/**
 * Throws at the first broken rule, which makes the property fail with that message. These rules
 * must hold for whatever log was reduced, so none of them may depend on the input being honest.
 */
function checkInvariants(state: CommunityState): void {
  if (new Set(state.members).size !== state.members.length) throw new Error('a member listed twice')
  const members = new Set(state.members)
  for (const votes of state.votes.values()) {
    if (new Set(votes.map((v) => v.voter)).size !== votes.length) throw new Error('two votes by one voter')
    if (votes.some((v) => !members.has(v.voter))) throw new Error('a vote listed for someone who is no member')
  }
  for (const proposal of state.proposals) {
    if (proposal.options.length > MAX_OFFERED_OPTIONS || new Set(proposal.options).size !== proposal.options.length) {
      throw new Error('options repeated or too many')
    }
    const decided = proposal.status !== 'open'
    if (decided && (proposal.result === null || !proposal.options.includes(proposal.result))) throw new Error('decided for no option on offer')
    // An open proposal gives false on both sides. A status outside the three, say 'closed', gives
    // true against false and throws.
    if (decided !== (proposal.status === 'passed' || proposal.status === 'rejected')) throw new Error('a status no decision gives')
  }
  let slots = 0
  for (const lead of state.projectLeadStates.values()) {
    if (lead.slots.length > MAX_ROTATION_SLOTS) throw new Error('too many slots')
    slots += lead.slots.length
  }
  // The total may pass the budget by one slot for each lead state: with three of them, up to
  // COMMUNITY_SLOT_BUDGET + 3.
  if (slots > COMMUNITY_SLOT_BUDGET + state.projectLeadStates.size) throw new Error('slot budget exceeded')
  // Comparing sizes also catches a project listed twice under one id, as the map would hold a
  // single entry for it.
  if (state.projectDetails.size !== state.projects.length) throw new Error('details missing for a project')
}

/** Reduce `log` as hostile input: must not throw, must not touch a prototype. */
export function reduceHostile(log: unknown[], now: number): void {
  // Must be taken before the reducer runs, or a change it makes would be in both snapshots and go
  // unseen.
  const before = snapshotPrototypes()
  const state = reduceCommunity({ community, log: log as LedgerEvent[], protocolCells: new Map(), now }).state
  checkInvariants(state)
  if (!samePrototypes(before, snapshotPrototypes())) throw new Error('a prototype changed')
  if (({} as JsonObject)['polluted'] !== undefined) throw new Error('Object.prototype polluted')
}

/**
 * Includes NaN, infinities and negative numbers, so the reducer's own time is hostile too, not
 * just the events' timestamps.
 */
export const nowArb = fc.oneof(fc.integer({ min: 1_600_000_000_000, max: 1_900_000_000_000 }), numberArb)

/**
 * Only builds the property; the caller runs it, for instance with `fc.assert`, and sets the number
 * of runs. Logs from `chainedLogArb` are not drawn here.
 */
export function reduceProperty() {
  return fc.property(fc.oneof(randomLogArb, mutatedLogArb), nowArb, (log, now) => {
    reduceHostile(log, now as number)
  })
}
