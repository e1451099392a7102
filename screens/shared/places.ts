// Where in the app a member is: every tab, proposal, protocol (and its tab) and project (and
// its tab) has a path, so back, reload and a link sent to another member land there. A link
// names only the community and the item: it carries no secret, and opening it needs the
// community already on the device.

export type CommunityTab = 'proposals' | 'roles' | 'protocols' | 'projects' | 'members'
export type ProtocolTab = 'text' | 'discussion' | 'vote'
export type ProjectPlaceTab = 'overview' | 'tasks' | 'rotation' | 'chat'

export type Place =
  | { kind: 'community'; communityId: string; tab: CommunityTab }
  | { kind: 'proposal'; communityId: string; proposalId: string }
  | { kind: 'protocol'; communityId: string; protocolId: string; tab: ProtocolTab }
  | { kind: 'project'; communityId: string; projectId: string; tab: ProjectPlaceTab }

/** A path under a community that this version cannot read: a link from another version. */
export interface UnreadablePlace {
  kind: 'unreadable'
  communityId: string
}

export type PlaceReading = Place | UnreadablePlace

export const COMMUNITY_TABS: readonly CommunityTab[] = ['proposals', 'roles', 'protocols', 'projects', 'members']
const PROTOCOL_TABS: readonly ProtocolTab[] = ['text', 'discussion', 'vote']
const PROJECT_TABS: readonly ProjectPlaceTab[] = ['overview', 'tasks', 'rotation', 'chat']

/** Longest id a path may name; ids this app makes are 36 characters, system protocols a few more. */
export const MAX_PLACE_ID = 200

const isId = (value: string | undefined): value is string => value !== undefined && value !== '' && value.length <= MAX_PLACE_ID
const oneOf = <T extends string>(list: readonly T[], value: string | undefined): value is T => list.includes(value as T)

const segment = encodeURIComponent

/** The app path of a place; the first tab of each view is left out, so the shortest path stays. */
export function placePath(place: Place): string {
  const community = `/communities/${segment(place.communityId)}`
  if (place.kind === 'community') return place.tab === 'proposals' ? community : `${community}/${place.tab}`
  if (place.kind === 'proposal') return `${community}/proposals/${segment(place.proposalId)}`
  if (place.kind === 'protocol') {
    const path = `${community}/protocols/${segment(place.protocolId)}`
    return place.tab === 'text' ? path : `${path}/${place.tab}`
  }
  const path = `${community}/projects/${segment(place.projectId)}`
  return place.tab === 'overview' ? path : `${path}/${place.tab}`
}

/** The place of a community's path segments after its id (decoded, as the router gives them). */
export function readPlace(communityId: string, rest: readonly string[]): PlaceReading {
  const unreadable: UnreadablePlace = { kind: 'unreadable', communityId }
  if (!isId(communityId)) return unreadable
  const [first, id, tab, ...beyond] = rest
  if (first === undefined) return { kind: 'community', communityId, tab: 'proposals' }
  if (id === undefined) return oneOf(COMMUNITY_TABS, first) ? { kind: 'community', communityId, tab: first } : unreadable
  if (beyond.length > 0 || !isId(id)) return unreadable
  if (first === 'proposals' && tab === undefined) return { kind: 'proposal', communityId, proposalId: id }
  if (first === 'protocols' && (tab === undefined || oneOf(PROTOCOL_TABS, tab))) return { kind: 'protocol', communityId, protocolId: id, tab: tab ?? 'text' }
  if (first === 'projects' && (tab === undefined || oneOf(PROJECT_TABS, tab))) return { kind: 'project', communityId, projectId: id, tab: tab ?? 'overview' }
  return unreadable
}

/** Router params as a list of texts: a catch-all gives a list, a missing one nothing. */
export function paramList(value: unknown): string[] {
  if (typeof value === 'string') return value === '' ? [] : [value]
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : []
}

/** The desktop app's own address; the browser build uses the page's. */
const APP_PROTOCOL = 'app:'
const APP_HOST = 'selvane'

function basePath(baseURL: string): string {
  return `${(baseURL || '/').replace(/\/+$/, '')}/`
}

/**
 * The link another member's app opens at this place: the page's own address (app://selvane/…
 * in the desktop app) with the place's path under the base path, and no query or fragment.
 */
export function placeLink(place: Place, pageHref: string, baseURL: string): string {
  const url = new URL(pageHref)
  url.pathname = `${basePath(baseURL)}${placePath(place).slice(1)}`
  url.search = ''
  url.hash = ''
  return url.href
}

function decoded(part: string): string | null {
  try {
    return decodeURIComponent(part)
  } catch {
    return null
  }
}

/**
 * The app path a link of ours opens, or null for any other text. Ours: the desktop app's address
 * or this page's origin, under the base path, naming a community. A path this version cannot
 * read still opens here, where the app says so; the old `?protocol=` form opens that protocol.
 */
export function linkPath(text: string, pageHref: string, baseURL: string): string | null {
  let url: URL
  let page: URL
  try {
    url = new URL(text)
    page = new URL(pageHref)
  } catch {
    return null
  }
  const desktop = url.protocol === APP_PROTOCOL && url.host === APP_HOST
  const samePage = url.protocol === page.protocol && url.host === page.host && url.protocol !== APP_PROTOCOL
  if (!desktop && !samePage) return null
  const base = desktop && page.protocol !== APP_PROTOCOL ? '/' : basePath(baseURL)
  if (!url.pathname.startsWith(`${base}communities/`)) return null
  const parts = url.pathname.slice(base.length).split('/').filter((part) => part !== '').map(decoded)
  if (parts.some((part) => part === null)) return null
  const [, communityId, ...rest] = parts as string[]
  if (communityId === undefined) return null
  const protocolId = url.searchParams.get('protocol')
  if (rest.length === 0 && protocolId) return placePath({ kind: 'protocol', communityId, protocolId, tab: 'text' })
  const reading = readPlace(communityId, rest)
  if (reading.kind !== 'unreadable') return placePath(reading)
  return isId(communityId) ? `/communities/${segment(communityId)}/${rest.map(segment).join('/')}` : null
}

/** A piece of a text as drawn: plain, or a link of ours with the app path it opens. */
export type TextPart = { text: string; to?: undefined } | { text: string; to: string }

/** Links drawn per text; past them the rest is plain, so one message cannot make us draw thousands. */
export const MAX_LINKS_PER_TEXT = 50

const ADDRESS = /\b(?:app:\/\/selvane|https?:\/\/[^\s/?#<>"']+)[^\s<>"]*/g
// Punctuation that ends a sentence is not taken as part of the link before it.
const TRAILING = /[.,;:!?)\]}'"]+$/

/** The text in parts, each link of ours its own part; nothing is ever read as markup. */
export function linkParts(text: string, pageHref: string, baseURL: string): TextPart[] {
  const parts: TextPart[] = []
  let from = 0
  let links = 0
  for (const match of text.matchAll(ADDRESS)) {
    if (links === MAX_LINKS_PER_TEXT) break
    const address = match[0].replace(TRAILING, '')
    const to = linkPath(address, pageHref, baseURL)
    if (to === null) continue
    if (match.index > from) parts.push({ text: text.slice(from, match.index) })
    parts.push({ text: address, to })
    from = match.index + address.length
    links += 1
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from) })
  return parts
}

/** Which screen instance a place is drawn by: one per community, one per project. */
export function placeKey(reading: PlaceReading): string {
  if (reading.kind === 'project') return `project:${reading.communityId}:${reading.projectId}`
  return `community:${reading.communityId}`
}
