// The community's governance and its roles: a governance is set at once only by a community's
// sole member and is otherwise put to the vote; the device whose vote passes it carries it out.
// Roles are taken and left by their holders.

import type { StoreContext } from './context.ts'
import type { createProposalOperations } from './proposals.ts'
import {
  ADOPT, GOVERNANCE_PROPOSAL_DAYS, adoptionPayload, governanceProposal, governanceToJson, proposedGovernance, readGovernanceRecord,
} from '../state/governance.ts'
import type { JsonObject } from '../state/types.ts'

export const GOVERNANCE_RECORD_ERROR = 'the governance record is incomplete or out of range'

type Proposals = ReturnType<typeof createProposalOperations>

/** What `proposeGovernance` did: adopted it at once, or put it to the vote as this proposal. */
export type GovernanceOutcome = { adopted: true } | { adopted: false; proposalId: string }

/**
 * After a finalize of ours: a governance proposal that passed with "Adopt" is carried out by
 * appending its exact record. Another device doing the same changes nothing.
 */
export async function carryOutGovernance(ctx: StoreContext, communityId: string, proposalId: string): Promise<void> {
  const proposal = ctx.getState(communityId)?.proposals.find((p) => p.id === proposalId)
  if (!proposal || proposal.status !== 'passed' || proposal.result !== ADOPT) return
  const record = proposedGovernance(proposal)
  if (!record) return
  await ctx.record(communityId, 'protocol:adopt', adoptionPayload(record, proposalId))
}

export function createGovernanceOperations(ctx: StoreContext, proposals: Proposals) {
  /**
   * Sets the community's governance: at once when I am its only member, otherwise as a
   * proposal "Governance: " + the name with the options "Adopt" and "Reject".
   */
  async function proposeGovernance(communityId: string, governance: JsonObject): Promise<GovernanceOutcome | null> {
    const state = ctx.getState(communityId)
    if (!state) return null
    const me = ctx.user()
    const record = readGovernanceRecord(governance)
    if (!record) throw new Error(GOVERNANCE_RECORD_ERROR)
    if (state.members.length === 1 && state.members[0] === me.did) {
      await ctx.record(communityId, 'protocol:adopt', governanceToJson(record))
      return { adopted: true }
    }
    const draft = governanceProposal(record)
    const proposalId = await proposals.createProposal(
      communityId, draft.title, draft.description, draft.options, GOVERNANCE_PROPOSAL_DAYS, draft.context,
    )
    return { adopted: false, proposalId }
  }

  /** Leaves a role I hold; nobody else can. */
  async function stepDown(communityId: string, role: string): Promise<void> {
    const state = ctx.getState(communityId)
    const me = ctx.user()
    if (!state?.roleAssignments.some((a) => a.role === role && a.holder === me.did)) return
    await ctx.record(communityId, 'role:vacate', { role, holder: me.did })
  }

  return { proposeGovernance, stepDown }
}
