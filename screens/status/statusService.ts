// The two services the status screen checks: one plain GET each, strictly one after the other.
import { shallowReactive } from 'vue'
import { relayProbeUrl, type PageLocation } from '../../core/net/index.ts'

export type ServiceState = 'checking' | 'online' | 'offline' | 'unconfigured'

export interface ServiceRecord {
  name: string
  url: string | null
  state: ServiceState
  latencyMs: number | null
  detail: string | null
}

export interface ProbeResult {
  ok: boolean
  latencyMs: number
  detail: string | null
}

/** An answer to a probe; `text` gives (the start of) its body. */
export interface ProbeResponse {
  status: number
  text?: () => Promise<string>
}

export interface StatusDeps {
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<ProbeResponse>
  /** High-resolution clock in milliseconds. */
  now: () => number
  directoryUrl: () => string
  relayUrl: () => string
  location: PageLocation | null
  timeoutMs?: number
}

export const PROBE_TIMEOUT_MS = 5_000
export const NO_RELAY_DETAIL = 'No relay URL configured for this build.'
export const NOT_HTTP_DETAIL = 'Only http and https addresses can be checked.'
export const NOT_OK_DETAIL = 'The service says it is not working.'
/** How much of a health answer is read, and how much of its reason is shown. */
export const MAX_HEALTH_CHARS = 16 * 1024
const MAX_REASON_CHARS = 300

/** The start of a fetch answer's body, at most `max` characters; the rest is not downloaded. */
export async function readStart(response: Response, max = MAX_HEALTH_CHARS): Promise<string> {
  const reader = response.body?.getReader()
  if (!reader) return ''
  const decoder = new TextDecoder()
  let text = ''
  while (text.length < max) {
    const { done, value } = await reader.read()
    if (done) break
    text += decoder.decode(value, { stream: true })
  }
  void reader.cancel().catch(() => undefined)
  return text.slice(0, max)
}

/**
 * What a health answer says of itself: whether it calls itself ok (`ok` false says not) and its
 * `error` text. A body that is not a JSON object says nothing.
 */
export function readHealth(text: string): { ok: boolean; reason: string | null } {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    return { ok: true, reason: null }
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return { ok: true, reason: null }
  const ok = Object.hasOwn(json, 'ok') ? (json as { ok: unknown }).ok !== false : true
  const error = Object.hasOwn(json, 'error') ? (json as { error: unknown }).error : undefined
  const reason = typeof error === 'string' && error.trim() !== '' ? cutReason(error.trim()) : null
  return { ok, reason }
}

function cutReason(text: string): string {
  return text.length <= MAX_REASON_CHARS ? text : `${text.slice(0, MAX_REASON_CHARS - 1)}…`
}

/** The detail of a probe's answer, from its status and what its body says; null when all is well. */
export function answerDetail(status: number, body: string): string | null {
  const health = readHealth(body)
  const statusOk = status >= 200 && status <= 299
  if (statusOk && health.ok) return null
  if (!statusOk) return health.reason === null ? `HTTP ${status}` : `HTTP ${status}: ${health.reason}`
  return health.reason ?? NOT_OK_DETAIL
}

/** True for addresses a plain HTTP GET can reach; anything else would hit the app's own shell. */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

export type ProbeTarget = { url: string } | { url: null; detail: string }

/**
 * Where the relay is probed. A path is taken on the page's own host only when the page itself
 * came over http(s): under the desktop scheme it would probe the shell page and read "Online".
 */
export function relayProbeTarget(relayUrl: string, location: PageLocation | null): ProbeTarget {
  if (relayUrl.trim() === '') return { url: null, detail: NO_RELAY_DETAIL }
  const pageIsHttp = location !== null && (location.protocol === 'http:' || location.protocol === 'https:')
  const url = relayProbeUrl(relayUrl, pageIsHttp ? location : null)
  if (url === '') return { url: null, detail: NO_RELAY_DETAIL }
  return isHttpUrl(url) ? { url } : { url: null, detail: NOT_HTTP_DETAIL }
}

export function directoryProbeTarget(directoryUrl: string): ProbeTarget {
  const url = `${directoryUrl}/health`
  return isHttpUrl(url) ? { url } : { url: null, detail: NOT_HTTP_DETAIL }
}

function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown }
    if (typeof message === 'string' && message !== '') return message
  }
  return 'Unreachable'
}

export async function probe(deps: Pick<StatusDeps, 'fetch' | 'now' | 'timeoutMs'>, url: string): Promise<ProbeResult> {
  const started = deps.now()
  // The time-out ends with the answer: a timer left running would abort a finished request.
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('Timed out')), deps.timeoutMs ?? PROBE_TIMEOUT_MS)
  try {
    const response = await deps.fetch(url, { signal: controller.signal })
    const latencyMs = Math.round(deps.now() - started)
    // The body may say more than the status (a directory that refuses writes says why).
    const body = response.text ? await response.text().catch(() => '') : ''
    const detail = answerDetail(response.status, body)
    return { ok: detail === null, latencyMs, detail }
  } catch (error) {
    return { ok: false, latencyMs: Math.round(deps.now() - started), detail: messageOf(error) }
  } finally {
    clearTimeout(timer)
  }
}

function freshRecord(name: string): ServiceRecord {
  return { name, url: null, state: 'checking', latencyMs: null, detail: null }
}

export function createStatusService(deps: StatusDeps) {
  const services = shallowReactive([freshRecord('Directory'), freshRecord('Community relay')])

  // Records are replaced whole so the list stays shallow and each change redraws one card.
  function update(index: number, change: Partial<ServiceRecord>) {
    const current = services[index]
    if (current) services[index] = { ...current, ...change }
  }

  async function check(index: number, target: ProbeTarget) {
    if (target.url === null) {
      update(index, { url: null, state: 'unconfigured', latencyMs: null, detail: target.detail })
      return
    }
    update(index, { url: target.url, state: 'checking' })
    const result = await probe(deps, target.url)
    update(index, { state: result.ok ? 'online' : 'offline', latencyMs: result.latencyMs, detail: result.detail })
  }

  async function checkAll() {
    await check(0, directoryProbeTarget(deps.directoryUrl()))
    await check(1, relayProbeTarget(deps.relayUrl(), deps.location))
  }

  return { services, checkAll }
}
