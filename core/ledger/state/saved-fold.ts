// A kept fold as the device stores it beside a state snapshot, so that start-up folds only the
// events after it. The form is plain values, Maps, Sets and lists (what the record store can
// clone): the members table leaves its class, a tally's links between marks and options become
// places. A stored fold is read back only when every part has the shape the reducer expects and
// no part holds more entries than its events could have made; anything else reads as none.

import { isRecord } from '../../shape/readers.ts'
import type { Profile, Vote } from './community-state.ts'
import type { Ballot } from './ballots.ts'
import { cloneFold } from './clone.ts'
import type { DetailsDraft } from './details.ts'
import type { Fold, ProjectDraft } from './fold.ts'
import { Members, type PlainMembers } from './members.ts'
import type { Entry } from './read.ts'
import type { Tally } from './tally.ts'
import type { JsonObject } from './types.ts'

/** Changes whenever the stored form or what the fold keeps changes: older stored folds are then ignored. */
export const SAVED_FOLD_VERSION = 1

interface SavedOption {
  option: string
  count: number
  /** The places of the marks in its heap, in heap order. */
  firsts: number[] | null
}

interface SavedMark {
  position: number
  vote: Vote
  /** Places in the tally's options; -1 for none. */
  chosen: number
  counted: boolean
  queued: number
}

interface SavedTally {
  options: SavedOption[]
  marks: Array<[string, SavedMark]>
  seen: number
}

interface SavedDetails {
  goals: DetailsDraft['goals']
  tasks: DetailsDraft['tasks']
  messages: DetailsDraft['messages']
}

export interface SavedFold {
  version: number
  /** How many events of the log, from the first, were folded into it. */
  count: number
  joins: Fold['joins']
  members: PlainMembers
  governance: Fold['governance']
  governanceAdoption: Fold['governanceAdoption']
  adoptedProposals: Fold['adoptedProposals']
  changes: Fold['changes']
  protocols: Fold['protocols']
  protocolPosition: Fold['protocolPosition']
  ballots: Fold['ballots']
  memberProtocols: Fold['memberProtocols']
  ritualRuns: Fold['ritualRuns']
  proposals: Fold['proposals']
  proposalStamps: Fold['proposalStamps']
  finalized: Fold['finalized']
  votes: Map<string, SavedTally>
  roles: Fold['roles']
  projects: Fold['projects']
  projectEntries: Fold['projectEntries']
  drafts: Map<string, SavedDetails>
  leadEntries: Map<string, Entry[]>
  chain: { stamps: Map<string, number>; named: Map<string, number> }
}

function mapValues<K, V, W>(source: ReadonlyMap<K, V>, copy: (value: V) => W): Map<K, W> {
  const out = new Map<K, W>()
  for (const [key, value] of source) out.set(key, copy(value))
  return out
}

function saveTally(tally: Tally): SavedTally {
  const placeOf = (option: Tally['options'][number] | null) => (option === null ? -1 : tally.options.indexOf(option))
  return {
    options: tally.options.map((entry) => ({ option: entry.option, count: entry.count, firsts: entry.firsts?.map((mark) => mark.position) ?? null })),
    marks: [...tally.marks].map(([voter, mark]) => [voter, {
      position: mark.position, vote: mark.vote, chosen: placeOf(mark.chosen), counted: mark.counted, queued: placeOf(mark.queued),
    }]),
    seen: tally.seen,
  }
}

/**
 * The fold of the first `count` events, as a value apart from it: records the fold goes on to
 * change are copied first (as for a checkpoint), the rest is copied here.
 */
export function saveFold(fold: Fold, count: number): SavedFold {
  const copy = cloneFold(fold)
  return {
    version: SAVED_FOLD_VERSION,
    count,
    joins: copy.joins,
    members: copy.members.toPlain(),
    governance: copy.governance,
    governanceAdoption: copy.governanceAdoption,
    adoptedProposals: copy.adoptedProposals,
    changes: copy.changes,
    protocols: copy.protocols,
    protocolPosition: copy.protocolPosition,
    ballots: copy.ballots,
    memberProtocols: copy.memberProtocols,
    ritualRuns: copy.ritualRuns,
    proposals: copy.proposals,
    proposalStamps: copy.proposalStamps,
    finalized: copy.finalized,
    votes: mapValues(copy.votes, saveTally),
    roles: copy.roles,
    projects: copy.projects,
    projectEntries: copy.projectEntries,
    drafts: mapValues(copy.drafts ?? new Map<string, DetailsDraft>(), (draft) => ({ goals: new Map(draft.goals), tasks: new Map(draft.tasks), messages: draft.messages.slice() })),
    leadEntries: copy.leadEntries ?? new Map(),
    chain: { stamps: new Map(copy.chain.stamps), named: new Map(copy.chain.named) },
  }
}

// --- reading one back ----------------------------------------------------------------------

/** Every collection read counts its entries against one budget, so a huge record costs no more than a bounded walk. */
class Budget {
  constructor(private left: number, readonly most: number) {}

  take(size: number): boolean {
    if (size > this.most) return false
    this.left -= size
    return this.left >= 0
  }
}

type Check = (value: unknown, budget: Budget) => boolean

const isText = (value: unknown): value is string => typeof value === 'string'
const isNumber = (value: unknown): value is number => typeof value === 'number'
const isPlace = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= -1
const isPlain = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && !(value instanceof Map) && !(value instanceof Set)

function isMapOf<V>(value: unknown, budget: Budget, check: (value: unknown, budget: Budget) => boolean): value is Map<string, V> {
  if (!(value instanceof Map) || !budget.take(value.size)) return false
  for (const [key, entry] of value) if (!isText(key) || !check(entry, budget)) return false
  return true
}

function isListOf<V>(value: unknown, budget: Budget, check: (value: unknown, budget: Budget) => boolean): value is V[] {
  if (!Array.isArray(value) || !budget.take(value.length)) return false
  for (const entry of value) if (!check(entry, budget)) return false
  return true
}

function isTextSet(value: unknown, budget: Budget): value is Set<string> {
  if (!(value instanceof Set) || !budget.take(value.size)) return false
  for (const entry of value) if (!isText(entry)) return false
  return true
}

type Kind = 'text' | 'number' | 'text?' | 'number?' | 'texts' | 'records'

const KINDS: Record<Kind, (value: unknown, budget: Budget) => boolean> = {
  text: isText,
  number: isNumber,
  'text?': (value) => value === null || isText(value),
  'number?': (value) => value === null || isNumber(value),
  texts: (value, budget) => isListOf(value, budget, isText),
  records: (value, budget) => isListOf(value, budget, isPlain),
}

/** A plain record whose named members are of these kinds; others are not looked at. */
function hasMembers(shape: Readonly<Record<string, Kind>>): (value: unknown, budget: Budget) => boolean {
  const members = Object.entries(shape)
  return (value, budget) => isPlain(value) && members.every(([key, kind]) => KINDS[kind](value[key], budget))
}

const isProtocol = hasMembers({
  id: 'text', type: 'text', scope: 'text', title: 'text', body: 'text', status: 'text', version: 'number', createdBy: 'text',
  cellId: 'text', cellSecret: 'text', comments: 'records', votingProposalId: 'text?',
})
const isProposal = hasMembers({ id: 'text', title: 'text', description: 'text', options: 'texts', createdBy: 'text', status: 'text', result: 'text?' })
const isRole = hasMembers({ role: 'text', holder: 'text', since: 'number', expiresAt: 'number?' })
const isChange = hasMembers({ kind: 'text', by: 'text', at: 'number', name: 'text', proposalTitle: 'text?' })
const isAdoption = hasMembers({ by: 'text', at: 'number', proposalId: 'text?', proposalTitle: 'text?' })
const isProjectRecord = hasMembers({ id: 'text', title: 'text', createdBy: 'text' })
const isGoal = hasMembers({ id: 'text', title: 'text', description: 'text', dueAt: 'number?', createdBy: 'text', createdAt: 'number', completedAt: 'number?' })
const isTask = hasMembers({
  id: 'text', projectId: 'text', title: 'text', description: 'text', assignedTo: 'text', assignedBy: 'text', createdAt: 'number',
  dueAt: 'number?', completedAt: 'number?', updates: 'records',
})
const isMessage = hasMembers({ id: 'text', text: 'text', author: 'text', timestamp: 'number' })

const isTextList = (value: unknown, budget: Budget): value is string[] => isListOf(value, budget, isText)

function isProfile(value: unknown): value is Profile {
  return isPlain(value) && isText(value['did']) && isText(value['displayName']) && isNumber(value['joinedAt'])
}

function isVote(value: unknown): value is Vote {
  return isPlain(value) && isText(value['proposalId']) && isText(value['option']) && isText(value['voter']) && isNumber(value['timestamp'])
}

function isEntry(value: unknown): value is Entry {
  return isPlain(value) && isText(value['type']) && isText(value['author']) && isNumber(value['timestamp']) && isPlain(value['payload'])
}

const isEntries = (value: unknown, budget: Budget): value is Entry[] => isListOf(value, budget, isEntry)

function isMembers(value: unknown, budget: Budget): value is PlainMembers {
  if (!isPlain(value) || !Number.isSafeInteger(value['size'])) return false
  return isMapOf(value['since'], budget, isPlace) && isTextList(value['joins'], budget) && isTextList(value['changes'], budget)
}

function isBallot(value: unknown, budget: Budget): value is Ballot {
  if (!isPlain(value) || !isTextList(value['pending'], budget)) return false
  return isListOf(value['heap'], budget, (item) => isPlain(item) && Number.isSafeInteger(item['position']) && isText(item['protocolId']))
}

function isSavedTally(value: unknown, budget: Budget): value is SavedTally {
  if (!isPlain(value) || !Number.isSafeInteger(value['seen'])) return false
  const options = value['options']
  const isOption = (item: unknown) => isPlain(item) && isText(item['option']) && Number.isSafeInteger(item['count'])
    && (item['firsts'] === null || isListOf(item['firsts'], budget, Number.isSafeInteger))
  const isMark = (item: unknown) => Array.isArray(item) && item.length === 2 && isText(item[0]) && isPlain(item[1])
    && Number.isSafeInteger(item[1]['position']) && isVote(item[1]['vote']) && isPlace(item[1]['chosen'])
    && typeof item[1]['counted'] === 'boolean' && isPlace(item[1]['queued'])
  return isListOf(options, budget, isOption) && isListOf(value['marks'], budget, isMark)
}

function isProject(value: unknown, budget: Budget): value is ProjectDraft {
  if (!isPlain(value) || !isProjectRecord(value['record'], budget) || typeof value['rotating'] !== 'boolean') return false
  if (value['order'] !== null && !isTextList(value['order'], budget)) return false
  const isAssignee = (item: unknown) => isPlain(item) && isText(item['assigner']) && isText(item['assignee'])
  return isTextSet(value['contributors'], budget) && isMapOf(value['assignees'], budget, isAssignee)
}

function isDetails(value: unknown, budget: Budget): value is SavedDetails {
  return isPlain(value) && isMapOf(value['goals'], budget, isGoal) && isMapOf(value['tasks'], budget, isTask)
    && isListOf(value['messages'], budget, isMessage)
}

function isChain(value: unknown, budget: Budget): value is SavedFold['chain'] {
  return isPlain(value) && isMapOf(value['stamps'], budget, isNumber) && isMapOf(value['named'], budget, isNumber)
}

const orNullPlain = (value: unknown): value is Record<string, unknown> | null => value === null || isPlain(value)

const MEMBER_CHECKS: ReadonlyArray<[keyof SavedFold, Check]> = [
  ['joins', (value, budget) => isMapOf(value, budget, isProfile)],
  ['members', isMembers],
  ['governance', orNullPlain],
  ['governanceAdoption', (value, budget) => value === null || isAdoption(value, budget)],
  ['adoptedProposals', isTextSet],
  ['changes', (value, budget) => isListOf(value, budget, isChange)],
  ['protocols', (value, budget) => isMapOf(value, budget, isProtocol)],
  ['protocolPosition', (value, budget) => isMapOf(value, budget, Number.isSafeInteger)],
  ['ballots', (value, budget) => isMapOf(value, budget, isBallot)],
  ['memberProtocols', (value, budget) => isMapOf(value, budget, isTextSet)],
  ['ritualRuns', (value, budget) => isMapOf(value, budget, isNumber)],
  ['proposals', (value, budget) => isMapOf(value, budget, isProposal)],
  ['proposalStamps', (value, budget) => isMapOf(value, budget, isNumber)],
  ['finalized', isTextSet],
  ['votes', (value, budget) => isMapOf(value, budget, isSavedTally)],
  ['roles', (value, budget) => isMapOf(value, budget, isRole)],
  ['projects', (value, budget) => isMapOf(value, budget, isProject)],
  ['projectEntries', (value, budget) => isMapOf(value, budget, isEntries)],
  ['drafts', (value, budget) => isMapOf(value, budget, isDetails)],
  ['leadEntries', (value, budget) => isMapOf(value, budget, isEntries)],
  ['chain', isChain],
]

/** Entries a fold of `count` events may hold at most, in one collection and in all. */
const SLACK = 64
const SHARE_PER_EVENT = 24

function restoreTally(saved: SavedTally): Tally | null {
  const options = saved.options.map((entry) => ({ option: entry.option, count: entry.count, firsts: null as Tally['options'][number]['firsts'] }))
  const optionAt = (place: number) => (place === -1 ? null : options[place])
  const byPlace: Array<Tally['marks'] extends Map<string, infer M> ? M : never> = new Array(saved.marks.length)
  const marks: Tally['marks'] = new Map()
  for (const [voter, mark] of saved.marks) {
    const chosen = optionAt(mark.chosen)
    const queued = optionAt(mark.queued)
    // A mark's place is the number of voters before it: each place is taken once.
    if (chosen === undefined || queued === undefined || marks.has(voter) || mark.vote.voter !== voter) return null
    if (mark.position < 0 || mark.position >= saved.marks.length || byPlace[mark.position]) return null
    const restored = { position: mark.position, vote: mark.vote, chosen, counted: mark.counted, queued }
    byPlace[mark.position] = restored
    marks.set(voter, restored)
  }
  for (const [i, entry] of saved.options.entries()) {
    if (!entry.firsts) continue
    const heap = entry.firsts.map((place) => byPlace[place])
    if (heap.some((mark) => mark === undefined)) return null
    options[i]!.firsts = heap as NonNullable<Tally['options'][number]['firsts']>
  }
  return { options, marks, seen: saved.seen }
}

function restoreDetails(saved: SavedDetails): DetailsDraft {
  // The built lists are made again from the records, never taken from the store.
  return { goals: saved.goals, tasks: saved.tasks, messages: saved.messages, built: { goals: null, tasks: null, messages: null }, details: null }
}

/**
 * The fold a stored value holds for `count` events, or null for anything else (another
 * version or count, a part of the wrong shape, more entries than the events could make).
 * What comes back shares nothing the fold changes in place with the stored value.
 */
export function restoreFold(value: unknown, count: number): Fold | null {
  if (!isPlain(value) || value['version'] !== SAVED_FOLD_VERSION || value['count'] !== count) return null
  const most = count + SLACK
  const budget = new Budget(most * SHARE_PER_EVENT, most)
  for (const [key, check] of MEMBER_CHECKS) if (!check(value[key], budget)) return null
  const saved = value as unknown as SavedFold
  if (saved.chain.stamps.size > count || saved.members.changes.length > count) return null
  const votes = new Map<string, Tally>()
  for (const [id, tally] of saved.votes) {
    const restored = restoreTally(tally)
    if (!restored) return null
    votes.set(id, restored)
  }
  const fold: Fold = {
    cells: null,
    joins: saved.joins,
    members: Members.fromPlain(saved.members),
    governance: saved.governance as JsonObject | null,
    governanceAdoption: saved.governanceAdoption,
    adoptedProposals: saved.adoptedProposals,
    changes: saved.changes,
    protocols: saved.protocols,
    protocolPosition: saved.protocolPosition,
    ballots: saved.ballots,
    memberProtocols: saved.memberProtocols,
    ritualRuns: saved.ritualRuns,
    proposals: saved.proposals,
    proposalStamps: saved.proposalStamps,
    finalized: saved.finalized,
    votes,
    roles: saved.roles,
    projects: saved.projects,
    projectEntries: saved.projectEntries,
    drafts: mapValues(saved.drafts, restoreDetails),
    leadEntries: saved.leadEntries,
    chain: { stamps: new Map(saved.chain.stamps), named: new Map(saved.chain.named) },
  }
  // A copy the fold may change: the stored value's records are marked as shared and copied before a change.
  const own = cloneFold(fold)
  own.chain = fold.chain
  return own
}
