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
