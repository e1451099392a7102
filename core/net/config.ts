// The runtime configuration the shell page carries, read into one flat record. Nuxt puts it in
// `window.__NUXT__.config` as `{ public: { relayUrl, directoryUrl }, app: { baseURL, buildAssetsDir } }`;
// a flat record of the same keys is read too so tests and other shells can hand one over directly.
import { isRecord, own } from '../shape/readers.ts'

export interface RuntimeConfig {
  /**
   * The relay's address, or several (nodes of one cluster, tried in turn) separated by commas or
   * white space; a list in the configuration is read as such a text.
   */
  relayUrl: string
  directoryUrl: string
  baseURL: string
  buildAssetsDir: string
  /**
   * Events without payloadHash, from older peers, are taken in. Off by default: whoever passes
   * such an event on can change its nested payload members unseen.
   */
  acceptUnhashedEvents: boolean
}

/** The parts of a page address the relay and invite code read. */
export interface PageLocation {
  protocol: string
  host: string
}

const DEFAULT_BASE_URL = '/'
const DEFAULT_ASSETS_DIR = '/_nuxt/'

function textAt(groups: Record<string, unknown>[], key: string): string | undefined {
  for (const group of groups) {
    const value = own(group, key)
    if (typeof value === 'string') return value.trim()
  }
  return undefined
}

/** The most relay addresses read from a configuration: more only cost reconnects. */
export const MAX_RELAY_URLS = 16

/** A text, or a list of texts joined as one address list; anything else is missing. */
function addressesAt(groups: Record<string, unknown>[], key: string): string | undefined {
  for (const group of groups) {
    const value = own(group, key)
    if (typeof value === 'string') return value.trim()
    if (Array.isArray(value)) return value.slice(0, MAX_RELAY_URLS).filter((entry) => typeof entry === 'string').join(', ').trim()
  }
  return undefined
}

/** Reads a shell page's configuration object; missing or mistyped keys fall back to their defaults. */
export function readRuntimeConfig(source: unknown): RuntimeConfig {
  const root = isRecord(source) ? source : {}
  const groups = [root.public, root.app, root].filter(isRecord)
  return {
    relayUrl: addressesAt(groups, 'relayUrl') ?? '',
    directoryUrl: textAt(groups, 'directoryUrl') ?? '',
    baseURL: textAt(groups, 'baseURL') || DEFAULT_BASE_URL,
    buildAssetsDir: textAt(groups, 'buildAssetsDir') || DEFAULT_ASSETS_DIR,
    acceptUnhashedEvents: isOn(groups, 'acceptUnhashedEvents'),
  }
}

/** A switch: true, or a text such as "1" or "true"; anything else is off. */
function isOn(groups: Record<string, unknown>[], key: string): boolean {
  for (const group of groups) {
    const value = own(group, key)
    if (value === true) return true
    if (typeof value === 'string') return ['1', 'true', 'yes'].includes(value.trim().toLowerCase())
    if (value !== undefined) return false
  }
  return false
}

/**
 * The page's inline configuration as first seen. The framework removes `window.__NUXT__` once it
 * has read it, so code loaded later (lazy chunks) would otherwise fall back to the defaults.
 */
let pageConfig: unknown

/** The configuration of the page this code runs in (defaults outside a shell page). */
export function readShellConfig(scope: unknown = globalThis): RuntimeConfig {
  const nuxt = isRecord(scope) && isRecord(scope.__NUXT__) ? scope.__NUXT__ : undefined
  if (scope !== globalThis) return readRuntimeConfig(nuxt?.config)
  if (nuxt?.config !== undefined) pageConfig = nuxt.config
  return readRuntimeConfig(pageConfig)
}

/** The page's own location, or null outside a page. */
export function readPageLocation(scope: unknown = globalThis): PageLocation | null {
  const location = isRecord(scope) ? scope.location : undefined
  if (!isRecord(location)) return null
  const { protocol, host } = location
  return typeof protocol === 'string' && typeof host === 'string' && host !== '' ? { protocol, host } : null
}

/** The addresses of a relay address list (commas or white space between them), each once, at most MAX_RELAY_URLS. */
export function splitRelayUrls(relayUrl: string): string[] {
  const list = relayUrl.split(/[\s,]+/).filter((entry) => entry !== '')
  return [...new Set(list)].slice(0, MAX_RELAY_URLS)
}

/** The addresses the relay client tries in turn, each resolved as by `resolveRelayUrl`; none: the relay is off. */
export function resolveRelayUrls(relayUrl: string, location: PageLocation | null): string[] {
  const resolved = splitRelayUrls(relayUrl).map((url) => resolveOne(url, location)).filter((url) => url !== '')
  return [...new Set(resolved)]
}

/**
 * The address the relay client connects to first. Empty means the relay is off; a path is taken
 * on the page's own host, over "wss" when the page came over https.
 */
export function resolveRelayUrl(relayUrl: string, location: PageLocation | null): string {
  return resolveRelayUrls(relayUrl, location)[0] ?? ''
}

function resolveOne(relayUrl: string, location: PageLocation | null): string {
  const url = relayUrl.trim()
  if (url === '') return ''
  if (!url.startsWith('/')) return url
  if (!location) return ''
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws'
  return `${scheme}://${location.host}${url}`
}

/** The plain HTTP address at which the status screen probes the (first) relay, or '' when there is none. */
export function relayProbeUrl(relayUrl: string, location: PageLocation | null): string {
  const url = splitRelayUrls(relayUrl)[0] ?? ''
  if (url === '') return ''
  if (url.startsWith('/')) return location ? `${location.protocol}//${location.host}${url}` : ''
  return url.startsWith('ws') ? `http${url.slice(2)}` : url
}
