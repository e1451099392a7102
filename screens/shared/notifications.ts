// Which desktop notifications to show. Pure: the community's state, the user, the settings, the
// last time the app was open, what was told already and the clock come in; at most one grouped
// notification per community per minute comes out, never for the user's own events, and never
// for a backlog older than the last time the app was open.

import type { CommunityState } from '../../core/ledger/index.ts'
import { cleanName } from './memberName.ts'
import { isTime } from './dates.ts'
import { ACTIVITY_LOG_TAIL, isVotable } from './attention.ts'

export type NotifyKind = 'proposal' | 'closing' | 'result' | 'mention'
export const NOTIFY_KINDS: readonly NotifyKind[] = ['proposal', 'closing', 'result', 'mention']
export type NotifySettings = Readonly<Record<NotifyKind, boolean>>
export const NOTIFY_OFF: NotifySettings = { proposal: false, closing: false, result: false, mention: false }

export const NOTIFY_GAP_MS = 60_000
export const CLOSING_WINDOW_MS = 86_400_000
/** Keys remembered per community as told; the oldest go first. */
export const MAX_TOLD = 10_000
/** Lines named in a grouped notification; the rest are counted. */
const NAMED_LINES = 3
const LINE_CHARS = 80
/** Characters of a message searched for the user's name. */
const MENTION_READ_CHARS = 4_000

export interface Candidate {
  key: string
  kind: NotifyKind
  at: number
  /** Whose event it is; '' for one nobody in particular made (a proposal closing). */
  by: string
  text: string
}

export interface NotifyBook {
  /** When this community's last notification was shown. */
  shownAt: number | null
  /** Keys already told, oldest first. */
  told: ReadonlySet<string>
}

export const EMPTY_BOOK: NotifyBook = { shownAt: null, told: new Set() }

export interface Shown {
  title: string
  body: string
  /** One per community: a newer notification replaces the older one. */
  tag: string
}

export interface NotifyDecision {
  show: Shown | null
  book: NotifyBook
  /** When to look again for what waits on the minute's limit; null when nothing waits. */
  retryAt: number | null
}

type State = Pick<CommunityState, 'community' | 'proposals' | 'votes' | 'protocols' | 'projectDetails' | 'eventLog'>

const line = (value: unknown) => cleanName(value, LINE_CHARS) || 'Untitled'
const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{N}_]/u.test(char)

/** Whether the text names the user: their name as a whole word, in any case. */
export function mentions(text: unknown, name: string): boolean {
  const wanted = name.trim().toLocaleLowerCase()
  if (typeof text !== 'string' || [...wanted].length < 2) return false
  const haystack = text.slice(0, MENTION_READ_CHARS).toLocaleLowerCase()
  for (let at = haystack.indexOf(wanted); at >= 0; at = haystack.indexOf(wanted, at + 1)) {
    if (!isWordChar(haystack[at - 1]) && !isWordChar(haystack[at + wanted.length])) return true
  }
  return false
}

function pushMentions(list: ReadonlyArray<{ id: string; text: string; author: string; timestamp: number }>, place: string, since: number, me: string, name: string, out: Candidate[]): void {
  // Lists run in log order: the walk stops at the first one older than `since`.
  for (let i = list.length - 1; i >= 0; i--) {
    const item = list[i]!
    if (!isTime(item.timestamp) || item.timestamp <= since) break
    if (item.author !== me && mentions(item.text, name)) out.push({ key: `mention:${item.id}:${item.author}:${item.timestamp}`, kind: 'mention', at: item.timestamp, by: item.author, text: `Mentioned you in ${place}` })
  }
}

/** Proposals whose decision this device's own finalize made, from the log's end (decisions told are recent). */
function finalizedBy(state: State, me: string): Set<string> {
  const ids = new Set<string>()
  const log = Array.isArray(state.eventLog) ? state.eventLog : []
  for (let i = log.length - 1; i >= Math.max(0, log.length - ACTIVITY_LOG_TAIL); i--) {
    const event = log[i]!
    const id = (event.payload as { proposalId?: unknown } | null)?.proposalId
    if (event.type === 'proposal:finalize' && event.author === me && typeof id === 'string') ids.add(id)
  }
  return ids
}

/** What could be told about the community after `since`, the user's own events left out. */
export function notifyCandidates(state: State, me: string, myName: string, since: number, now: number): Candidate[] {
  const out: Candidate[] = []
  const mine = finalizedBy(state, me)
  for (const proposal of state.proposals) {
    if (proposal.createdBy !== me && isTime(proposal.createdAt) && proposal.createdAt > since) {
      out.push({ key: `proposal:${proposal.id}`, kind: 'proposal', at: proposal.createdAt, by: proposal.createdBy, text: `New proposal: ${line(proposal.title)}` })
    }
    if (proposal.status !== 'open' && isTime(proposal.decidedAt) && proposal.decidedAt > since && !mine.has(proposal.id)) {
      out.push({ key: `result:${proposal.id}`, kind: 'result', at: proposal.decidedAt, by: '', text: `Decided: ${line(proposal.title)}` })
    }
    const deadline = proposal.deadline
    if (proposal.createdBy !== me && isTime(deadline) && isVotable(proposal, now) && deadline - now <= CLOSING_WINDOW_MS
      && deadline - CLOSING_WINDOW_MS > since && !state.votes.get(proposal.id)?.some((vote) => vote.voter === me)) {
      out.push({ key: `closing:${proposal.id}`, kind: 'closing', at: deadline - CLOSING_WINDOW_MS, by: '', text: `Closing within 24 h: ${line(proposal.title)}` })
    }
  }
  if (myName.trim() !== '') {
    for (const protocol of state.protocols) pushMentions(protocol.comments, `the discussion of ${line(protocol.title)}`, since, me, myName, out)
    for (const details of state.projectDetails.values()) pushMentions(Array.isArray(details?.messages) ? details.messages : [], 'a project chat', since, me, myName, out)
  }
  return out
}

export interface NotifyInput {
  communityId: string
  communityName: string
  candidates: readonly Candidate[]
  settings: NotifySettings
  /** The platform lets us show notifications. */
  allowed: boolean
  me: string
  /** When the app was last open before this run (its start, the first time): nothing older is told. */
  lastOpen: number
  book: NotifyBook
  now: number
}

function remember(told: ReadonlySet<string>, keys: readonly string[]): Set<string> {
  const next = new Set(told)
  for (const key of keys) {
    next.delete(key)
    next.add(key)
  }
  for (const key of next) {
    if (next.size <= MAX_TOLD) break
    next.delete(key)
  }
  return next
}

/** One grouped notification for what is due, or none; what waits on the minute comes at `retryAt`. */
export function decideNotification(input: NotifyInput): NotifyDecision {
  const { book, now } = input
  const due = input.candidates.filter((item) =>
    input.settings[item.kind] && item.by !== input.me && !book.told.has(item.key) && item.at > input.lastOpen)
  if (!input.allowed || due.length === 0) return { show: null, book, retryAt: null }
  if (book.shownAt !== null && now - book.shownAt < NOTIFY_GAP_MS) return { show: null, book, retryAt: book.shownAt + NOTIFY_GAP_MS }
  const ordered = [...due].sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : 1))
  const named = ordered.slice(0, NAMED_LINES).map((item) => item.text)
  const rest = ordered.length - named.length
  const body = rest > 0 ? `${named.join('\n')}\nand ${rest} more` : named.join('\n')
  return {
    show: { title: cleanName(input.communityName, LINE_CHARS) || 'Community', body, tag: `community:${input.communityId}` },
    book: { shownAt: now, told: remember(book.told, ordered.map((item) => item.key)) },
    retryAt: null,
  }
}
