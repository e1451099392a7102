// Clan registrations and historical region claims: proposed as ordinary Ratify/Reject votes,
// published to the directory once passed. A passed proposal's context was written by another
// device, so it is checked again before anything is sent.

import {
  clanProposal,
  clanProposalContext,
  clanRecordFromProposal,
  clanSlug,
  decodeRegionGeometry,
  DEFAULT_REGION_CONFIDENCE,
  REGION_CLAIM_PUBLISH_ERROR,
  regionClaimProposal,
  regionClaimProposalContext,
  regionClaimRecordFromProposal,
  type RegionSource,
} from '../state/clan.ts'
import type { StoreContext } from './context.ts'
import type { createProposalOperations } from './proposals.ts'
import type { PublishAnswer, RegionClaimAnswer } from './ports.ts'
import type { ProposalRecord } from '../state/community-state.ts'
import type { JsonObject } from '../state/types.ts'
import { isWebAddress } from '../state/web-address.ts'

export const CLAN_DAYS = 7
export const REGION_CLAIM_CONTEXT_ERROR = 'the region claim is incomplete'
export const CLAN_SLUG_ERROR = 'a clan name needs a letter from a to z or a digit to make its slug'
export const REGION_SOURCE_ERROR = 'a source address must start with http:// or https://'
export const REGION_CLAIM_MISMATCH_ERROR = 'the region claim is not the one the proposal put to the vote'
export const CLAN_PUBLISH_ERROR = 'proposal not found, not passed, or not a clan proposal'
export const CLAN_MISMATCH_ERROR = 'the clan is not the one the proposal put to the vote'

type Proposals = ReturnType<typeof createProposalOperations>

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Members voted on a title and a description; the context beside them was written by the
 * proposer's device and may say something else. Both are made from the context alone, so a
 * record is what was voted on exactly when it makes the same texts again.
 */
function votedOn(proposal: ProposalRecord | null, draft: { title: string; description: string }): boolean {
  return proposal !== null && proposal.title === draft.title && proposal.description === draft.description
}

function hasOnlyWebSources(sources: readonly RegionSource[]): boolean {
  return sources.every((source) => source.url === undefined || isWebAddress(source.url))
}

export function createClanOperations(ctx: StoreContext, proposals: Proposals) {
  function passedProposal(communityId: string, proposalId: string) {
    return ctx.getState(communityId)?.proposals.find((p) => p.id === proposalId) ?? null
  }

  async function proposeClan(communityId: string, name: string, totem?: string | null, note?: string | null, days = CLAN_DAYS): Promise<string> {
    // The registry keeps a clan under its slug: a name without one could never be published.
    if (clanSlug(name) === '') throw new Error(CLAN_SLUG_ERROR)
    const draft = clanProposal(clanProposalContext(name, totem, note))
    return proposals.createProposal(communityId, draft.title, draft.description, draft.options, days, draft.context as unknown as JsonObject)
  }

  /** Publishes a passed clan proposal; gives the directory's answer, or why nothing was sent. */
  async function publishClanToRegistry(communityId: string, proposalId: string): Promise<PublishAnswer> {
    const proposal = passedProposal(communityId, proposalId)
    const record = clanRecordFromProposal(proposal, communityId)
    // A name without Latin letters or digits has no slug to register it under.
    if (!record || record.name.trim() === '') return { ok: false, error: CLAN_PUBLISH_ERROR }
    if (record.id === '') return { ok: false, error: CLAN_SLUG_ERROR }
    if (!votedOn(proposal, clanProposal(clanProposalContext(record.name, record.totem ?? null, record.note ?? null)))) {
      return { ok: false, error: CLAN_MISMATCH_ERROR }
    }
    try {
      const answer = await ctx.deps.directory.publishClanAnswer(record as unknown as JsonObject)
      const ok = answer?.ok === true
      return typeof answer?.error === 'string' ? { ok, error: answer.error } : { ok }
    } catch {
      return { ok: false, error: 'network error' }
    }
  }

  async function publishRatifiedClan(communityId: string, proposalId: string): Promise<boolean> {
    return (await publishClanToRegistry(communityId, proposalId)).ok
  }

  async function proposeRegionClaim(
    communityId: string,
    eraId: string,
    regionName: string,
    geometry: string,
    sources: RegionSource[] = [],
    confidence: string = DEFAULT_REGION_CONFIDENCE,
    nameVariants: string[] = [],
    days = CLAN_DAYS,
  ): Promise<string> {
    if (!hasOnlyWebSources(sources)) throw new Error(REGION_SOURCE_ERROR)
    const draft = regionClaimProposal(regionClaimProposalContext({ eraId, regionName, geometry, sources, confidence, nameVariants }))
    return proposals.createProposal(communityId, draft.title, draft.description, draft.options, days, draft.context as unknown as JsonObject)
  }

  async function publishRatifiedRegionClaim(communityId: string, proposalId: string): Promise<RegionClaimAnswer> {
    const proposal = passedProposal(communityId, proposalId)
    const record = regionClaimRecordFromProposal(proposal, communityId)
    if (!record) return { ok: false, error: REGION_CLAIM_PUBLISH_ERROR }
    if (record.eraId === '' || record.regionName.trim() === '' || record.confidence === '') {
      return { ok: false, error: REGION_CLAIM_CONTEXT_ERROR }
    }
    try {
      decodeRegionGeometry(record.geometry)
    } catch (error) {
      return { ok: false, error: errorText(error) }
    }
    if (!votedOn(proposal, regionClaimProposal(regionClaimProposalContext(record)))) return { ok: false, error: REGION_CLAIM_MISMATCH_ERROR }
    if (!hasOnlyWebSources(record.sources)) return { ok: false, error: REGION_SOURCE_ERROR }
    try {
      const answer = await ctx.deps.directory.publishRegionClaim(record as unknown as JsonObject)
      const ok = answer?.ok === true
      return typeof answer?.error === 'string' ? { ok, error: answer.error } : { ok }
    } catch {
      return { ok: false, error: 'network error' }
    }
  }

  return { proposeClan, publishRatifiedClan, publishClanToRegistry, proposeRegionClaim, publishRatifiedRegionClaim }
}
