// Matches shown in a result: the text split into parts, the matched words marked, so a screen
// draws them as text (never as markup). A snippet is a window around the first match.

import { MAX_QUERY_CHARS } from './communityIndex.ts'

export interface HighlightPart {
  text: string
  hit: boolean
}

/** Characters of a snippet before its first match, and in all. */
const LEAD_CHARS = 40
export const SNIPPET_CHARS = 200

// As the index reads words (communityIndex.ts).
const WORD = /[\p{L}\p{M}\p{N}]+/gu

/**
 * Whether a word of the text is a match: it is one of the matched index words, or begins with a
 * typed word (the index matched it by prefix). Case is ignored, as the index ignores it.
 */
function matcher(terms: readonly string[], query: string): (word: string) => boolean {
  const exact = new Set(terms.map((term) => term.toLowerCase()))
  const typed = [...query.slice(0, MAX_QUERY_CHARS).toLowerCase().matchAll(WORD)].map((match) => match[0]).filter((word) => word.length >= 2)
  return (word) => {
    const lower = word.toLowerCase()
    return exact.has(lower) || typed.some((prefix) => lower.startsWith(prefix))
  }
}

/** An index moved back off the second half of a surrogate pair, so no character is split. */
function whole(text: string, index: number): number {
  const code = text.charCodeAt(index)
  return index > 0 && code >= 0xdc00 && code <= 0xdfff ? index - 1 : index
}

/** The text in parts, matched words marked; `from`/`to` pick the window drawn. */
function partsOf(text: string, isHit: (word: string) => boolean, start: number, end: number): HighlightPart[] {
  const from = whole(text, start)
  const to = end >= text.length ? text.length : whole(text, end)
  const parts: HighlightPart[] = []
  const window = text.slice(from, to)
  let at = 0
  for (const match of window.matchAll(WORD)) {
    if (!isHit(match[0])) continue
    if (match.index > at) parts.push({ text: window.slice(at, match.index), hit: false })
    parts.push({ text: match[0], hit: true })
    at = match.index + match[0].length
  }
  if (at < window.length) parts.push({ text: window.slice(at), hit: false })
  if (from > 0) parts.unshift({ text: '…', hit: false })
  if (to < text.length) parts.push({ text: '…', hit: false })
  return parts
}

/** A whole short text (a title) with its matches marked. */
export function highlight(text: string, terms: readonly string[], query: string, max = SNIPPET_CHARS): HighlightPart[] {
  return partsOf(text, matcher(terms, query), 0, Math.min(text.length, max))
}

/** A window of a long text around its first match, or its beginning when nothing in it matched. */
export function snippet(text: string, terms: readonly string[], query: string): HighlightPart[] {
  const isHit = matcher(terms, query)
  let first = -1
  for (const match of text.matchAll(WORD)) {
    if (isHit(match[0])) {
      first = match.index
      break
    }
  }
  const from = first <= LEAD_CHARS ? 0 : first - LEAD_CHARS
  return partsOf(text, isHit, from, Math.min(text.length, from + SNIPPET_CHARS))
}
