// The runtime configuration the shell page carries, read into one flat record. Nuxt puts it in
// `window.__NUXT__.config` as `{ public: { relayUrl, directoryUrl }, app: { baseURL, buildAssetsDir } }`;
// a flat record of the same keys is read too so tests and other shells can hand one over directly.
import { isRecord, own } from '../shape/readers.ts'

export interface RuntimeConfig {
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

/** Reads a shell page's configuration object; missing or mistyped keys fall back to their defaults. */
export function readRuntimeConfig(source: unknown): RuntimeConfig {
  const root = isRecord(source) ? source : {}
  const groups = [root.public, root.app, root].filter(isRecord)
  return {
    relayUrl: textAt(groups, 'relayUrl') ?? '',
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

/**
 * The address the relay client connects to. Empty means the relay is off; a path is taken on the
 * page's own host, over "wss" when the page came over https.
 */
export function resolveRelayUrl(relayUrl: string, location: PageLocation | null): string {
  const url = relayUrl.trim()
  if (url === '') return ''
  if (!url.startsWith('/')) return url
  if (!location) return ''
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws'
  return `${scheme}://${location.host}${url}`
}

/** The plain HTTP address at which the status screen probes the relay, or '' when there is none. */
export function relayProbeUrl(relayUrl: string, location: PageLocation | null): string {
  const url = relayUrl.trim()
  if (url === '') return ''
  if (url.startsWith('/')) return location ? `${location.protocol}//${location.host}${url}` : ''
  return url.startsWith('ws') ? `http${url.slice(2)}` : url
}
