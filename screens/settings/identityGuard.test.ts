/*
 * Checks which DID an import text would bring, and when replacing the current identity needs a
 * question first. The readers are fed base64 JSON built from one made-up key pair, and the guard
 * is then tried with DIDs and community counts directly.
 */
import { describe, expect, it } from 'vitest'
import { didOfBundle, didOfManual, didOfSyncPackage, needsReplaceConfirmation } from './identityGuard.ts'

const x = 'A'.repeat(43)
const keys = { did: `did:orindo:${x}`, publicKeyJwk: { kty: 'OKP', crv: 'Ed25519', x }, privateKeyJwk: { kty: 'OKP', crv: 'Ed25519', x, d: 'B'.repeat(43) }, displayName: 'Ana' }
const bundle = btoa(JSON.stringify(keys))
const pkg = btoa(JSON.stringify({ type: 'selvane:device-sync:v1', identity: keys, communities: [] }))

describe('reading the incoming DID', () => {
  // The readers run while this table is being built, so one that threw would stop the cases from
  // being registered. The lying bundle shows that the DID comes from the public x, not from the
  // did member. A bundle given as a package is valid JSON but has no identity member, hence null.
  it.each([
    ['bundle', didOfBundle(`\n  ${bundle}\n`), `did:orindo:${x}`],
    ['bundle whose did member lies', didOfBundle(btoa(JSON.stringify({ ...keys, did: 'did:orindo:other' }))), `did:orindo:${x}`],
    ['garbage bundle', didOfBundle('not base64 at all!'), null],
    ['bundle without keys', didOfBundle(btoa('{"did":"did:orindo:x"}')), null],
    ['sync package', didOfSyncPackage(pkg), `did:orindo:${x}`],
    ['bundle given as a package', didOfSyncPackage(bundle), null],
    ['manual DID', didOfManual(`did:orindo:${x}`), `did:orindo:${x}`],
    ['manual bare key', didOfManual(`  ${x} `), `did:orindo:${x}`],
    ['manual blank', didOfManual('   '), null],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected)
  })
})

describe('needsReplaceConfirmation', () => {
  // A null incoming DID differs from the current one, so unreadable text asks as well. Without a
  // current DID the community count, here 3, makes no difference.
  it.each([
    ['fresh device', 'did:orindo:a', 'did:orindo:b', 0, false],
    ['own identity again', 'did:orindo:a', 'did:orindo:a', 2, false],
    ['another identity over communities', 'did:orindo:a', 'did:orindo:b', 1, true],
    ['unreadable text over communities', 'did:orindo:a', null, 1, true],
    ['no identity loaded', null, 'did:orindo:b', 3, false],
  ] as const)('%s', (_name, current, incoming, count, expected) => {
    expect(needsReplaceConfirmation(current, incoming, count)).toBe(expected)
  })
})
