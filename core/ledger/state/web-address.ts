// A source of a region claim points readers somewhere; only web pages are offered, so a link
// in someone's claim never opens a script, a file or another app.

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:'])

/** An absolute http: or https: address with a host. */
export function isWebAddress(text: unknown): boolean {
  if (typeof text !== 'string') return false
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  return WEB_SCHEMES.has(url.protocol) && url.hostname !== ''
}
