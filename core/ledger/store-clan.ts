// Clan registrations and historical region claims: proposed as ordinary Ratify/Reject votes,
// published to the directory once passed. A passed proposal's context was written by another
// device, so it is checked again before anything is sent.

import {
  clanProposal,
  clanProposalContext,
  clanRecordFromProposal,
  decodeRegionGeometry,
  DEFAULT_REGION_CONFIDENCE,
  REGION_CLAIM_PUBLISH_ERROR,
  regionClaimProposal,
  regionClaimProposalContext,
  regionClaimRecordFromProposal,
  type RegionSource,
} from './clan.ts'
import type { StoreContext } from './store-core.ts'
import type { createProposalOperations } from './store-proposals.ts'
import type { RegionClaimAnswer } from './store-types.ts'
import type { JsonObject } from './types.ts'

export const CLAN_DAYS = 7
export const REGION_CLAIM_CONTEXT_ERROR = 'the region claim is incomplete'

type Proposals = ReturnType<typeof createProposalOperations>

/**
 * Anything can be thrown, so a value that is not an Error is turned into text and the answer's
 * error stays a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export function createClanOperations(ctx: StoreContext, proposals: Proposals) {
  // Looks the proposal up by id alone in the reduced state. A community without state and an
  // unknown id both give null, which the callers hand straight to the record builders.
  function passedProposal(communityId: string, proposalId: string) {
    return ctx.getState(communityId)?.proposals.find((p) => p.id === proposalId) ?? null
  }

  function proposeClan(communityId: string, name: string, totem?: string | null, note?: string | null, days = CLAN_DAYS): Promise<string> {
    const draft = clanProposal(clanProposalContext(name, totem, note))
    return proposals.createProposal(communityId, draft.title, draft.description, draft.options, days, draft.context as unknown as JsonObject)
  }

  // Resolves to true only when the directory answers exactly true. An unusable record, another
  // answer and a failed call all give false, so a caller cannot tell them apart.
  async function publishRatifiedClan(communityId: string, proposalId: string): Promise<boolean> {
    const record = clanRecordFromProposal(passedProposal(communityId, proposalId), communityId)
    // A name without Latin letters or digits has no slug to register it under.
    if (!record || record.name.trim() === '' || record.id === '') return false
    // The await has to stay inside the try: a rejected call then ends as false instead of reaching
    // the caller.
    try {
      return (await ctx.deps.directory.publishClan(record as unknown as JsonObject)) === true
    } catch {
      return false
    }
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
    const draft = regionClaimProposal(regionClaimProposalContext({ eraId, regionName, geometry, sources, confidence, nameVariants }))
    return proposals.createProposal(communityId, draft.title, draft.description, draft.options, days, draft.context as unknown as JsonObject)
  }

  // Checks run from cheap to costly and all come before the directory call: a record must exist,
  // its required texts must be filled, and its geometry must decode. Each failure resolves with ok
  // false and its own error text.
  async function publishRatifiedRegionClaim(communityId: string, proposalId: string): Promise<RegionClaimAnswer> {
    const record = regionClaimRecordFromProposal(passedProposal(communityId, proposalId), communityId)
    if (!record) return { ok: false, error: REGION_CLAIM_PUBLISH_ERROR }
    // Only the region name is trimmed, so a name of "  " is refused just like an empty one.
    if (record.eraId === '' || record.regionName.trim() === '' || record.confidence === '') {
      return { ok: false, error: REGION_CLAIM_CONTEXT_ERROR }
    }
    try {
      // Called only for its throw. The decoded value is dropped, and the record goes out with its
      // geometry as it was.
      decodeRegionGeometry(record.geometry)
    } catch (error) {
      return { ok: false, error: errorText(error) }
    }
    try {
      const answer = await ctx.deps.directory.publishRegionClaim(record as unknown as JsonObject)
      // Only a literal true counts as success. An empty answer gives { ok: false } without an
      // error, while { ok: false, error: 'taken' } passes its text on.
      const ok = answer?.ok === true
      return typeof answer?.error === 'string' ? { ok, error: answer.error } : { ok }
    } catch {
      return { ok: false, error: 'network error' }
    }
  }

  return { proposeClan, publishRatifiedClan, proposeRegionClaim, publishRatifiedRegionClaim }
}
