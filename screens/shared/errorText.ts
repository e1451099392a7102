// A decoding error's message is the platform's and may quote the bytes it choked on: control
// characters and fragments of binary text. What reaches the screen is that message made
// printable and short.

export const MAX_ERROR_TEXT = 200

// Line breaks and tabs become spaces; every other control, format, private-use, unassigned or
// lone-surrogate character goes.
const SPACING = /[\t\n\v\f\r\u0085\u2028\u2029]+/g
const UNPRINTABLE = /\p{C}/gu

/** The error's message (or its text form) without unprintable characters, cut to `max` characters; `fallback` when nothing is left. */
export function errorText(error: unknown, fallback: string, max = MAX_ERROR_TEXT): string {
  const raw = hasMessage(error) ? error.message : String(error ?? '')
  const clean = raw.replace(SPACING, ' ').replace(UNPRINTABLE, '').replace(/ {2,}/g, ' ').trim()
  if (clean === '') return fallback
  const chars = [...clean]
  return chars.length <= max ? clean : chars.slice(0, max - 1).join('').trimEnd() + '…'
}

function hasMessage(value: unknown): value is { message: string } {
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string'
}
