// Community protocols: definition, the author's lifecycle steps, comments, rituals, and the
// user's own adoptions, which are mirrored to the directory with the system protocols they
// require.

import { joinRequirementClosures, requirementClosure } from '../state/catalog.ts'
import type { StoreContext } from './context.ts'
import { startQuietly } from './context.ts'
import { DAY_MS } from '../state/project.ts'
import { afterProtocol } from '../state/stamps.ts'
import { governanceQuorum, ratificationLapsed } from '../state/votes.ts'
import type { CommunityState, ProtocolRecord } from '../state/community-state.ts'
import type { JsonObject, JsonValue } from '../state/types.ts'
import { CONTENT_MEMBERS, type ContentMember } from '../state/protocol-types.ts'

/** What a definition or an amendment carries beyond its head: the types' content and `requires`. */
const PAYLOAD_CONTENT = [...CONTENT_MEMBERS, 'requires'] as const

export type ProtocolContent = Partial<Record<ContentMember | 'requires', JsonValue>>

/** The payload with the content members given, each only when it has a value. */
function withContent(payload: JsonObject, content: ProtocolContent): JsonObject {
  const out: JsonObject = { ...payload }
  for (const member of PAYLOAD_CONTENT) {
    const value = Object.hasOwn(content, member) ? content[member] : undefined
    if (value !== undefined) out[member] = value
  }
  return out
}

export interface VoiceMembers {
  audioB64: string
  mimeType: string
  durationMs: number
}

const RATIFICATION_DAYS = 7

function findProtocol(state: CommunityState | null, protocolId: string): ProtocolRecord | undefined {
  return state?.protocols.find((p) => p.id === protocolId)
}

/** The union of the requirement closures of a protocol's `requires`. */
function closureOf(protocol: Pick<ProtocolRecord, 'requires'> | undefined): string[] {
  return joinRequirementClosures(Array.isArray(protocol?.requires) ? protocol.requires : [])
}

export function createProtocolOperations(ctx: StoreContext) {
  const { directory } = ctx.deps
  const protocolFloor = (communityId: string, protocolId: string) => afterProtocol(ctx.getState(communityId), protocolId)

  /** The protocol, when the user is its author; lifecycle steps act for no one else. */
  function ownProtocol(communityId: string, protocolId: string): ProtocolRecord | null {
    const protocol = findProtocol(ctx.getState(communityId), protocolId)
    if (!protocol) return null
    return protocol.createdBy === ctx.user().did ? protocol : null
  }

  async function defineProtocol(
    communityId: string,
    title: string,
    body: string,
    type: string,
    scope: string,
    content: ProtocolContent = {},
  ): Promise<string> {
    ctx.user()
    const id = ctx.uuid()
    await ctx.record(communityId, 'protocol:define', withContent({ id, title, body, type, scope }, content))
    return id
  }

  /** A new title and body, and the content members given (each replaces the protocol's own). */
  async function amendProtocol(communityId: string, protocolId: string, title: string, body: string, content: ProtocolContent = {}): Promise<void> {
    if (!ownProtocol(communityId, protocolId)) return
    await ctx.record(communityId, 'protocol:amend', withContent({ protocolId, title, body }, content), protocolFloor(communityId, protocolId))
  }

  async function commentProtocol(
    communityId: string,
    protocolId: string,
    text: string,
    replyTo: string | null = null,
    voice?: VoiceMembers,
  ): Promise<void> {
    ctx.user()
    const payload: JsonObject = { protocolId, commentId: ctx.uuid(), text, replyTo }
    if (voice) Object.assign(payload, { audioB64: voice.audioB64, mimeType: voice.mimeType, durationMs: voice.durationMs })
    await ctx.record(communityId, 'protocol:comment', payload, protocolFloor(communityId, protocolId))
  }

  /** Submissions running, by community and protocol: a second press must not call a second vote. */
  const submitting = new Set<string>()

  async function submitProtocol(communityId: string, protocolId: string): Promise<void> {
    const key = JSON.stringify([communityId, protocolId])
    if (submitting.has(key)) return
    submitting.add(key)
    try {
      await submitOnce(communityId, protocolId)
    } finally {
      submitting.delete(key)
    }
  }

  async function submitOnce(communityId: string, protocolId: string): Promise<void> {
    const state = ctx.getState(communityId)
    const protocol = ownProtocol(communityId, protocolId)
    if (!state || !protocol) return
    const floor = protocolFloor(communityId, protocolId)
    if (protocol.status === 'draft') {
      await ctx.record(communityId, 'protocol:submit', { protocolId }, floor)
      return
    }
    if (protocol.status !== 'review' && !ratificationLapsed(state, protocol, ctx.now())) return
    const proposalId = ctx.uuid()
    const createdAt = ctx.now()
    // The proposal goes first: a submission that fails after it leaves an unused proposal,
    // never a protocol voting on one that does not exist.
    await ctx.appendAndPublish(communityId, 'proposal:create', {
      id: proposalId,
      title: `Ratify: ${protocol.title}`,
      description: `Vote to officially ratify the "${protocol.title}" protocol (v${protocol.version}) for this community.`,
      options: ['Ratify', 'Reject'],
      quorum: governanceQuorum(state.governance),
      deadline: createdAt + RATIFICATION_DAYS * DAY_MS,
      createdBy: ctx.user().did,
      createdAt,
    })
    await ctx.record(communityId, 'protocol:submit', { protocolId, proposalId }, floor)
  }

  async function publishProtocol(communityId: string, protocolId: string): Promise<void> {
    const protocol = ownProtocol(communityId, protocolId)
    if (!protocol || protocol.status !== 'ratified') return
    await ctx.record(communityId, 'protocol:publish', { protocolId }, protocolFloor(communityId, protocolId))
    startQuietly(() => directory.publishToMercal(protocol, communityId))
  }

  async function retireProtocol(communityId: string, protocolId: string): Promise<void> {
    const protocol = ownProtocol(communityId, protocolId)
    if (!protocol || (protocol.status !== 'ratified' && protocol.status !== 'published')) return
    await ctx.record(communityId, 'protocol:retire', { protocolId }, protocolFloor(communityId, protocolId))
    if (protocol.status !== 'published') return
    const retired = findProtocol(ctx.getState(communityId), protocolId)
    if (retired) startQuietly(() => directory.publishToMercal(retired, communityId))
  }

  async function quietly<T>(call: () => Promise<T>): Promise<void> {
    try {
      await call()
    } catch {
      // the directory mirrors the log; the local event stands
    }
  }

  async function adoptProtocol(communityId: string, protocolId: string): Promise<void> {
    ctx.user()
    await ctx.record(communityId, 'protocol:member-adopt', { protocolId }, protocolFloor(communityId, protocolId))
    await quietly(() => directory.adoptOnMercal(protocolId))
    const protocol = findProtocol(ctx.getState(communityId), protocolId)
    for (const required of closureOf(protocol)) await quietly(() => directory.adoptOnMercal(required))
    if (protocol?.type === 'agreement' && Array.isArray(protocol.clauses) && protocol.clauses.length > 0) {
      startQuietly(() => directory.signAgreementOnMercal(protocol))
    }
  }

  /**
   * What the user's other adoptions still need, in every community in memory: each adopted
   * id itself and the closure of its `requires` (a system protocol adopted directly has its
   * catalog requirements).
   */
  function stillNeeded(did: string, except: string): Set<string> {
    const keep = new Set<string>()
    for (const state of ctx.communities.values()) {
      for (const adopted of state.memberProtocols.get(did) ?? []) {
        if (adopted === except) continue
        keep.add(adopted)
        const protocol = findProtocol(state, adopted)
        const reached = protocol ? closureOf(protocol) : requirementClosure(adopted).slice(1)
        for (const id of reached) keep.add(id)
      }
    }
    return keep
  }

  async function unadoptProtocol(communityId: string, protocolId: string): Promise<void> {
    const me = ctx.user()
    const before = findProtocol(ctx.getState(communityId), protocolId)
    await ctx.record(communityId, 'protocol:member-unadopt', { protocolId }, protocolFloor(communityId, protocolId))
    const keep = stillNeeded(me.did, protocolId)
    const drop = [protocolId, ...closureOf(before).filter((id) => id !== protocolId && !keep.has(id))]
    await quietly(() => directory.unadoptOnMercal(drop))
  }

  async function markRitualRun(communityId: string, protocolId: string): Promise<void> {
    ctx.user()
    await ctx.record(communityId, 'ritual:run', { protocolId }, protocolFloor(communityId, protocolId))
  }

  return {
    defineProtocol,
    amendProtocol,
    commentProtocol,
    submitProtocol,
    publishProtocol,
    retireProtocol,
    adoptProtocol,
    unadoptProtocol,
    markRitualRun,
  }
}
