/*
 * Feeds errorText thrown values of several shapes and checks the line that would reach the screen.
 * The first table covers cleaning and the fallback, the second the length limit, which is applied
 * after cleaning.
 */
import { describe, expect, it } from 'vitest'
import { MAX_ERROR_TEXT, errorText } from './errorText.ts'

// What JSON.parse says of a pasted text that was base64 but not a bundle.
const binaryJson = 'Unexpected token \'\u009e\', "\u009e\u008b\u00da\u0016Zn\u00e9\u00dd\u0001\u007f" is not valid JSON'

describe('errorText', () => {
  // Spacing is replaced before unprintable characters are dropped, so "\r\n\t" leaves one space
  // instead of joining two words. An unpaired surrogate is dropped and the two spaces around it
  // collapse into one, while a paired one counts as a single printable character and stays.
  it.each([
    ['a plain message', new Error('Bundle keypair mismatch'), 'Bundle keypair mismatch'],
    ['binary fragments from JSON.parse', new SyntaxError(binaryJson), 'Unexpected token \'\', "\u00daZn\u00e9\u00dd" is not valid JSON'],
    ['line breaks and tabs', new Error('first line\r\n\tsecond\u2028third'), 'first line second third'],
    ['bidi overrides and zero-width marks', new Error('did\u202e:gnp\u200b.exe'), 'did:gnp.exe'],
    ['a lone surrogate', new Error('half \ud83d pair'), 'half pair'],
    ['an emoji, kept whole', new Error('name 🌿 ok'), 'name 🌿 ok'],
    ['a DOMException-like object', { name: 'InvalidCharacterError', message: "Failed to execute 'atob' on 'Window': The string to be decoded is not correctly encoded." }, "Failed to execute 'atob' on 'Window': The string to be decoded is not correctly encoded."],
    ['a thrown text', 'not a bundle\u0000', 'not a bundle'],
    ['an empty message', new Error(''), 'Invalid bundle'],
    ['only unprintable characters', new Error('\u0001\u0002\u200b'), 'Invalid bundle'],
    ['nothing', undefined, 'Invalid bundle'],
  ])('%s', (_name, error, expected) => {
    expect(errorText(error, 'Invalid bundle')).toBe(expected)
  })

  // The limit counts code points, not UTF-16 units: 205 emoji are 410 units, and the cut keeps 199
  // of them plus the ellipsis. In the last row the 500 control characters go first, leaving ten
  // letters and nothing to cut.
  it.each([
    ['exactly at the limit, kept', 'a'.repeat(MAX_ERROR_TEXT), 'a'.repeat(MAX_ERROR_TEXT)],
    ['one over, cut with an ellipsis', 'a'.repeat(MAX_ERROR_TEXT + 1), 'a'.repeat(MAX_ERROR_TEXT - 1) + '…'],
    ['emoji at the cut, never split', '🌿'.repeat(MAX_ERROR_TEXT + 5), '🌿'.repeat(MAX_ERROR_TEXT - 1) + '…'],
    ['a long binary message, cut after cleaning', '\u0001'.repeat(500) + 'b'.repeat(10), 'b'.repeat(10)],
  ])('length: %s', (_name, message, expected) => {
    const text = errorText(new Error(message), 'fallback')
    expect(text).toBe(expected)
    // Spreading counts code points; `.length` would give 399 for the cut emoji row.
    expect([...text].length).toBeLessThanOrEqual(MAX_ERROR_TEXT)
  })
})
