/*
 * Checks how a member's chosen name and DID become the label drawn on screen. The tables feed raw
 * values to `cleanName`, then to `memberLabel` and `labelOf`, which both clean the name first and
 * fall back to the short DID when no name of the member's own is left. No case changes shared
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { cleanName, labelOf, memberLabel, shortDidOf } from './memberName.ts'

/**
 * The prefix is 11 characters, so the default cut of 19 ends after `H5EexyAB`; other first
 * characters here would break the expected short DIDs below.
 */
const DID = 'did:orindo:H5EexyABcdefghijklmnopqrstuvwxyz0123456789AB'

describe('cleanName', () => {
  // Length counts code points, not UTF-16 units: 60 emoji are 120 units but 60 characters, so 39
  // stay and '…' is the 40th. Of an escape sequence only the control character goes, so `[31m`
  // remains as plain text.
  it.each<[string, unknown, string]>([
    ['keeps a plain name', 'Ada Lovelace', 'Ada Lovelace'],
    ['drops control characters', 'Ada\u0000\u0007\u001b[31m', 'Ada[31m'],
    ['puts a line break on one line', 'Ada\n\nLovelace\r\n', 'Ada Lovelace'],
    ['drops direction overrides and isolates that would reorder what follows', '\u202eadA\u2066x\u2069\u200f', 'adAx'],
    ['keeps joiners of an emoji sequence', 'Fam 👨\u200d👩\u200d👧', 'Fam 👨\u200d👩\u200d👧'],
    ['keeps right-to-left letters as they are', 'مريم', 'مريم'],
    ['cuts a long name at a whole character', `${'😀'.repeat(60)}`, `${'😀'.repeat(39)}…`],
    ['is empty for only controls', '\u0001\u202e  ', ''],
    ['is empty for what is not text', { name: 'x' }, ''],
    ['is empty for a number', 7, ''],
  ])('%s', (_name, value, expected) => {
    expect(cleanName(value)).toBe(expected)
  })

  it('reads a megabyte name no further than it draws', () => {
    expect(cleanName(`${'a'.repeat(1_000_000)}`)).toBe(`${'a'.repeat(39)}…`)
  })
})

describe('memberLabel', () => {
  it.each<[string, { displayName?: unknown } | null, { name: string; named: boolean }]>([
    ['a named member', { displayName: 'Ada' }, { name: 'Ada', named: true }],
    ['a member without a profile', null, { name: 'did:orindo:H5EexyAB…', named: false }],
    ['a member whose name is only controls', { displayName: '\u0000\u0000' }, { name: 'did:orindo:H5EexyAB…', named: false }],
  ])('%s', (_name, profile, expected) => {
    expect(memberLabel(DID, () => profile)).toEqual({ did: DID, shortDid: 'did:orindo:H5EexyAB…', ...expected })
  })

  it('tells two members of one name apart by their short DIDs', () => {
    const other = 'did:orindo:Zq9mW2rTcdefghijklmnopqrstuvwxyz0123456789AB'
    const [a, b] = [DID, other].map((did) => memberLabel(did, () => ({ displayName: 'Sam' })))
    expect(a!.name).toBe(b!.name)
    expect(a!.shortDid).not.toBe(b!.shortDid)
  })

  it('leaves a DID shorter than the cut whole', () => {
    expect(shortDidOf('did:x', 19)).toBe('did:x')
  })
})

describe('labelOf', () => {
  // `did:orindo:H5Eexy…` without its '…' is a prefix of `DID`, so it counts as nameless and is
  // redrawn at 19 characters. `did:orindo:Other…` is no prefix of it and stays a name.
  it.each<[string, string, { name: string; named: boolean }]>([
    ['a written name', 'Ada', { name: 'Ada', named: true }],
    ['the start of the DID a reader wrote for a nameless member', 'did:orindo:H5Eexy…', { name: 'did:orindo:H5EexyAB…', named: false }],
    ['a name that only looks like a DID', 'did:orindo:Other…', { name: 'did:orindo:Other…', named: true }],
    ['nothing', '', { name: 'did:orindo:H5EexyAB…', named: false }],
  ])('%s', (_name, written, expected) => {
    expect(labelOf(DID, written)).toEqual({ did: DID, shortDid: 'did:orindo:H5EexyAB…', ...expected })
  })
})
