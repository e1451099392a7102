// What a card says after "Publish to registry": the registry took it, or why not, in the
// directory's own words (outside text: cut, and drawn as text).

import { cut } from '../shared/peerText.ts'

export interface PublishNote {
  ok: boolean
  text: string
}

export const PUBLISHED_TEXT = 'Published to the registry.'
export const UNREACHABLE_TEXT = 'Couldn’t reach the registry. Try again later.'
export const REFUSED_TEXT = 'The registry did not take it.'
const MAX_REASON_CHARS = 200

/** The note for a publication's answer; anything but `ok: true` is a refusal. */
export function publishNote(answer: unknown): PublishNote {
  const record = typeof answer === 'object' && answer !== null ? (answer as { ok?: unknown; error?: unknown }) : {}
  if (record.ok === true) return { ok: true, text: PUBLISHED_TEXT }
  if (record.error === 'network error') return { ok: false, text: UNREACHABLE_TEXT }
  const reason = cut(record.error, MAX_REASON_CHARS).trim()
  return { ok: false, text: reason === '' ? REFUSED_TEXT : `${REFUSED_TEXT} The directory said: ${reason}` }
}
