// What the page may do beyond showing itself: where it may navigate, which addresses go to the
// system browser, and which permissions it gets. Everything not named here is refused.
import { APP_HOST, APP_SCHEME } from './config.ts'

export interface PermissionQuery {
  permission: string
  /** The requesting origin or URL as the shell reports it. */
  origin: string
  isMainFrame: boolean
  mediaTypes?: readonly string[]
}

export interface WindowOpenDecision {
  action: 'deny'
  /** The address to hand to the system browser instead, if any. */
  external: string | null
}

// Microphone and camera (voice comments, QR import) arrive as 'media'; the copy buttons need the
// sanitized clipboard write.
// Desktop notifications are the app's own pages' only: no other origin or frame may show one.
const ALLOWED_PERMISSIONS = new Set(['media', 'clipboard-sanitized-write', 'notifications'])
const ALLOWED_MEDIA = new Set(['audio', 'video'])
const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:'])

function parse(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/** The origin of an app address; Node's URL gives custom schemes an opaque one, so spell it out. */
export function originOf(url: string): string | null {
  const parsed = parse(url)
  if (!parsed) return null
  return parsed.host === '' ? null : `${parsed.protocol}//${parsed.host}`
}

export function isAppUrl(url: string): boolean {
  const parsed = parse(url)
  return parsed !== null && parsed.protocol === `${APP_SCHEME}:` && parsed.host === APP_HOST && parsed.username === '' && parsed.password === ''
}

/** Navigation stays inside the app (so the recovery screen's reload still works). */
export function allowNavigation(url: string): boolean {
  return isAppUrl(url)
}

/** Only web and mail addresses may leave for the system browser; never files or other schemes. */
export function externalAddress(url: string): string | null {
  const parsed = parse(url)
  if (!parsed || !EXTERNAL_SCHEMES.has(parsed.protocol)) return null
  if (parsed.protocol !== 'mailto:' && parsed.host === '') return null
  return parsed.href
}

/** No second window is ever made; outside addresses open in the browser instead. */
export function decideWindowOpen(url: string): WindowOpenDecision {
  return { action: 'deny', external: url.startsWith(`${APP_SCHEME}://`) ? null : externalAddress(url) }
}

export function allowPermission({ permission, origin, isMainFrame, mediaTypes }: PermissionQuery): boolean {
  if (!ALLOWED_PERMISSIONS.has(permission) || !isMainFrame) return false
  if (!isAppUrl(`${origin.replace(/\/+$/, '')}/`)) return false
  return (mediaTypes ?? []).every((type) => ALLOWED_MEDIA.has(type))
}
