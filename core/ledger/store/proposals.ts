// Proposals, votes, roles and the directory's proposal requests.

import type { StoreContext } from './context.ts'
import { startQuietly } from './context.ts'
import { carryOutGovernance } from './governance.ts'
import { DAY_MS } from '../state/project.ts'
import { afterBallot, afterProposal } from '../state/stamps.ts'
import type { ProposalRequestInput } from './ports.ts'
import { decideProposal, governanceQuorum, isExpired } from '../state/votes.ts'
import type { JsonObject, JsonValue } from '../state/types.ts'
import type { ProposalRequest } from '../../net/directory-records.ts'
import { isRecord, isText, own } from '../../shape/readers.ts'
import {
  MAX_PROPOSAL_DESCRIPTION as MAX_DESCRIPTION,
  MAX_PROPOSAL_TITLE as MAX_TITLE,
  areVotableOptions,
  proposalInputProblem,
} from '../state/proposal-limits.ts'

export const REQUEST_DAYS = 7
export const MAX_REQUESTS_PER_RUN = 20
const MAX_REQUEST_ID = 128
const MAX_DID = 256

/**
 * A request from the directory in the shape and lengths we handle, or null. Its options meet
 * the proposal dialog's rule (at least two, none repeated), trimmed as the dialog trims them.
 */
export function readProposalRequest(value: unknown): ProposalRequest | null {
  if (!isRecord(value)) return null
  const member = (key: keyof ProposalRequestInput): unknown => own(value, key)
  const [id, title, description, options, requestedBy] = [member('id'), member('title'), member('description'), member('options'), member('requestedBy')]
  if (!isText(id, { min: 1, max: MAX_REQUEST_ID })) return null
  if (!isText(title, { max: MAX_TITLE }) || title.trim() === '') return null
  if (description !== undefined && description !== null && !isText(description, { max: MAX_DESCRIPTION })) return null
  if (!isText(requestedBy, { min: 1, max: MAX_DID })) return null
  if (!areVotableOptions(options)) return null
  return { id, title, description: typeof description === 'string' ? description : '', options: options.map((option) => option.trim()), requestedBy }
}

type CreateProposal = (communityId: string, title: string, description: string, options: readonly string[], days: number) => Promise<string>

/** The proposals the user asked for through the directory, each taken once. */
function createRequestOperations(ctx: StoreContext, createProposal: CreateProposal) {
  const handledRequests = new Map<string, Set<string>>()
  const requestRuns = new Map<string, Promise<number>>()

  async function handleRequests(communityId: string, did: string): Promise<number> {
    if (!ctx.getState(communityId)) return 0
    let answer: unknown[]
    try {
      answer = await ctx.deps.directory.fetchProposalRequests(communityId)
    } catch {
      answer = []
    }
    if (!Array.isArray(answer)) return 0
    let handled = handledRequests.get(communityId)
    if (!handled) handledRequests.set(communityId, (handled = new Set()))
    let created = 0
    let taken = 0
    for (const item of answer) {
      if (taken >= MAX_REQUESTS_PER_RUN) break
      const request = readProposalRequest(item)
      if (!request || request.requestedBy !== did || handled.has(request.id)) continue
      handled.add(request.id)
      taken += 1
      if (!ctx.getState(communityId)?.proposals.some((p) => p.title === request.title)) {
        try {
          if ((await createProposal(communityId, request.title, request.description, request.options, REQUEST_DAYS)) !== '') created += 1
        } catch (error) {
          handled.delete(request.id)
          throw error
        }
      }
      try {
        await ctx.deps.directory.consumeProposalRequest(communityId, request.id)
      } catch {
        // the request stays on the directory; this device will not take it again
      }
    }
    return created
  }

  /** Creates the proposals that the user asked for through the directory; gives how many. */
  function syncProposalRequests(communityId: string): Promise<number> {
    const me = ctx.currentUser()
    if (!me) return Promise.resolve(0)
    const running = requestRuns.get(communityId)
    if (running) return running.then(() => 0)
    const run = handleRequests(communityId, me.did).finally(() => requestRuns.delete(communityId))
    requestRuns.set(communityId, run)
    return run
  }

  return { syncProposalRequests }
}

export function createProposalOperations(ctx: StoreContext) {
  const finalizing = new Map<string, Promise<void>>()

  async function createProposal(
    communityId: string,
    title: string,
    description: string,
    options: readonly string[],
    days: number,
    context?: JsonObject,
  ): Promise<string> {
    const state = ctx.getState(communityId)
    if (!state) return ''
    const me = ctx.user()
    const problem = proposalInputProblem(title, description, options, days)
    if (problem !== null) throw new Error(problem)
    const id = ctx.uuid()
    const createdAt = ctx.now()
    const payload: JsonObject = {
      id,
      title,
      description,
      options: [...options],
      quorum: governanceQuorum(state.governance),
      deadline: createdAt + days * DAY_MS,
      createdBy: me.did,
      createdAt,
    }
    if (context !== undefined) payload.context = context as JsonValue
    await ctx.record(communityId, 'proposal:create', payload)
    return id
  }

  async function castVote(communityId: string, proposalId: string, option: string): Promise<void> {
    const kept = ctx.getState(communityId)
    if (!kept) return
    ctx.user()
    const proposal = kept.proposals.find((p) => p.id === proposalId)
    // Past its deadline without a quorum, a proposal is expired: nobody votes on it any more.
    if (proposal && isExpired(proposal, ctx.now())) return
    const log = ctx.deps.log.getLog(communityId)
    await ctx.record(communityId, 'vote:cast', { proposalId, option }, afterProposal(kept, log, proposalId))
    if (!proposal || proposal.status !== 'open') return
    await oneFinalizeAtATime(communityId, proposalId, async () => {
      const fresh = ctx.getState(communityId)
      // Another member's finalize, or our own from an overlapping vote, may have come meanwhile.
      if (fresh?.proposals.find((p) => p.id === proposalId)?.status !== 'open') return
      const decision = decideProposal(proposal, fresh.votes.get(proposalId) ?? [], fresh.members.length)
      if (!decision) return
      const floor = afterBallot(fresh, ctx.deps.log.getLog(communityId), proposalId)
      await ctx.record(communityId, 'proposal:finalize', { proposalId, result: decision.result, status: decision.status }, floor)
      await carryOutGovernance(ctx, communityId, proposalId)
    })
  }

  /**
   * Overlapping votes of one user each see the proposal open until a finalize is reduced, so
   * the decisions on one proposal wait for each other and each looks at the state anew.
   */
  async function oneFinalizeAtATime(communityId: string, proposalId: string, decide: () => Promise<void>): Promise<void> {
    const key = JSON.stringify([communityId, proposalId])
    const before = finalizing.get(key) ?? Promise.resolve()
    const run = before.catch(() => undefined).then(decide)
    finalizing.set(key, run)
    try {
      await run
    } finally {
      if (finalizing.get(key) === run) finalizing.delete(key)
    }
  }

  async function assignRole(communityId: string, role: string, holder: string, days?: number | null): Promise<void> {
    ctx.user()
    const lasting = typeof days === 'number' && Number.isFinite(days) && days !== 0
    const expiresAt = lasting ? ctx.now() + days * DAY_MS : null
    await ctx.record(communityId, 'role:assign', { role, holder, expiresAt })
    startQuietly(() => ctx.deps.directory.setCommunityRole(communityId, role, holder))
  }

  return { createProposal, castVote, assignRole, ...createRequestOperations(ctx, createProposal) }
}
