// How a person is written wherever they are shown: a name another member chose, made safe to draw,
// beside the start of their DID, which is what tells two people of one name apart.

import { MAX_NAME_CHARS } from './peerText.ts'

/** Longest display name drawn; the rest is cut. */
export const MAX_MEMBER_NAME_CHARS = MAX_NAME_CHARS
/** DID characters beside a name: the "did:orindo:" prefix and eight of the key. */
export const NAME_DID_CHARS = 19

// Controls and the marks that reorder text around them (embeddings, overrides, isolates) go;
// joiners stay, as emoji sequences are built from them. Line breaks and tabs become spaces.
const SPACING = /[\t\n\v\f\r\u0085\u2028\u2029]+/g
const REMOVED = /[\p{Cc}\p{Cs}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu
// Only so much of a hostile name is ever read, whatever its length.
const READ_CHARS = 4 * MAX_MEMBER_NAME_CHARS

/** A name from another member, printable, on one line, and cut to `max` characters; '' when nothing is left. */
export function cleanName(value: unknown, max = MAX_MEMBER_NAME_CHARS): string {
  if (typeof value !== 'string') return ''
  const clean = value.slice(0, READ_CHARS).replace(SPACING, ' ').replace(REMOVED, '').replace(/ {2,}/g, ' ').trim()
  const chars = [...clean]
  return chars.length <= max ? clean : `${chars.slice(0, max - 1).join('').trimEnd()}…`
}

/** The first `length` characters of the DID and "…". */
export function shortDidOf(did: string, length = NAME_DID_CHARS): string {
  return did.length <= length ? did : `${did.slice(0, length)}…`
}

export interface MemberLabel {
  did: string
  /** The cleaned display name, or the short DID for a member without one. */
  name: string
  shortDid: string
  /** Whether the member has a name of their own; without one the short DID stands alone. */
  named: boolean
}

export type NameSource = (did: string) => { displayName?: unknown } | null | undefined

export function memberLabel(did: string, profileOf: NameSource, didChars = NAME_DID_CHARS): MemberLabel {
  const name = cleanName(profileOf(did)?.displayName)
  const shortDid = shortDidOf(did, didChars)
  return { did, name: name || shortDid, shortDid, named: name !== '' }
}

/**
 * The label for a person whose name was already written by a screen's reader: a written name that
 * is only the start of the DID is no name of their own.
 */
export function labelOf(did: string, written: string, didChars = NAME_DID_CHARS): MemberLabel {
  const name = cleanName(written)
  const bare = name.endsWith('…') ? name.slice(0, -1) : name
  const named = name !== '' && !(bare.length > 0 && did.startsWith(bare) && bare.startsWith('did:'))
  const shortDid = shortDidOf(did, didChars)
  return { did, name: named ? name : shortDid, shortDid, named }
}
