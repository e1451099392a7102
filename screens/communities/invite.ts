// The "Join with invite" field: links made on another device (app://selvane/join#…, or an
// http(s) address) cannot be opened from outside, so the fragment is lifted out and opened here.

export const INVITE_PREFIX = 'selvane:invite:'

/** The invite fragment of a pasted link or bare invite text, or null when it holds none. */
export function inviteFragmentOf(text: string): string | null {
  const trimmed = text.trim()
  const hash = trimmed.indexOf('#')
  const fragment = (hash >= 0 ? trimmed.slice(hash + 1) : trimmed).trim()
  return fragment.startsWith(INVITE_PREFIX) && fragment.length > INVITE_PREFIX.length ? fragment : null
}

/**
 * An example of the links this app makes, for the field's placeholder: the page address with the
 * path of the join screen under the base path, as the share button builds it, and the invite cut
 * short. The ellipsis is appended after the URL is built so it is not percent-encoded.
 */
export function invitePlaceholder(pageHref: string, baseURL: string): string {
  const url = new URL(pageHref)
  url.pathname = `${(baseURL || '/').replace(/\/+$/, '')}/join`
  url.hash = ''
  return `${url.href}#${INVITE_PREFIX}…`
}
