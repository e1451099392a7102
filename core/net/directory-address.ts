// The directory address the user may set: an absolute https address, or plain http on this
// computer only. A scheme-less text would resolve against the app's own pages.

export const DIRECTORY_URL_KEY = 'selvane_mercal_relay_url'
export const DIRECTORY_URL_REFUSED = 'Enter a full https:// address (http:// only for this computer).'

const LOOPBACK_NAMES = new Set(['localhost', '[::1]'])

export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase()
  return LOOPBACK_NAMES.has(name) || name.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(name)
}

/** Trims and removes one trailing "/"; empty means "use the default". */
export function normaliseDirectoryUrl(text: string): string {
  const trimmed = text.trim()
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed
}

export function isAcceptableDirectoryUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && isLoopbackHost(url.hostname)
}
