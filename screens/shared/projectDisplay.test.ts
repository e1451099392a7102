import { describe, expect, it } from 'vitest'
import { NO_DATE, cut, formatDate, formatDay, formatTimeOfDay, listOf, personName, projectPath } from './projectDisplay.ts'

describe('cut', () => {
  it.each([
    ['short text unchanged', 'Seeds', 10, 'Seeds'],
    ['exactly at the limit', 'abcde', 5, 'abcde'],
    ['one over, cut with an ellipsis', 'abcdef', 5, 'abcd…'],
    ['emoji never split', '🌿🌿🌿🌿🌿🌿', 4, '🌿🌿🌿…'],
    ['right-to-left text cut like any other', 'שלום עולם', 5, 'שלום…'],
    ['a number from another member', 12345, 3, '12…'],
    ['nothing', undefined, 3, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cut(text, max)).toBe(expected)
  })
})

describe('personName', () => {
  const did = 'did:orindo:abcdefghijklmnopqrstuvwxyz'
  it.each([
    ['the display name', { displayName: 'Ana' }, 'Ana'],
    ['the first 14 DID characters without a profile', null, 'did:orindo:abc…'],
    ['the DID for an empty name', { displayName: '' }, 'did:orindo:abc…'],
    ['the DID for a name that is not a text', { displayName: 7 as never }, 'did:orindo:abc…'],
  ])('%s', (_name, profile, expected) => {
    expect(personName(did, () => profile)).toBe(expected)
  })
})

describe('dates from other members', () => {
  it.each([
    ['not a number', 'yesterday'],
    ['NaN', Number.NaN],
    ['beyond the range of dates', 9e15],
    ['null', null],
  ])('%s shows "—"', (_name, value) => {
    expect(formatDay(value)).toBe(NO_DATE)
    expect(formatDate(value)).toBe(NO_DATE)
    expect(formatTimeOfDay(value)).toBe(NO_DATE)
  })

  it('writes a calendar day in UTC and a moment in the given zone', () => {
    const lateEvening = Date.UTC(2025, 2, 5, 23, 30)
    expect(formatDay(Date.UTC(2025, 2, 5), 'en-US')).toBe('Mar 5, 2025')
    expect(formatDate(lateEvening, 'en-US', 'Pacific/Kiritimati')).toBe('Mar 6, 2025')
    expect(formatDate(lateEvening, 'en-US', 'America/Los_Angeles')).toBe('Mar 5, 2025')
  })
})

describe('listOf', () => {
  it.each([
    ['a list', [1, 2], [1, 2]],
    ['a text', 'ab', []],
    ['an object with a length', { length: 2 }, []],
    ['nothing', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(listOf(value)).toEqual(expected)
  })
})

describe('projectPath', () => {
  it('encodes both ids, which other devices chose', () => {
    expect(projectPath('c/1', 'j?#2')).toBe('/communities/c%2F1/projects/j%3F%232')
  })
})
