// Clan registrations and historical region claims: the proposal contexts a community votes
// on, the geometry code of a region's outline, and the records sent to the directory once
// such a proposal has passed. Contexts are read back from the community state, which other
// devices wrote, so every reader checks the shape before use.

import { isRecord, keepItems, own } from '../../shape/readers.ts'
import type { ProposalRecord } from './community-state.ts'

/**
 * An absent totem or note is null here, while the published record leaves the member out.
 */
export interface ClanProposalContext {
  type: 'clan-proposal'
  name: string
  totem: string | null
  note: string | null
}

export interface RegionSource {
  id: string
  label: string
  url?: string
}

export type RegionConfidence = 'attested' | 'inferred' | 'contested'

export interface RegionClaimProposalContext {
  type: 'region-claim-proposal'
  eraId: string
  regionName: string
  geometry: string
  sources: RegionSource[]
  /**
   * Plain text rather than `RegionConfidence`, since a context read back from the state may hold
   * any string.
   */
  confidence: string
  nameVariants: string[]
}

/**
 * The id is the slug of the name, so names that differ only in case, spacing or punctuation share
 * one id.
 */
export interface ClanRecord {
  id: string
  name: string
  totem?: string
  note?: string
  communityId: string
}

/**
 * The id is that of the proposal that passed, so two claims for the same region and era remain
 * separate records.
 */
export interface RegionClaimRecord {
  id: string
  eraId: string
  regionName: string
  nameVariants: string[]
  geometry: string
  sources: RegionSource[]
  confidence: string
  communityId: string
}

/** What `createProposal` needs for a clan or region-claim vote. */
export interface ProposalDraft<C> {
  title: string
  description: string
  options: string[]
  context: C
}

/**
 * x and y in whole units, after the code's thousandths have been scaled.
 */
export type RegionPoint = [number, number]

export const REGION_CLAIM_ERAS: readonly string[] = Object.freeze(['rw:kingdom'])
export const REGION_CONFIDENCES: readonly RegionConfidence[] = Object.freeze(['attested', 'inferred', 'contested'])
export const DEFAULT_REGION_CONFIDENCE: RegionConfidence = 'inferred'
/**
 * Frozen because every draft starts from it; drafts take a copy, as their `options` may be
 * changed.
 */
export const RATIFY_OPTIONS: readonly string[] = Object.freeze(['Ratify', 'Reject'])
export const REGION_CLAIM_PUBLISH_ERROR = 'proposal not found, not passed, or not a region-claim proposal'

/**
 * Plain decimals, such as 5, 5., .5 or -1.5e3. It shuts out other forms that Number would accept,
 * such as 0x10 or Infinity.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/**
 * Makes undefined, null and the empty string the same null, so later code has one test for "not
 * given".
 */
function givenText(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function quoted(text: string): string {
  return `"${text}"`
}

export function clanProposalContext(name: string, totem?: string | null, note?: string | null): ClanProposalContext {
  return { type: 'clan-proposal', name, totem: givenText(totem), note: givenText(note) }
}

/**
 * The two lists are copied, so a caller that later adds to its own array doesn't change the
 * context. The source objects inside are still shared.
 */
export function regionClaimProposalContext(input: {
  eraId: string
  regionName: string
  geometry: string
  sources?: RegionSource[]
  confidence?: string
  nameVariants?: string[]
}): RegionClaimProposalContext {
  return {
    type: 'region-claim-proposal',
    eraId: input.eraId,
    regionName: input.regionName,
    geometry: input.geometry,
    sources: [...(input.sources ?? [])],
    confidence: input.confidence ?? DEFAULT_REGION_CONFIDENCE,
    nameVariants: [...(input.nameVariants ?? [])],
  }
}

export function clanProposal(context: ClanProposalContext): ProposalDraft<ClanProposalContext> {
  // The fragment brings its own leading space, so leaving it out leaves no double space in the
  // sentence.
  const totem = context.totem === null ? '' : ` (totem: ${context.totem})`
  const note = context.note === null ? '' : ` ${context.note}`
  return {
    title: `Register clan: ${context.name}`,
    description: `Propose adding ${quoted(context.name)}${totem} to the shared clan registry.${note}`,
    options: [...RATIFY_OPTIONS],
    context,
  }
}

/** Throws the decoder's error for a bad geometry code, before any proposal exists. */
export function regionClaimProposal(context: RegionClaimProposalContext): ProposalDraft<RegionClaimProposalContext> {
  // Called only for its error; the points are thrown away, and the context keeps the geometry as
  // text.
  decodeRegionGeometry(context.geometry)
  const labels = context.sources.map((source) => source.label)
  const sourced = labels.length > 0 ? `, sourced from ${labels.join(', ')}` : ''
  return {
    title: `Region claim: ${context.regionName}`,
    description: `Propose ${quoted(context.regionName)} as a historical region for era ${quoted(context.eraId)}${sourced}.`,
    options: [...RATIFY_OPTIONS],
    context,
  }
}

/** Lower-case, trim, runs outside a-z0-9 become one "-", one "-" dropped from each end. */
export function clanSlug(name: string): string {
  // Lower-casing must come first, or capitals would count as separators. Since runs are already
  // one "-", dropping a single one at each end is enough: "(Abe) North!" becomes "-abe-north-" and
  // then "abe-north".
  return name.toLowerCase().trim().replace(/[^a-z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '')
}

/**
 * Null marks an item that can't be read, apart from 0, which is a valid step and also what an
 * empty item means.
 */
function readNumber(item: string): number | null {
  const text = item.trim()
  if (text === '') return 0
  if (!DECIMAL.test(text)) return null
  const value = Number(text)
  // A text can match the pattern and still overflow: 1e999 becomes Infinity and is refused.
  return Number.isFinite(value) ? value : null
}

/**
 * Reads "v1:" and a list of dx,dy steps in thousandths, each relative to the point before and the
 * first relative to 0,0. It returns the points in order or throws with the code quoted in the
 * message; it never returns part of an outline.
 */
export function decodeRegionGeometry(code: string): RegionPoint[] {
  const text = typeof code === 'string' ? code : String(code)
  // Only the first two parts are used, so text after a second colon has no effect.
  const [format, body] = text.split(':')
  if (format !== 'v1' || body === undefined || body === '') {
    throw new Error(`unsupported region-claim geometry format: ${JSON.stringify(text)}`)
  }
  const malformed = () => new Error(`malformed region-claim geometry: ${JSON.stringify(text)}`)
  const items = body.split(',')
  // Six numbers are three points, the fewest that enclose an area. An odd count would leave an x
  // without its y.
  if (items.length < 6 || items.length % 2 !== 0) throw malformed()
  const values = items.map(readNumber)
  const points: RegionPoint[] = []
  let x = 0
  let y = 0
  for (let i = 0; i < values.length; i += 2) {
    const dx = values[i]
    const dy = values[i + 1]
    // Null comes from an unreadable item. The even count already rules out undefined, which is
    // tested for the type checker.
    if (dx === null || dy === null || dx === undefined || dy === undefined) throw malformed()
    // The sums stay in thousandths and are scaled only for each point, so the rounding of 0.001
    // doesn't build up along the outline. Steps 1000, 10, 0 give 1000, 1010, 1010.
    x += dx
    y += dy
    const point: RegionPoint = [x * 0.001, y * 0.001]
    // Finite steps can still add up to Infinity, as 1e308 twice does, so the sum needs its own
    // check.
    if (!Number.isFinite(point[0]) || !Number.isFinite(point[1])) throw malformed()
    points.push(point)
  }
  return points
}

/**
 * For required members: a missing or mistyped one becomes empty text and doesn't void the whole
 * record.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/**
 * The one gate to both record readers: the proposal must have passed and its context must be of
 * the wanted type. Members of the context are still unknown values afterwards, and the callers
 * check each one.
 */
function contextOf(proposal: ProposalRecord | null | undefined, type: string): Record<string, unknown> | null {
  if (!isRecord(proposal) || proposal.status !== 'passed') return null
  const context = own(proposal, 'context')
  return isRecord(context) && own(context, 'type') === type ? context : null
}

/**
 * Gives undefined for an item that isn't a record. A missing id or label becomes empty text, while
 * an empty or mistyped url is left out.
 */
function readSource(item: unknown): RegionSource | undefined {
  if (!isRecord(item)) return undefined
  const source: RegionSource = { id: textOf(own(item, 'id')), label: textOf(own(item, 'label')) }
  const url = own(item, 'url')
  if (typeof url === 'string' && url !== '') source.url = url
  return source
}

function readVariant(item: unknown): string | undefined {
  return typeof item === 'string' ? item : undefined
}

/**
 * Null members are left out rather than written as null. The order of the members here is the
 * order they have in the record.
 */
export function buildClanRecord(context: ClanProposalContext, communityId: string): ClanRecord {
  return {
    id: clanSlug(context.name),
    name: context.name,
    ...(context.totem === null ? {} : { totem: context.totem }),
    ...(context.note === null ? {} : { note: context.note }),
    communityId,
  }
}

/**
 * Lists and source objects are copied, so the record can be changed without touching the context,
 * which may belong to the community state.
 */
export function buildRegionClaimRecord(proposalId: string, context: RegionClaimProposalContext, communityId: string): RegionClaimRecord {
  return {
    id: proposalId,
    eraId: context.eraId,
    regionName: context.regionName,
    nameVariants: [...context.nameVariants],
    geometry: context.geometry,
    sources: context.sources.map((source) => ({ ...source })),
    confidence: context.confidence,
    communityId,
  }
}

/** The clan record of a passed clan proposal, or null when it is missing, open or of another kind. */
export function clanRecordFromProposal(proposal: ProposalRecord | null | undefined, communityId: string): ClanRecord | null {
  const context = contextOf(proposal, 'clan-proposal')
  if (!context) return null
  const name = textOf(own(context, 'name'))
  // Goes through `clanProposalContext` again so that an empty totem or note written by another
  // device also becomes null and is left out.
  return buildClanRecord(clanProposalContext(name, textOrNull(own(context, 'totem')), textOrNull(own(context, 'note'))), communityId)
}

export function regionClaimRecordFromProposal(proposal: ProposalRecord | null | undefined, communityId: string): RegionClaimRecord | null {
  const context = contextOf(proposal, 'region-claim-proposal')
  // A context is only found on an existing proposal; the second test lets the type checker see
  // that for `proposal.id`.
  if (!context || !proposal) return null
  // Rebuilds a typed context member by member, so extra members in the stored one don't reach the
  // record. The geometry is carried over as text and isn't decoded here.
  return buildRegionClaimRecord(proposal.id, {
    type: 'region-claim-proposal',
    eraId: textOf(own(context, 'eraId')),
    regionName: textOf(own(context, 'regionName')),
    geometry: textOf(own(context, 'geometry')),
    sources: keepItems(own(context, 'sources'), readSource),
    confidence: textOf(own(context, 'confidence')),
    nameVariants: keepItems(own(context, 'nameVariants'), readVariant),
  }, communityId)
}
