// Protocol definitions, their lifecycle and the ratification votes that move them.

import type { ProtocolCell, ProtocolComment, ProtocolRecord } from './community-state.ts'
import type { Fold, Handler } from './fold.ts'
import { enterBallot, firstOnBallot, takePending } from './ballots.ts'
import { CONTENT_MEMBERS } from './protocol-types.ts'
import { asFinite, asIdList, asText, asTextOrNull, field, type Entry } from './read.ts'
import { own } from './own.ts'

/** A protocol builds on at most this many system protocols. */
export const MAX_REQUIRES = 64

/**
 * Takes the cells as a Map or as a plain object. The `hasOwn` test keeps an id such as
 * 'constructor' from finding an inherited member; anything that is not an object gives null.
 */
export function cellOf(cells: Fold['cells'], id: string): ProtocolCell | null {
  let cell: unknown
  if (cells instanceof Map) cell = cells.get(id)
  else if (cells && Object.hasOwn(cells, id)) cell = (cells as Record<string, unknown>)[id]
  if (typeof cell !== 'object' || cell === null) return null
  const { cellId, cellSecret } = cell as Record<string, unknown>
  return { cellId: asText(cellId), cellSecret: asText(cellSecret) }
}

/**
 * Zero, false and the empty text count as absent, but an empty list counts as present. An
 * amendment can therefore replace a member with [] but not with ''.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== ''
}

function protocolIdOf(entry: Entry): string {
  return asText(field(entry.payload, 'protocolId'))
}

/** The fold's own record of a protocol, which a handler may change in place. */
export function protocolToChange(fold: Fold, id: string): ProtocolRecord | undefined {
  // The comment list is copied along with the record because `comment` pushes into it; a shallow
  // copy alone would let a checkpoint see the new comment.
  return own(fold.protocols, id, (protocol) => ({ ...protocol, comments: protocol.comments.slice() }))
}

/** The protocol an event may change: only its author's amend/submit/publish/retire count. */
function ownProtocol(fold: Fold, entry: Entry): ProtocolRecord | undefined {
  const id = protocolIdOf(entry)
  const protocol = fold.protocols.get(id)
  // The author is checked on the record as found, so a refused event does not cost a copy.
  return protocol && protocol.createdBy === entry.author ? protocolToChange(fold, id) : undefined
}

function buildProtocol(fold: Fold, id: string, { payload, author, timestamp }: Entry): ProtocolRecord {
  const cell = cellOf(fold.cells, id)
  const record: ProtocolRecord = {
    id,
    type: asText(field(payload, 'type')),
    scope: asText(field(payload, 'scope')),
    title: asText(field(payload, 'title')),
    body: asText(field(payload, 'body')),
    status: 'draft',
    version: 1,
    createdBy: author,
    createdAt: timestamp,
    cellId: cell?.cellId ?? '',
    cellSecret: cell?.cellSecret ?? '',
    comments: [],
    votingProposalId: null,
  }
  // Members are copied whatever the protocol's `type` says; the table is not consulted per type
  // here.
  for (const member of CONTENT_MEMBERS) {
    const value = field(payload, member)
    if (value !== undefined && isPresent(value)) record[member] = value
  }
  const requires = asIdList(field(payload, 'requires'), MAX_REQUIRES)
  if (requires.length > 0) record.requires = requires
  return record
}

/**
 * A further define by the same author rebuilds the record as a draft at version 1 with no
 * comments. One by anybody else is ignored.
 */
const define: Handler = (fold, entry) => {
  const id = asText(field(entry.payload, 'id'))
  if (id === '') return
  const existing = fold.protocols.get(id)
  if (existing && existing.createdBy !== entry.author) return
  // The position is the number of protocols defined before: 0 for the first, 1 for the second. A
  // redefinition keeps its old one.
  if (!existing) fold.protocolPosition.set(id, fold.protocolPosition.size)
  fold.protocols.set(id, buildProtocol(fold, id, entry))
}

const amend: Handler = (fold, entry) => {
  const protocol = ownProtocol(fold, entry)
  // A protocol that is being voted on cannot be amended, so its text stays as it was put to the
  // vote.
  if (!protocol || (protocol.status !== 'draft' && protocol.status !== 'review')) return
  protocol.title = asText(field(entry.payload, 'title'))
  protocol.body = asText(field(entry.payload, 'body'))
  // An amendment may carry content members too; those it carries replace the old ones.
  for (const member of CONTENT_MEMBERS) {
    const value = field(entry.payload, member)
    if (value !== undefined && isPresent(value)) protocol[member] = value
  }
  protocol.version += 1
}

/**
 * Unlike the lifecycle events, a comment is accepted from any author and in any status, as long as
 * the protocol exists.
 */
const comment: Handler = (fold, { payload, author, timestamp }) => {
  const protocolId = asText(field(payload, 'protocolId'))
  const protocol = protocolToChange(fold, protocolId)
  if (!protocol) return
  const replyTo = asTextOrNull(field(payload, 'replyTo'))
  const record: ProtocolComment = {
    id: asText(field(payload, 'commentId')),
    protocolId,
    text: asText(field(payload, 'text')),
    author,
    timestamp,
    replyTo: replyTo === '' ? null : replyTo,
  }
  const audio = field(payload, 'audioB64')
  // The type and duration are set only beside actual audio, so a plain text comment lacks these
  // members altogether.
  if (typeof audio === 'string' && audio !== '') {
    record.audioB64 = audio
    record.mimeType = asText(field(payload, 'mimeType'))
    record.durationMs = asFinite(field(payload, 'durationMs')) ?? 0
  }
  protocol.comments.push(record)
}

/**
 * Writes to the record in place, so callers pass one obtained through `ownProtocol`.
 */
function putToVote(fold: Fold, protocol: ProtocolRecord, proposalId: string): void {
  protocol.status = 'voting'
  protocol.votingProposalId = proposalId
  enterBallot(fold.ballots, proposalId, fold.protocolPosition.get(protocol.id) ?? 0, protocol.id)
}

/** A vote that missed its quorum never ends; after its deadline the author may call a new one. */
function voteLapsed(fold: Fold, protocol: ProtocolRecord, timestamp: number): boolean {
  const current = protocol.votingProposalId
  if (current === null || fold.finalized.has(current)) return false
  const deadline = asFinite(fold.proposals.get(current)?.deadline)
  // The deadline itself still belongs to the vote: with a deadline of 1000, an event at 1000 has
  // not lapsed and one at 1001 has. An unknown proposal has no deadline and never lapses.
  return deadline !== null && timestamp > deadline
}

/**
 * Each submit moves at most one step. The first takes a draft to review and ignores any
 * `proposalId`; the next needs one to open the vote. During a vote, only a different id after a
 * lapse has an effect.
 */
const submit: Handler = (fold, entry) => {
  const protocol = ownProtocol(fold, entry)
  if (!protocol) return
  const proposalId = asText(field(entry.payload, 'proposalId'))
  if (protocol.status === 'draft') protocol.status = 'review'
  else if (protocol.status === 'review' && proposalId !== '') putToVote(fold, protocol, proposalId)
  else if (protocol.status === 'voting' && proposalId !== '' && proposalId !== protocol.votingProposalId
    && voteLapsed(fold, protocol, entry.timestamp)) putToVote(fold, protocol, proposalId)
}

const publish: Handler = (fold, entry) => {
  const protocol = ownProtocol(fold, entry)
  if (protocol?.status === 'ratified') protocol.status = 'published'
}

const retire: Handler = (fold, entry) => {
  const protocol = ownProtocol(fold, entry)
  if (protocol?.status === 'ratified' || protocol?.status === 'published') protocol.status = 'retired'
}

/**
 * Only the first protocol on the ballot is ratified, whereas a rejection sends back every pending
 * one.
 */
export function ratify(fold: Fold, proposalId: string): void {
  const first = firstOnBallot(fold.ballots, proposalId, fold.protocols)
  if (first) protocolToChange(fold, first.id)!.status = 'ratified'
}

/** A rejected ratification sends the protocol back to review so its author can amend it. */
export function rejectRatification(fold: Fold, proposalId: string): void {
  for (const pending of takePending(fold.ballots, proposalId, fold.protocols)) {
    const protocol = protocolToChange(fold, pending.id)!
    protocol.status = 'review'
    // Clearing the id leaves no trace of the failed vote, and from review the next submit with a
    // proposal id opens a new one.
    protocol.votingProposalId = null
  }
}

/**
 * Adoptions are kept as a set per member, so repeating one changes nothing. The protocol need not
 * be defined.
 */
const memberAdopt: Handler = (fold, entry) => {
  const id = protocolIdOf(entry)
  if (id === '') return
  const list = fold.memberProtocols.get(entry.author)
  if (list) list.add(id)
  else fold.memberProtocols.set(entry.author, new Set([id]))
}

const memberUnadopt: Handler = (fold, entry) => {
  fold.memberProtocols.get(entry.author)?.delete(protocolIdOf(entry))
}

/**
 * The last run in log order stands, even if an earlier entry has a later timestamp.
 */
const ritualRun: Handler = (fold, entry) => {
  const id = protocolIdOf(entry)
  if (id !== '') fold.ritualRuns.set(id, entry.timestamp)
}

export const PROTOCOL_HANDLERS: ReadonlyArray<readonly [string, Handler]> = [
  ['protocol:define', define],
  ['protocol:amend', amend],
  ['protocol:comment', comment],
  ['protocol:submit', submit],
  ['protocol:publish', publish],
  ['protocol:retire', retire],
  ['protocol:member-adopt', memberAdopt],
  ['protocol:member-unadopt', memberUnadopt],
  ['ritual:run', ritualRun],
]
