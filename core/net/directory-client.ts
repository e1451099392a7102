// Directory client. Every call is made so that a failure never stops the operation that caused
// it: calls give false, an empty list or an ok/error record. Answers are capped, time-limited
// (by the HTTP client) and checked before use.

import { customRef, type Ref } from 'vue'
import type { JsonObject } from '../ledger/state/types.ts'
import { DESKTOP_DIRECTORY_URL } from './deployment.ts'
import {
  DIRECTORY_URL_KEY,
  DIRECTORY_URL_REFUSED,
  isAcceptableDirectoryUrl,
  normaliseDirectoryUrl,
} from './directory-address.ts'
import {
  adoptionText,
  clausesText,
  isTextList,
  objectList,
  readProposalRequests,
  readSystemProtocols,
  toDirectoryProtocol,
  type DirectoryProtocolSource,
  type ProposalRequest,
} from './directory-records.ts'
import { HTTP_TIMEOUT_MS, type HttpClient } from './http.ts'
import { keepItems, own } from '../shape/readers.ts'
import type { DiagnosticLog } from './log.ts'
import type { SettingsStore } from './settings.ts'
import {
  bodyHashOf,
  directoryRequestSigningText,
  healthChecksSignatures,
  requestPathWithQuery,
  USER_DID_HEADER,
  USER_SIG_HEADER,
  USER_TS_HEADER,
} from './signing.ts'

export interface DirectoryClientDeps {
  http: HttpClient
  settings: SettingsStore
  /** The runtime configuration's `directoryUrl`; empty falls back to the built-in default. */
  configuredUrl?: string
  getIdentity(): { did: string } | null
  sign(text: string): Promise<string>
  now(): number
  log?: DiagnosticLog
  timeoutMs?: number
}

export type SetUrlResult = { ok: true; url: string } | { ok: false; error: string }

/** What the directory said to a publication: `error` is its own text when it gave one. */
export interface PublishResult {
  ok: boolean
  error?: string
}

export type RegionClaimResult = PublishResult

interface CallOptions {
  common?: boolean
  body?: unknown
}

interface Answer {
  status: number
  json: unknown
}

const HEALTH_MAX_BYTES = 64 * 1024
/** Pages of a list read at most: 10 pages of the directory's 1,000 entries. */
export const MAX_LIST_PAGES = 10
const MAX_CURSOR_LENGTH = 200

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299
}

/** The directory's address: the saved one, else the runtime default; read at first use in a run. */
function createDirectoryAddress(settings: SettingsStore, configuredUrl: string, log: Pick<DiagnosticLog, 'warn'>) {
  const runtimeDefault = normaliseDirectoryUrl(configuredUrl) || DESKTOP_DIRECTORY_URL
  let address: string | null = null
  let changed = () => {}

  function initialAddress(): string {
    const saved = normaliseDirectoryUrl(settings.get(DIRECTORY_URL_KEY) ?? '')
    if (saved === '') return runtimeDefault
    if (isAcceptableDirectoryUrl(saved)) return saved
    log.warn('[mercal-relay] saved directory address ignored:', saved)
    return runtimeDefault
  }

  function current(): string {
    address ??= initialAddress()
    return address
  }

  const url = customRef<string>((track, trigger) => {
    changed = trigger
    return {
      get() {
        track()
        return current()
      },
      set() {
        // read-only: the address changes through setUrl
      },
    }
  }) as Readonly<Ref<string>>

  function set(text: string): SetUrlResult {
    const normalised = normaliseDirectoryUrl(text)
    const next = normalised === '' ? runtimeDefault : normalised
    if (normalised !== '' && !isAcceptableDirectoryUrl(next)) return { ok: false, error: DIRECTORY_URL_REFUSED }
    address = next
    settings.set(DIRECTORY_URL_KEY, next)
    changed()
    return { ok: true, url: next }
  }

  return { current, url, set }
}

/** Whether a directory checks request signatures, from its health answer, kept per address. */
function createSignatureProbe(http: HttpClient, timeoutMs: number): (base: string) => Promise<boolean> {
  const signedByAddress = new Map<string, boolean>()
  return async (base) => {
    const known = signedByAddress.get(base)
    if (known !== undefined) return known
    // Only a directory that says so gets signed requests. One whose health cannot be read now
    // (down, or its CORS rules cover only the API) gets the plain request and is asked again
    // next time; a server-side failure is asked about again too.
    let response: { status: number; text: string }
    try {
      response = await http.request({ method: 'GET', url: `${base}/health`, timeoutMs, maxBytes: HEALTH_MAX_BYTES })
    } catch {
      return false
    }
    let json: unknown
    try {
      json = JSON.parse(response.text)
    } catch {
      json = undefined
    }
    // A directory that refuses writes for a while answers its health with 503 and still lists
    // its features: our writes stay signed, so its refusal is the answer the user sees.
    const signed = (isSuccess(response.status) || response.status === 503) && healthChecksSignatures(json)
    if (response.status < 500) signedByAddress.set(base, signed)
    return signed
  }
}

function readAnswer(response: { status: number; text: string }): Answer {
  try {
    return { status: response.status, json: JSON.parse(response.text) }
  } catch {
    throw new Error(`directory answer is not JSON (HTTP ${response.status})`)
  }
}

type Call = (method: 'GET' | 'POST', path: string, options?: CallOptions) => Promise<Answer>

/**
 * A list the directory gives in pages, newest first: each answer's `next` is sent back as
 * `cursor`, for at most MAX_LIST_PAGES pages. A page that fails ends the list where it is.
 */
async function fetchPages<T>(call: Call, path: string, read: (json: unknown) => T[]): Promise<T[]> {
  const items: T[] = []
  const seen = new Set<string>()
  let cursor: string | null = null
  for (let page = 0; page < MAX_LIST_PAGES; page += 1) {
    const joiner = path.includes('?') ? '&' : '?'
    let json: unknown
    try {
      json = (await call('GET', cursor === null ? path : `${path}${joiner}cursor=${encodeURIComponent(cursor)}`)).json
    } catch {
      break
    }
    items.push(...read(json))
    const next = own(json, 'next')
    if (typeof next !== 'string' || next === '' || next.length > MAX_CURSOR_LENGTH || seen.has(next)) break
    seen.add(next)
    cursor = next
  }
  return items
}

const answeredOk = (answer: Answer) => own(answer.json, 'ok') === true

interface CallContext {
  call: Call
  stamp(): number
  getIdentity(): { did: string } | null
  sign(text: string): Promise<string>
  log: Pick<DiagnosticLog, 'warn'>
}

/** Protocols published, adopted and signed in the directory under the user's identity. */
function createAdoptionCalls(ctx: CallContext) {
  async function readAdoptedList(did: string): Promise<string[]> {
    const answer = await ctx.call('GET', `/api/identity/protocols?did=${encodeURIComponent(did)}`, { common: true })
    if (!isSuccess(answer.status)) throw new Error(`directory answered HTTP ${answer.status}`)
    const ids = own(answer.json, 'protocolIds')
    if (!isTextList(ids)) throw new Error('directory answer holds no protocolIds list')
    return [...ids]
  }

  async function postAdoptedList(did: string, protocolIds: string[]): Promise<boolean> {
    const ts = ctx.stamp()
    const sig = await ctx.sign(adoptionText(did, protocolIds, ts))
    const answer = await ctx.call('POST', '/api/identity/protocols', { common: true, body: { did, protocolIds, ts, sig } })
    return answeredOk(answer)
  }

  async function publishToMercal(protocol: DirectoryProtocolSource, communityId: string): Promise<boolean> {
    if (!ctx.getIdentity()) return false
    try {
      return answeredOk(await ctx.call('POST', '/api/protocols', { common: true, body: toDirectoryProtocol(protocol, communityId) }))
    } catch (err) {
      ctx.log.warn('[mercal-relay] publish failed:', err)
      return false
    }
  }

  // Both adoption updates write only over a list the directory really gave: an error or an
  // answer without a list must not be taken for an empty record and overwritten.
  async function adoptOnMercal(protocolId: string): Promise<boolean> {
    const me = ctx.getIdentity()
    if (!me) return false
    try {
      const current = await readAdoptedList(me.did)
      if (current.includes(protocolId)) return true
      return await postAdoptedList(me.did, [...current, protocolId])
    } catch (err) {
      ctx.log.warn('[mercal-relay] adopt sync failed:', err)
      return false
    }
  }

  async function unadoptOnMercal(protocolIds: readonly string[]): Promise<boolean> {
    const me = ctx.getIdentity()
    if (!me || protocolIds.length === 0) return false
    try {
      const current = await readAdoptedList(me.did)
      const drop = new Set(protocolIds)
      const next = current.filter((id) => !drop.has(id))
      if (next.length === current.length) return true
      return await postAdoptedList(me.did, next)
    } catch (err) {
      ctx.log.warn('[mercal-relay] unadopt sync failed:', err)
      return false
    }
  }

  async function fetchAdoptedProtocols(did: string): Promise<string[]> {
    let answer: Answer
    try {
      answer = await ctx.call('GET', `/api/identity/protocols?did=${encodeURIComponent(did)}`, { common: true })
    } catch (err) {
      ctx.log.warn('[mercal-relay] fetch adopted protocols failed:', err)
      throw err
    }
    return keepItems(own(answer.json, 'protocolIds'), (id) => (typeof id === 'string' ? id : undefined))
  }

  async function signAgreementOnMercal(protocol: DirectoryProtocolSource): Promise<boolean> {
    const me = ctx.getIdentity()
    const clauses = protocol.clauses
    if (!me || protocol.type !== 'agreement' || !Array.isArray(clauses) || clauses.length === 0) return false
    const clausesHash = await bodyHashOf(clausesText(protocol.version, clauses as unknown[]))
    const record = { protocolId: protocol.id, version: protocol.version, clausesHash, signerDid: me.did, ts: ctx.stamp() }
    const sig = await ctx.sign(JSON.stringify(record))
    try {
      return answeredOk(await ctx.call('POST', '/api/identity/agreements', { common: true, body: { ...record, sig } }))
    } catch {
      return false
    }
  }

  return { publishToMercal, adoptOnMercal, unadoptOnMercal, fetchAdoptedProtocols, signAgreementOnMercal }
}

export function createDirectoryClient(deps: DirectoryClientDeps) {
  const log = deps.log ?? console
  const timeoutMs = deps.timeoutMs ?? HTTP_TIMEOUT_MS
  // Signed times only grow: the directory takes one use per request signature and only a newer
  // adoption list, and two of our calls may well fall in one millisecond.
  let lastStamp = 0
  const stamp = (): number => (lastStamp = Math.max(deps.now(), lastStamp + 1))
  const address = createDirectoryAddress(deps.settings, deps.configuredUrl ?? '', log)
  const checksSignatures = createSignatureProbe(deps.http, timeoutMs)

  async function call(method: 'GET' | 'POST', path: string, options: CallOptions = {}): Promise<Answer> {
    const base = address.current()
    const url = base + path
    const headers: Record<string, string> = {}
    const body = options.body === undefined ? undefined : JSON.stringify(options.body)
    if (options.common) {
      const did = deps.getIdentity()?.did ?? ''
      headers['Content-Type'] = 'application/json'
      headers[USER_DID_HEADER] = did
      if (did !== '' && (await checksSignatures(base))) {
        const ts = stamp()
        const text = directoryRequestSigningText(method, requestPathWithQuery(url), ts, await bodyHashOf(body ?? ''))
        headers[USER_TS_HEADER] = String(ts)
        headers[USER_SIG_HEADER] = await deps.sign(text)
      }
    }
    const request = body === undefined ? { method, url, headers, timeoutMs } : { method, url, headers, body, timeoutMs }
    return readAnswer(await deps.http.request(request))
  }

  async function fetchList<T>(path: string, read: (json: unknown) => T[]): Promise<T[]> {
    try {
      return read((await call('GET', path)).json)
    } catch {
      return []
    }
  }

  // The system protocols lead the first page of the list.
  const fetchSystemProtocols = () => fetchList('/api/protocols', readSystemProtocols)
  const fetchClans = () => fetchPages(call, '/api/clans', (json) => objectList(json, 'clans'))
  const fetchRegionClaims = (eraId: string) =>
    fetchPages(call, `/api/region-claims?eraId=${encodeURIComponent(eraId)}`, (json) => objectList(json, 'claims'))
  const fetchProposalRequests = (communityId: string): Promise<ProposalRequest[]> =>
    fetchList(`/api/proposal-requests?communityId=${encodeURIComponent(communityId)}`, readProposalRequests)

  /** The ok/error record of a publication; `error` is the directory's own text when it gave one. */
  async function publish(path: string, record: JsonObject, failure: string): Promise<PublishResult> {
    if (!deps.getIdentity()) return { ok: false, error: 'not signed in' }
    try {
      const answer = await call('POST', path, { common: true, body: record })
      const error = own(answer.json, 'error')
      return typeof error === 'string' ? { ok: answeredOk(answer), error } : { ok: answeredOk(answer) }
    } catch (err) {
      log.warn(failure, err)
      return { ok: false, error: 'network error' }
    }
  }

  const publishClanAnswer = (record: JsonObject) => publish('/api/clans', record, '[mercal-relay] clan publish failed:')
  const publishClan = async (record: JsonObject): Promise<boolean> => (await publishClanAnswer(record)).ok
  const publishRegionClaim = (record: JsonObject): Promise<RegionClaimResult> =>
    publish('/api/region-claims', record, '[mercal-relay] region-claim publish failed:')

  async function postQuietly(path: string, body: unknown): Promise<void> {
    try {
      await call('POST', path, { common: true, body })
    } catch {
      // mirrored on a best-effort basis
    }
  }

  const consumeProposalRequest = (communityId: string, id: string) =>
    postQuietly('/api/proposal-requests/consume', { communityId, id })
  const setCommunityRole = (communityId: string, role: string, holderDid: string) =>
    postQuietly('/api/community-roles', { communityId, role, holderDid })

  return {
    mercalRelayUrl: address.url,
    setUrl: address.set,
    ...createAdoptionCalls({ call, stamp, getIdentity: deps.getIdentity, sign: deps.sign, log }),
    fetchSystemProtocols,
    fetchClans,
    publishClan,
    publishClanAnswer,
    fetchRegionClaims,
    publishRegionClaim,
    fetchProposalRequests,
    consumeProposalRequest,
    setCommunityRole,
  }
}

export type DirectoryClient = ReturnType<typeof createDirectoryClient>
