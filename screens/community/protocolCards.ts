// What the protocols tab shows: the type, scope and status tables, one card per protocol, the
// type filter and the adopter counts. Every value is read from records other members wrote.

import type { CommunityState, ProtocolRecord } from '../../core/ledger/index.ts'
import { MAX_NAME_CHARS, MAX_SNIPPET_CHARS, MAX_TITLE_CHARS, cut, isTime, listOf, newestFirst, textOf } from '../shared/peerText.ts'
import type { ViewCache } from './viewCache.ts'
import { formatDate } from '../shared/dates.ts'

export type BadgeColor = 'neutral' | 'primary' | 'info' | 'success' | 'warning' | 'error'

/** The content editors; a type names the one it is edited with. */
export type EditorKind = 'delivery' | 'policy' | 'agreement' | 'procedure' | 'scenario' | 'template'

/**
 * One entry per protocol type: its card summary and its editor. What content a type carries is
 * the ledger's table (`PROTOCOL_CONTENT`); the form, the editors and the text tab read both.
 */
export interface ProtocolType {
  value: string
  label: string
  icon: string
  /** Text colour class of the icon. */
  tint: string
  editor: { kind: EditorKind; heading: string }
}

export const PROTOCOL_TYPES: readonly ProtocolType[] = [
  { value: 'agreement', label: 'Agreement', icon: 'i-lucide-handshake', tint: 'text-indigo-600 dark:text-indigo-400', editor: { kind: 'agreement', heading: 'Clauses' } },
  { value: 'procedure', label: 'Procedure', icon: 'i-lucide-list-ordered', tint: 'text-emerald-600 dark:text-emerald-400', editor: { kind: 'procedure', heading: 'Procedure steps' } },
  { value: 'scenario', label: 'Scenario', icon: 'i-lucide-git-branch', tint: 'text-orange-600 dark:text-orange-400', editor: { kind: 'scenario', heading: 'Rules' } },
  { value: 'policy', label: 'Policy', icon: 'i-lucide-scale', tint: 'text-violet-600 dark:text-violet-400', editor: { kind: 'policy', heading: 'Policy parameters' } },
  { value: 'template', label: 'Template', icon: 'i-lucide-file-text', tint: 'text-slate-600 dark:text-slate-400', editor: { kind: 'template', heading: 'Form fields' } },
  { value: 'ritual', label: 'Ritual', icon: 'i-lucide-calendar-sync', tint: 'text-cyan-600 dark:text-cyan-400', editor: { kind: 'procedure', heading: 'Ritual steps' } },
  { value: 'delivery', label: 'Delivery', icon: 'i-lucide-package', tint: 'text-amber-600 dark:text-amber-400', editor: { kind: 'delivery', heading: 'Delivery configuration' } },
]

const TYPES: ReadonlyMap<string, ProtocolType> = new Map(PROTOCOL_TYPES.map((type) => [type.value, type]))

/** The type's entry, or null for a type this app does not know (another member's record). */
export function protocolType(type: string): ProtocolType | null {
  return TYPES.get(type) ?? null
}
const UNKNOWN_TYPE_ICON = 'i-lucide-file'
const UNKNOWN_TINT = 'text-muted'

const SCOPES: ReadonlyMap<string, { label: string; color: BadgeColor }> = new Map([
  ['personal', { label: 'Personal', color: 'neutral' }],
  ['project', { label: 'Project', color: 'primary' }],
  ['community', { label: 'Community', color: 'info' }],
  ['global', { label: 'Global', color: 'success' }],
])

const STATUSES: ReadonlyMap<string, { label: string; color: BadgeColor }> = new Map([
  ['draft', { label: 'Draft', color: 'neutral' }],
  ['review', { label: 'Review', color: 'warning' }],
  ['voting', { label: 'Voting', color: 'primary' }],
  ['ratified', { label: 'Ratified', color: 'success' }],
  ['published', { label: 'Published', color: 'info' }],
  ['retired', { label: 'Retired', color: 'neutral' }],
])

/** `all` or one protocol type. */
export type TypeFilter = string

export const FILTERS: ReadonlyArray<{ value: TypeFilter; label: string }> = [
  { value: 'all', label: 'All' },
  ...PROTOCOL_TYPES.map(({ value, label }) => ({ value, label })),
]

export interface ProtocolCard {
  id: string
  typeLabel: string
  typeIcon: string
  typeTint: string
  scopeLabel: string
  scopeColor: BadgeColor
  statusLabel: string
  statusColor: BadgeColor
  title: string
  body: string
  version: string
  author: string
  createdAt: number | null
  /** `createdAt` as a date, "—" when it is not a time. */
  date: string
  comments: number
  /** Only agreements count adopters. */
  adopters: number | null
}

/** A value outside the tables shows its raw text in neutral. */
function labelled(table: ReadonlyMap<string, { label: string; color: BadgeColor }>, value: unknown) {
  const text = textOf(value)
  return table.get(text) ?? { label: cut(text, MAX_NAME_CHARS), color: 'neutral' as const }
}

export function typeOf(value: unknown): Pick<ProtocolType, 'label' | 'icon' | 'tint'> {
  const text = textOf(value)
  return TYPES.get(text) ?? { label: cut(text, MAX_NAME_CHARS), icon: UNKNOWN_TYPE_ICON, tint: UNKNOWN_TINT }
}

/** Protocol id → how many members' adopted lists hold it; each list counts once. */
export function adopterCounts(memberProtocols: CommunityState['memberProtocols']): Map<string, number> {
  const counts = new Map<string, number>()
  for (const ids of memberProtocols.values()) {
    for (const id of new Set(listOf<unknown>(ids))) {
      if (typeof id === 'string') counts.set(id, (counts.get(id) ?? 0) + 1)
    }
  }
  return counts
}

export function protocolCard(protocol: ProtocolRecord, adopters: number, author: string): ProtocolCard {
  const type = typeOf(protocol.type)
  const scope = labelled(SCOPES, protocol.scope)
  const status = labelled(STATUSES, protocol.status)
  const version = typeof protocol.version === 'number' && Number.isFinite(protocol.version) ? protocol.version : 1
  return {
    id: textOf(protocol.id),
    typeLabel: type.label,
    typeIcon: type.icon,
    typeTint: type.tint,
    scopeLabel: scope.label,
    scopeColor: scope.color,
    statusLabel: status.label,
    statusColor: status.color,
    title: cut(protocol.title, MAX_TITLE_CHARS),
    body: cut(protocol.body, MAX_SNIPPET_CHARS),
    version: `v${version}`,
    author: cut(author, MAX_NAME_CHARS),
    createdAt: isTime(protocol.createdAt) ? protocol.createdAt : null,
    date: isTime(protocol.createdAt) ? formatDate(protocol.createdAt) : '—',
    comments: listOf(protocol.comments).length,
    adopters: protocol.type === 'agreement' ? adopters : null,
  }
}

/** The protocols of the selected type, newest first; all of them for `all`. */
export function filterProtocols(protocols: readonly ProtocolRecord[], filter: TypeFilter): ProtocolRecord[] {
  return newestFirst(filter === 'all' ? protocols : protocols.filter((protocol) => protocol.type === filter))
}

/**
 * Cards for the given protocols, each reused from `cache` while what it shows is unchanged, so
 * a redraw after someone else's event leaves the untouched cards alone.
 */
export function protocolCards(
  protocols: readonly ProtocolRecord[],
  adopters: ReadonlyMap<string, number>,
  nameOf: (did: string) => string,
  cache: ViewCache<ProtocolCard>,
): ProtocolCard[] {
  const cards = protocols.map((protocol) => {
    const author = nameOf(protocol.createdBy)
    const count = adopters.get(protocol.id) ?? 0
    const inputs = [
      protocol.title, protocol.body, protocol.type, protocol.scope, protocol.status, protocol.version, protocol.createdAt,
      listOf(protocol.comments).length, count, author,
    ]
    return cache.take(textOf(protocol.id), inputs, () => protocolCard(protocol, count, author))
  })
  cache.sweep()
  return cards
}
