/*
 * Pins the exact texts that events are signed and hashed over, since a single differing character
 * would break signatures and hashes between devices. canonicalJson keeps a nested member only when
 * its name also occurs at the top level, fullCanonicalJson keeps them all, and hashText and
 * payloadHashOf turn such texts into hashes.
 */
import { describe, expect, it } from 'vitest'
import { canonicalJson, fullCanonicalJson, hashText, payloadHashOf } from './canonical.ts'

const envelope = {
  type: 'member:join', id: 'e1', communityId: 'c1', payload: { displayName: 'Ana' },
  author: 'did:orindo:A', timestamp: 1_735_000_000_000, prevHash: '',
}

describe('canonicalJson', () => {
  it('writes a member:join signing text with the seven members in order and an empty payload', () => {
    expect(canonicalJson(envelope)).toBe(
      '{"author":"did:orindo:A","communityId":"c1","id":"e1","payload":{},"prevHash":"","timestamp":1735000000000,"type":"member:join"}',
    )
  })

  it('filters nested objects, also inside arrays, by the top-level names', () => {
    const value = { b: [{ a: 1, z: 2, b: { c: 3, a: 4 } }], a: { type: 'x', a: null } }
    // The top-level names are a and b, so z, c and type vanish at every depth while nested a and b
    // stay.
    expect(canonicalJson(value)).toBe('{"a":{"a":null},"b":[{"a":1,"b":{"a":4}}]}')
  })

  it.each([
    ['quote and reverse solidus', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls', '\u0000\u001f', '"\\u0000\\u001f"'],
    ['unpaired surrogate', 'x\ud800y', '"x\\ud800y"'],
    ['paired surrogate and non-ASCII as themselves', 'é🌿/', '"é🌿/"'],
  ])('escapes %s', (_name, text, written) => {
    expect(canonicalJson({ id: text })).toBe(`{"id":${written}}`)
  })

  it.each([
    [1e21, '1e+21'], [123456789012345, '123456789012345'], [0.1 + 0.2, '0.30000000000000004'], [-0, '0'], [1.5e-7, '1.5e-7'],
  ])('writes the number %s shortest', (n, written) => {
    expect(canonicalJson({ id: n })).toBe(`{"id":${written}}`)
  })

  it('sorts top-level names by UTF-16 code units, not by locale', () => {
    expect(canonicalJson({ b: 1, B: 2, '\u{1F600}': 3, '\uffff': 4, a: 5 })).toBe('{"B":2,"a":5,"b":1,"\u{1F600}":3,"\uffff":4}')
  })

  it('gives the same text for payloads differing outside the names list, and differs otherwise', () => {
    // displayName is no envelope name and id is undefined, so both payloads are written as {}.
    const other = { ...envelope, payload: { displayName: 'Bea', id: undefined } }
    expect(canonicalJson(other)).toBe(canonicalJson(envelope))
    for (const change of [{ type: 'member:leave' }, { author: 'did:orindo:B' }, { timestamp: 1 }, { prevHash: 'h' }]) {
      expect(canonicalJson({ ...envelope, ...change })).not.toBe(canonicalJson(envelope))
    }
  })
})

describe('fullCanonicalJson and payloadHash', () => {
  // A plain object lists 2 before 10, but as text 10 comes first, so sorting the names and
  // stringifying a rebuilt object would give the wrong order.
  it('writes every member at every depth in ascending order, integer-like names included', () => {
    expect(fullCanonicalJson({ b: { z: 1, '10': 2, '2': 3, a: [{ y: 1, x: 2 }] }, a: true }))
      .toBe('{"a":true,"b":{"10":2,"2":3,"a":[{"x":2,"y":1}],"z":1}}')
  })

  it('hashes the payload as it travels', async () => {
    // The Date becomes its ISO text and the undefined member drops out before hashing; 32 hash
    // bytes take 43 base64url characters without padding.
    const hash = await payloadHashOf({ when: new Date(0), gone: undefined, n: 1 })
    expect(hash).toBe(await hashText('{"n":1,"when":"1970-01-01T00:00:00.000Z"}'))
    expect(hash).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it('hashText is SHA-256 of UTF-8 in base64url', async () => {
    // SHA-256("abc") = ba7816bf…15ad
    expect(await hashText('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0')
  })
})
