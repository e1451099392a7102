// What the projects tab and the project dialog show: one card per project with its lead, the
// protocols it requires and its contributors, and the protocols a new project may require.

import type { CommunityState, LeadState, ProjectRecord, ProtocolRecord } from '../../core/ledger/index.ts'
import { displayName, type ProfileOf } from './display.ts'
import { MAX_NAME_CHARS, MAX_SNIPPET_CHARS, MAX_TITLE_CHARS, cut, listOf, textOf } from '../shared/peerText.ts'
import type { ViewCache } from './viewCache.ts'
import { projectPath } from '../shared/projectDisplay.ts'

/** Required-protocol and contributor badges drawn per "Show more" step of a card. */
export const CARD_BADGES = 12

const DID_PREFIX = 'did:orindo:'
const DID_TAG_CHARS = 8

export interface PersonTag {
  did: string
  name: string
  /** A short DID beside the name, so two members of the same name can be told apart; null when the name is the DID. */
  didTag: string | null
}

export interface RequiredBadge {
  id: string
  title: string
  adopted: boolean
}

export interface ProjectCard {
  id: string
  title: string
  description: string
  rotation: boolean
  lead: PersonTag | null
  required: RequiredBadge[]
  moreRequired: number
  contributors: PersonTag[]
  moreContributors: number
  isContributor: boolean
  /** The project screen's path, ids encoded. */
  path: string
}

export interface RequirableProtocol {
  id: string
  title: string
}

/** The first characters of the DID's key, without the method prefix. */
export function didTag(did: string): string {
  const key = did.startsWith(DID_PREFIX) ? did.slice(DID_PREFIX.length) : did
  return `${key.slice(0, DID_TAG_CHARS)}…`
}

export function personTag(did: string, profileOf: ProfileOf): PersonTag {
  const name = displayName(did, profileOf)
  const named = typeof profileOf(did)?.displayName === 'string' && profileOf(did)?.displayName !== ''
  return { did, name: cut(name, MAX_NAME_CHARS), didTag: named ? didTag(did) : null }
}


/** The current lead's DID, or null when the rotation names none. */
export function currentLeadOf(leadState: Pick<LeadState, 'currentLead'> | undefined): string | null {
  const lead = leadState?.currentLead
  return typeof lead === 'string' && lead !== '' ? lead : null
}

export interface CardContext {
  communityId: string
  myDid: string
  /** My adopted protocol ids in this community. */
  adopted: ReadonlySet<string>
  /** Protocol id → title, for the required badges. */
  titles: ReadonlyMap<string, string>
  profileOf: ProfileOf
}

export function cardContext(
  state: Pick<CommunityState, 'community' | 'protocols' | 'memberProtocols'>, myDid: string, profileOf: ProfileOf,
): CardContext {
  const titles = new Map<string, string>()
  for (const protocol of state.protocols) if (!titles.has(protocol.id)) titles.set(protocol.id, textOf(protocol.title))
  const mine = myDid === '' ? [] : listOf<unknown>(state.memberProtocols.get(myDid))
  const adopted = new Set(mine.filter((id): id is string => typeof id === 'string'))
  return { communityId: textOf(state.community.id), myDid, adopted, titles, profileOf }
}

/**
 * A project's card, with at most `pages` × CARD_BADGES required protocols and as many
 * contributors: a project naming a million of either costs no more to draw than one of twelve.
 */
export function projectCard(project: ProjectRecord, leadState: LeadState | undefined, context: CardContext, pages = 1): ProjectCard {
  const limit = CARD_BADGES * Math.max(1, Math.floor(pages))
  const required = listOf<unknown>(project.requiredProtocols).filter((id): id is string => typeof id === 'string')
  const contributors = listOf<unknown>(project.contributors).filter((did): did is string => typeof did === 'string')
  const lead = currentLeadOf(leadState)
  const id = textOf(project.id)
  return {
    id,
    title: cut(project.title, MAX_TITLE_CHARS),
    description: cut(project.description, MAX_SNIPPET_CHARS),
    rotation: leadState !== undefined,
    lead: lead === null ? null : personTag(lead, context.profileOf),
    required: required.slice(0, limit).map((protocolId) => ({
      id: protocolId,
      // An empty title would leave an empty badge: the id stands in, as for an unknown protocol.
      title: cut(context.titles.get(protocolId) || protocolId, MAX_TITLE_CHARS),
      adopted: context.adopted.has(protocolId),
    })),
    moreRequired: Math.max(0, required.length - limit),
    contributors: contributors.slice(0, limit).map((did) => personTag(did, context.profileOf)),
    moreContributors: Math.max(0, contributors.length - limit),
    isContributor: context.myDid !== '' && contributors.includes(context.myDid),
    path: projectPath(context.communityId, id),
  }
}

const REQUIRABLE_STATUSES: ReadonlySet<string> = new Set(['ratified', 'published', 'review'])

/**
 * What a new project may require: agreements past their draft and not retired, in state order.
 * Joining asks for every required protocol adopted, and only agreements can be adopted.
 */
export function requirableProtocols(protocols: readonly Pick<ProtocolRecord, 'id' | 'type' | 'status' | 'title'>[]): RequirableProtocol[] {
  const seen = new Set<string>()
  const out: RequirableProtocol[] = []
  for (const protocol of protocols) {
    if (protocol.type !== 'agreement' || !REQUIRABLE_STATUSES.has(protocol.status) || seen.has(protocol.id)) continue
    seen.add(protocol.id)
    out.push({ id: protocol.id, title: cut(protocol.title, MAX_TITLE_CHARS) || protocol.id })
  }
  return out
}

/** Ticking appends the id (once), unticking removes it; the order of ticking is kept. */
export function toggleChoice(chosen: readonly string[], id: string, on: boolean): string[] {
  if (on) return chosen.includes(id) ? [...chosen] : [...chosen, id]
  return chosen.filter((entry) => entry !== id)
}

/** Every project's card, each kept from `cache` while it shows the same. */
export function projectCards(
  state: Pick<CommunityState, 'projects' | 'projectLeadStates'>,
  context: CardContext,
  pagesOf: (projectId: string) => number,
  cache: ViewCache<ProjectCard>,
): ProjectCard[] {
  const cards = state.projects.map((project) => {
    const id = textOf(project.id)
    return cache.reuse(id, projectCard(project, state.projectLeadStates.get(id), context, pagesOf(id)))
  })
  cache.sweep()
  return cards
}
