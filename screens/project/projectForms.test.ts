/*
 * Fixes what the project forms accept and what they turn it into: titles, dates, rotation lengths,
 * phase lists and the choice of assignee. The title and rotation checks return either a cleaned
 * value or an error text, whereas an unusable date gives null. Each function is called on its own
 * with raw field contents, including the empty field.
 */
import { describe, expect, it } from 'vitest'
import { DAYS_ERROR, TITLE_ERROR, assigneeOptions, checkRotationDays, checkTitle, dayStart, phasesFromText } from './projectForms.ts'

describe('checkTitle', () => {
  it.each([
    ['a title, trimmed', '  Publish report \n', { ok: true, value: 'Publish report' }],
    ['empty', '', { ok: false, error: TITLE_ERROR }],
    ['only blanks and line breaks', ' \t\n ', { ok: false, error: TITLE_ERROR }],
  ])('%s', (_name, text, expected) => {
    expect(checkTitle(text)).toEqual(expected)
  })
})

describe('dayStart', () => {
  // Results are milliseconds at midnight UTC, so they don't depend on the machine's time zone.
  // Date.UTC counts months from 0, hence 1 for February. It would also roll 30 February over into
  // March, so the null expected for that day needs a check beyond building the date.
  it.each([
    ['5 March 2025 is 00:00 UTC that day', '2025-03-05', 1741132800000],
    ['the first day of the epoch', '1970-01-01', 0],
    ['a leap day', '2024-02-29', Date.UTC(2024, 1, 29)],
    ['an empty field', '', null],
    ['a day that does not exist', '2025-02-30', null],
    ['month 13', '2025-13-01', null],
    ['not a date', 'tomorrow', null],
  ])('%s', (_name, text, expected) => {
    expect(dayStart(text)).toBe(expected)
  })
})

describe('checkRotationDays', () => {
  // The value may be a number, a text or undefined, so the type has to be handled before the
  // range. 2 ** 60 is a whole number, but it lies above the largest safe integer, 2 ** 53 − 1, and
  // is refused for that.
  it.each([
    ['7 from a number field', 7, { ok: true, value: 7 }],
    ['1, the shortest', 1, { ok: true, value: 1 }],
    ['a typed text', ' 14 ', { ok: true, value: 14 }],
    ['an empty field', '', { ok: false, error: DAYS_ERROR }],
    ['zero', 0, { ok: false, error: DAYS_ERROR }],
    ['negative', -3, { ok: false, error: DAYS_ERROR }],
    ['a fraction', 1.5, { ok: false, error: DAYS_ERROR }],
    ['not a number', Number.NaN, { ok: false, error: DAYS_ERROR }],
    ['infinity', Number.POSITIVE_INFINITY, { ok: false, error: DAYS_ERROR }],
    ['beyond safe integers', 2 ** 60, { ok: false, error: DAYS_ERROR }],
    ['text that is not a number', 'seven', { ok: false, error: DAYS_ERROR }],
    ['nothing', undefined, { ok: false, error: DAYS_ERROR }],
  ])('%s', (_name, value, expected) => {
    expect(checkRotationDays(value)).toEqual(expected)
  })
})

describe('phasesFromText', () => {
  // An empty field must give an empty list, although splitting an empty string yields one empty
  // entry; dropping blank lines takes care of it.
  it.each([
    ['lines trimmed, blank ones dropped, order kept', 'Planning\n\n  Review  ', ['Planning', 'Review']],
    ['Windows line ends', 'A\r\nB\r\n', ['A', 'B']],
    ['nothing typed', '', []],
  ])('%s', (_name, text, expected) => {
    expect(phasesFromText(text)).toEqual(expected)
  })
})

describe('assigneeOptions', () => {
  // The two DIDs differ from the twelfth character on, right after the shared prefix, so their
  // shortened forms differ as well. The expected labels keep 20 characters: the 11 of the prefix
  // and 9 more.
  const twinA = 'did:orindo:AAAAAAAAAAAAAAAAAAAA-first'
  const twinB = 'did:orindo:BBBBBBBBBBBBBBBBBBBB-second'
  const nameless = 'did:orindo:CCCCCCCCCCCCCCCCCCCCCCCC'
  const profiles = new Map([
    [twinA, { displayName: 'Sam' }],
    [twinB, { displayName: 'Sam' }],
    [nameless, { displayName: '' }],
  ])

  it('tells apart two people with the same name, and shows a nameless one by DID only', () => {
    const options = assigneeOptions([twinA, twinB, nameless], (did) => profiles.get(did) ?? null)
    expect(options).toEqual([
      { value: twinA, label: 'Sam (did:orindo:AAAAAAAAA…)' },
      { value: twinB, label: 'Sam (did:orindo:BBBBBBBBB…)' },
      { value: nameless, label: 'did:orindo:CCCCCCCCC…' },
    ])
    // A set drops duplicates, so a size of 3 shows that no two people share a label.
    expect(new Set(options.map((option) => option.label)).size).toBe(3)
  })
})
