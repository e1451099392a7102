/*
 * Checks that an answer of any shape becomes one of three notes: published, unreachable, or
 * refused, with the directory's reason added when it is a usable text. `ok` decides first, so an
 * error beside `ok: true` is ignored.
 */
import { describe, expect, it } from 'vitest'
import { publishNote, PUBLISHED_TEXT, REFUSED_TEXT, UNREACHABLE_TEXT } from './publishNote.ts'

describe('publishNote', () => {
  it.each<[string, unknown, { ok: boolean; text: string }]>([
    ['an acceptance', { ok: true }, { ok: true, text: PUBLISHED_TEXT }],
    ['an acceptance with a note', { ok: true, error: 'ignored' }, { ok: true, text: PUBLISHED_TEXT }],
    ['a refusal in the directory’s words', { ok: false, error: 'too many writes from this identity; try again in 9 s' }, {
      ok: false,
      text: `${REFUSED_TEXT} The directory said: too many writes from this identity; try again in 9 s`,
    }],
    ['an unreachable directory', { ok: false, error: 'network error' }, { ok: false, text: UNREACHABLE_TEXT }],
    ['a refusal without words', { ok: false }, { ok: false, text: REFUSED_TEXT }],
    ['a reason that is not a text', { ok: false, error: { html: '<b>' } }, { ok: false, text: REFUSED_TEXT }],
    ['nothing at all', undefined, { ok: false, text: REFUSED_TEXT }],
  ])('%s', (_name, answer, expected) => {
    expect(publishNote(answer)).toEqual(expected)
  })

  it('cuts a long reason', () => {
    // The reason is cut to 200 characters. With the 29 of the refusal sentence and the 21 of the
    // words leading in, the note comes to at most 250.
    const note = publishNote({ ok: false, error: 'x'.repeat(10_000) })
    expect(note.text.length).toBeLessThan(300)
    expect(note.text.endsWith('…')).toBe(true)
  })
})
