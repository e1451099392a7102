/*
 * Checks the fallback from display name to shortened DID, and the encoding of ids in a route.
 */
import { describe, expect, it } from 'vitest'
import { personName, projectPath } from './projectDisplay.ts'

describe('personName', () => {
  const did = 'did:orindo:abcdefghijklmnopqrstuvwxyz'
  it.each([
    ['the display name', { displayName: 'Ana' }, 'Ana'],
    ['the first 14 DID characters without a profile', null, 'did:orindo:abc…'],
    ['the DID for an empty name', { displayName: '' }, 'did:orindo:abc…'],
    ['the DID for a name that is not a text', { displayName: 7 as never }, 'did:orindo:abc…'],
  ])('%s', (_name, profile, expected) => {
    // The 14 characters are the 11 of `did:orindo:` and then `abc`. An empty or non-text name
    // reaches the same fallback as no profile.
    expect(personName(did, () => profile)).toBe(expected)
  })
})

describe('projectPath', () => {
  it('encodes both ids, which other devices chose', () => {
    // `%232` is an encoded `#` followed by the id's own `2`. Left raw, `?` and `#` would end the
    // path early.
    expect(projectPath('c/1', 'j?#2')).toBe('/communities/c%2F1/projects/j%3F%232')
  })
})
