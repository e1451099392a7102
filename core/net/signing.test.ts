/*
 * Pins the signed text, header names, body hash and path form of signed directory requests, and
 * how a health answer is read.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  bodyHashOf,
  directoryRequestSigningText,
  healthChecksSignatures,
  requestPathWithQuery,
  USER_DID_HEADER,
  USER_SIG_HEADER,
  USER_TS_HEADER,
} from './signing.ts'

describe('directory request signing', () => {
  it('joins the five lines with newlines', () => {
    expect(directoryRequestSigningText('post', '/directory/api/clans?x=1', 1700000000000, 'h')).toBe(
      'selvane-directory-request\nPOST\n/directory/api/clans?x=1\n1700000000000\nh',
    )
    expect([USER_DID_HEADER, USER_TS_HEADER, USER_SIG_HEADER]).toEqual(['X-User-Did', 'X-User-Ts', 'X-User-Sig'])
  })

  it.each(['', '{"a":"ü"}'])('hashes the body %j as base64url SHA-256 of its UTF-8 bytes', async (body) => {
    // Node's own hash gives an independent expected value; `ü` takes two bytes in UTF-8, so the
    // encoding matters.
    expect(await bodyHashOf(body)).toBe(createHash('sha256').update(body, 'utf8').digest('base64url'))
  })

  it('takes the path and query as they go on the wire', () => {
    // The percent-escapes must survive: a decoded query would change the signed text.
    expect(requestPathWithQuery('https://d.example/directory/api/identity/protocols?did=did%3Aorindo%3Ax')).toBe(
      '/directory/api/identity/protocols?did=did%3Aorindo%3Ax',
    )
  })

  it.each([
    [{ features: ['signed-requests'] }, true],
    [{ features: ['x', 'signed-requests'] }, true],
    [{ features: 'signed-requests' }, false],
    [JSON.parse('{"__proto__":{"features":["signed-requests"]}}'), false],
    [null, false],
    ['signed-requests', false],
  ])('reads %j from a health answer as %s', (answer, expected) => {
    // A bare string in `features` is refused although its `includes` would match, and JSON.parse
    // makes `__proto__` an ordinary own key, so that answer has no `features`.
    expect(healthChecksSignatures(answer)).toBe(expected)
  })
})
