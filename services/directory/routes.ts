// The directory's requests, one handler each. Handlers get a checked caller and body and give an
// answer record; they never throw for bad input.
import { randomUUID } from 'node:crypto'
import { adoptionText } from '../../core/net/directory-records.ts'
import { readText } from '../../core/shape/readers.ts'
import type { Caller, VerifySignature } from './auth.ts'
import {
  agreementSigningText,
  checkAdoption,
  checkAgreement,
  checkClan,
  checkConsume,
  checkProposalRequest,
  checkProtocolRecord,
  checkRegionClaim,
  checkRole,
  MAX_ID_LENGTH,
  type Checked,
} from './records.ts'
import type { DirectoryStore, ListPosition, Page, PageRequest } from './store.ts'

export interface Answer {
  status: number
  body: unknown
  headers?: Record<string, string>
}

export interface RouteContext {
  query: URLSearchParams
  body: Record<string, unknown>
  caller: Caller
  /**
   * Called by a write once every check has passed, just before the store is changed and with no
   * wait in between: spends the caller's signature and counts the write against its bounds.
   * Gives the refusal to answer instead, or null to go on.
   */
  commit: () => Answer | null
}

export interface RouteDeps {
  store: DirectoryStore
  verifySignature: VerifySignature
  now: () => number
  acceptUnsigned: boolean
  systemProtocols: readonly unknown[]
  /** How far ahead of the clock a signed record's `ts` may be. */
  futureMs: number
  /** Why signed writes are refused at the moment, or null while they are taken. */
  writesRefused: () => string | null
}

export type Route = (ctx: RouteContext) => Answer | Promise<Answer>

export const FEATURES = ['signed-requests']
export const MAX_LIST_ANSWER = 1_000
const CURSOR_PATTERN = /^(\d{1,16})\.(\d{1,16})$/
const MAX_OPEN_REQUESTS_PER_COMMUNITY = 500
/** So that one identity cannot fill a community's open requests and shut its members out. */
const MAX_OPEN_REQUESTS_PER_REQUESTER = 20
const MAX_ROLES_PER_HOLDER = 100

export function fail(status: number, error: string): Answer {
  return { status, body: { ok: false, error } }
}

function done(extra: Record<string, unknown> = {}): Answer {
  return { status: 200, body: { ok: true, ...extra } }
}

/** Splices stored JSON texts into a list answer without parsing them again. */
export class RawList {
  constructor(readonly texts: readonly string[]) {}
  toJSON(): unknown {
    return this.texts.map((text) => JSON.parse(text) as unknown)
  }
}

/** The text a list answer gives as `next`, and a reader sends back as `cursor`. */
export function cursorText(position: ListPosition): string {
  return `${position.createdAt}.${position.rowid}`
}

/**
 * The page a list request asks for: newest first, up to `limit` (at most MAX_LIST_ANSWER) and,
 * with a `cursor` from an earlier answer's `next`, older than where that page ended.
 */
export function readPageRequest(query: URLSearchParams): PageRequest | string {
  const limitText = query.get('limit')
  const limit = limitText === null ? MAX_LIST_ANSWER : Number(limitText)
  if (!/^\d{1,4}$/.test(limitText ?? '0') || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_ANSWER) {
    return `limit must be a whole number from 1 to ${MAX_LIST_ANSWER}`
  }
  const cursor = query.get('cursor')
  if (cursor === null || cursor === '') return { limit, before: null }
  const match = CURSOR_PATTERN.exec(cursor)
  if (!match) return 'cursor must be the next member of an earlier answer'
  return { limit, before: { createdAt: Number(match[1]), rowid: Number(match[2]) } }
}

/** A list answer: the page's records under `name`, and `next` when older records follow. */
function pageAnswer(name: string, page: Page, first: readonly unknown[] = []): Answer {
  const records = [...first, ...(new RawList(page.records).toJSON() as unknown[])]
  return done(page.next === null ? { [name]: records } : { [name]: records, next: cursorText(page.next) })
}

/** What every handler uses: the deps and the checks shared by the writes. */
interface Handlers {
  deps: RouteDeps
  store: DirectoryStore
  now: () => number
  /** The DID a write acts for, or the refusal. */
  writer(caller: Caller): Checked<string>
  queryText(query: URLSearchParams, name: string): string | null
  tooFarAhead(ts: number): boolean
}

function handlersOf(deps: RouteDeps): Handlers {
  const { store, now } = deps
  return {
    deps,
    store,
    now,
    writer(caller) {
      if (caller.kind === 'signed') return { ok: true, value: caller.did }
      if (deps.acceptUnsigned && caller.kind === 'claimed') return { ok: true, value: caller.did }
      return { ok: false, error: 'this request must be signed (X-User-Did, X-User-Ts and X-User-Sig)' }
    },
    queryText: (query, name) => readText(query.get(name), { min: 1, max: MAX_ID_LENGTH }) ?? null,
    tooFarAhead: (ts) => ts > now() + deps.futureMs,
  }
}

export function createRoutes(deps: RouteDeps): Map<string, Route> {
  const routes = new Map<string, Route>()
  const h = handlersOf(deps)
  // The health answer says whether writes are taken: a status screen shows what it says.
  routes.set('GET /health', () => {
    const refused = h.deps.writesRefused()
    const about = { service: 'selvane-directory', features: FEATURES }
    return refused === null ? done(about) : { status: 503, body: { ok: false, error: refused, ...about } }
  })

  addProtocolRoutes(routes, h)
  addIdentityRoutes(routes, h)
  addClanAndRegionRoutes(routes, h)
  addProposalRequestRoutes(routes, h)
  addRoleRoutes(routes, h)
  return routes
}

/** Published protocols. */
function addProtocolRoutes(routes: Map<string, Route>, h: Handlers): void {
  // Lists run newest first, in pages: a late publication is on the first page whatever came before.
  routes.set('GET /api/protocols', ({ query }) => {
    const page = readPageRequest(query)
    if (typeof page === 'string') return fail(400, page)
    // The system protocols lead the first page only.
    return pageAnswer('protocols', h.store.protocols(page), page.before === null ? h.deps.systemProtocols : [])
  })

  routes.set('POST /api/protocols', ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkProtocolRecord(body)
    if (!checked.ok) return fail(400, checked.error)
    const id = checked.value.id
    if (h.deps.systemProtocols.some((p) => (p as { id?: unknown }).id === id)) return fail(409, 'that id belongs to a system protocol')
    const existing = h.store.protocol(id)
    if (existing && existing.owner !== who.value) return fail(403, 'that protocol id was published by another identity')
    const refused = commit()
    if (refused) return refused
    h.store.putProtocol(id, who.value, JSON.stringify(body), h.now())
    return done({ id })
  })
}

/** An identity's adoption list and signed agreements. */
function addIdentityRoutes(routes: Map<string, Route>, h: Handlers): void {
  routes.set('GET /api/identity/protocols', ({ query }) => {
    const did = h.queryText(query, 'did')
    if (did === null) return fail(400, 'the did query parameter is required')
    const row = h.store.adoption(did)
    if (!row) return { status: 200, body: { protocolIds: [] } }
    return { status: 200, body: { ok: true, did: row.did, protocolIds: row.protocolIds, ts: row.ts, sig: row.sig } }
  })

  routes.set('POST /api/identity/protocols', async ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkAdoption(body)
    if (!checked.ok) return fail(400, checked.error)
    const list = checked.value
    if (list.did !== who.value) return fail(403, 'an adoption list can only be posted by its own identity')
    if (h.tooFarAhead(list.ts)) return fail(400, 'ts is ahead of the clock')
    if (!(await h.deps.verifySignature(list.did, adoptionText(list.did, list.protocolIds, list.ts), list.sig))) {
      return fail(400, 'sig does not verify for this adoption list')
    }
    const stored = h.store.adoption(list.did)
    if (stored && stored.ts >= list.ts) return fail(409, 'a newer adoption list is already stored')
    const refused = commit()
    if (refused) return refused
    h.store.putAdoption(list, h.now())
    return done({ protocolIds: list.protocolIds, ts: list.ts })
  })

  routes.set('GET /api/identity/agreements', ({ query }) => {
    const did = h.queryText(query, 'did')
    if (did === null) return fail(400, 'the did query parameter is required')
    return done({ agreements: new RawList(h.store.agreements(did, MAX_LIST_ANSWER)) })
  })

  routes.set('POST /api/identity/agreements', async ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkAgreement(body)
    if (!checked.ok) return fail(400, checked.error)
    const agreement = checked.value
    if (agreement.signerDid !== who.value) return fail(403, 'an agreement can only be posted by its signer')
    if (h.tooFarAhead(agreement.ts)) return fail(400, 'ts is ahead of the clock')
    if (!(await h.deps.verifySignature(agreement.signerDid, agreementSigningText(agreement), agreement.sig))) {
      return fail(400, 'sig does not verify for this agreement')
    }
    const stored = h.store.agreement(agreement.signerDid, agreement.protocolId, agreement.version)
    if (stored && stored.ts >= agreement.ts) return fail(409, 'a newer signature of this agreement is already stored')
    const { protocolId, version, clausesHash, signerDid, ts, sig } = agreement
    const record = JSON.stringify({ protocolId, version, clausesHash, signerDid, ts, sig })
    const refused = commit()
    if (refused) return refused
    h.store.putAgreement({ signerDid, protocolId, version, ts, record }, h.now())
    return done()
  })
}

/** Clans and region claims. */
function addClanAndRegionRoutes(routes: Map<string, Route>, h: Handlers): void {
  routes.set('GET /api/clans', ({ query }) => {
    const page = readPageRequest(query)
    return typeof page === 'string' ? fail(400, page) : pageAnswer('clans', h.store.clans(page))
  })

  routes.set('POST /api/clans', ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkClan(body)
    if (!checked.ok) return fail(400, checked.error)
    const existing = h.store.clan(checked.value.id)
    if (existing && existing.owner !== who.value) return fail(409, 'that clan slug is already registered by another identity')
    const refused = commit()
    if (refused) return refused
    h.store.putClan(checked.value.id, who.value, JSON.stringify(body), h.now())
    return done({ id: checked.value.id })
  })

  routes.set('GET /api/region-claims', ({ query }) => {
    const eraId = h.queryText(query, 'eraId')
    const page = readPageRequest(query)
    return typeof page === 'string' ? fail(400, page) : pageAnswer('claims', h.store.regionClaims(eraId, page))
  })

  routes.set('POST /api/region-claims', ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkRegionClaim(body)
    if (!checked.ok) return fail(400, checked.error)
    const { id, eraId } = checked.value
    const existing = h.store.regionClaim(id)
    if (existing && existing.owner !== who.value) return fail(409, 'that region claim was published by another identity')
    const refused = commit()
    if (refused) return refused
    h.store.putRegionClaim(id, who.value, eraId, JSON.stringify(body), h.now())
    return done({ id })
  })
}

/** Proposal requests, opened and consumed by their requester. */
function addProposalRequestRoutes(routes: Map<string, Route>, h: Handlers): void {
  routes.set('GET /api/proposal-requests', ({ query }) => {
    const communityId = h.queryText(query, 'communityId')
    if (communityId === null) return fail(400, 'the communityId query parameter is required')
    return done({ requests: new RawList(h.store.openProposalRequests(communityId, MAX_LIST_ANSWER)) })
  })

  routes.set('POST /api/proposal-requests', ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkProposalRequest(body)
    if (!checked.ok) return fail(400, checked.error)
    const request = checked.value
    if (request.requestedBy !== undefined && request.requestedBy !== who.value) {
      return fail(403, 'requestedBy must be the identity that signs the request')
    }
    const id = request.id ?? randomUUID()
    if (h.store.proposalRequest(id)) return fail(409, 'a proposal request with that id exists')
    if (h.store.countOpenProposalRequestsBy(request.communityId, who.value) >= MAX_OPEN_REQUESTS_PER_REQUESTER) {
      return fail(429, `one identity may have at most ${MAX_OPEN_REQUESTS_PER_REQUESTER} open proposal requests in a community`)
    }
    if (h.store.countOpenProposalRequests(request.communityId) >= MAX_OPEN_REQUESTS_PER_COMMUNITY) {
      return fail(429, 'this community has too many open proposal requests')
    }
    const refused = commit()
    if (refused) return refused
    const record = { id, title: request.title, description: request.description, options: request.options, requestedBy: who.value }
    h.store.addProposalRequest({ id, communityId: request.communityId, requestedBy: who.value, record: JSON.stringify(record) }, h.now())
    return done({ id })
  })

  routes.set('POST /api/proposal-requests/consume', ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkConsume(body)
    if (!checked.ok) return fail(400, checked.error)
    const request = h.store.proposalRequest(checked.value.id)
    if (!request || request.communityId !== checked.value.communityId) return fail(404, 'no such proposal request')
    if (request.requestedBy !== who.value) return fail(403, 'only the requester can consume a proposal request')
    const refused = commit()
    if (refused) return refused
    if (!request.consumed) h.store.consumeProposalRequest(request.id, h.now())
    return done()
  })
}

/** Community role records, each its holder's own. */
function addRoleRoutes(routes: Map<string, Route>, h: Handlers): void {
  routes.set('GET /api/community-roles', ({ query }) => {
    const communityId = h.queryText(query, 'communityId')
    if (communityId === null) return fail(400, 'the communityId query parameter is required')
    return done({ roles: h.store.roles(communityId, MAX_LIST_ANSWER) })
  })

  // A role record is its holder's own, as taking a role is in the community's log: only the
  // holder writes it, only the holder removes it, and nobody's record replaces another's.
  routes.set('POST /api/community-roles', ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkRole(body)
    if (!checked.ok) return fail(400, checked.error)
    const { communityId, role, holderDid } = checked.value
    if (holderDid !== who.value) return fail(403, 'a role can only be recorded by its holder (holderDid must be the identity that signs)')
    if (!h.store.hasRole(communityId, role, holderDid) && h.store.countRolesOf(communityId, holderDid) >= MAX_ROLES_PER_HOLDER) {
      return fail(429, `one identity holds at most ${MAX_ROLES_PER_HOLDER} roles in a community`)
    }
    const refused = commit()
    if (refused) return refused
    h.store.putRole({ communityId, role, holderDid, updatedAt: h.now() })
    return done()
  })

  routes.set('POST /api/community-roles/remove', ({ body, caller, commit }) => {
    const who = h.writer(caller)
    if (!who.ok) return fail(401, who.error)
    const checked = checkRole(body)
    if (!checked.ok) return fail(400, checked.error)
    const { communityId, role, holderDid } = checked.value
    if (holderDid !== who.value) return fail(403, 'a role can only be given up by its holder (holderDid must be the identity that signs)')
    if (!h.store.hasRole(communityId, role, holderDid)) return fail(404, 'no such role holder')
    const refused = commit()
    if (refused) return refused
    h.store.removeRole(communityId, role, holderDid)
    return done()
  })
}
