/*
 * Builds real key pairs, packs them into bundles and device sync packages, and checks which pasted
 * texts are accepted, with which DID, and which error the others give. A second table covers when
 * replacing the device's identity needs a question. The checks run while the first table is being
 * built, so a check that threw instead of returning an error would stop the suite from being
 * collected, not fail a single row.
 */
import { describe, expect, it } from 'vitest'
import { buildJwks, derivePublicKey, didFromPublicKey } from '../../core/identity/index.ts'
import { NOT_A_PACKAGE } from '../../sync/index.ts'
import { checkBundleText, checkManualText, checkSyncPackageText, replaceQuestion, type ImportCheck } from './identityGuard.ts'

/**
 * A private key of 32 equal bytes makes the pair repeatable: the same seed gives the same DID on
 * each run.
 */
function keysOf(seed: number) {
  const privateKey = new Uint8Array(32).fill(seed)
  const publicKey = derivePublicKey(privateKey)
  return { did: didFromPublicKey(publicKey), ...buildJwks(publicKey, privateKey) }
}

const k = keysOf(1)
/**
 * Its private key, put beside the public key of `k`, makes the pairs that do not belong together.
 */
const other = keysOf(2)
const keys = { did: k.did, publicKeyJwk: k.publicJwk, privateKeyJwk: k.privateJwk, displayName: 'Ana' }
const bundle = btoa(JSON.stringify(keys))
const community = { id: '0b5c1c7e-7a1d-4c8e-9f3a-2d6b8e4f1a90', name: 'Choir', description: '', cellId: '5f0e2d4c-3b1a-4e9d-8c7b-6a5f4e3d2c1b', cellSecret: 'secret', createdBy: k.did, createdAt: 1 }
/**
 * `communities` is unknown so that a row can pass something that is no list.
 */
const pkg = (identity: object, communities: unknown = [community]) => btoa(JSON.stringify({ type: 'selvane:device-sync:v1', identity, communities }))
const ok = (did: string): ImportCheck => ({ ok: true, did })
/**
 * A pattern without anchors matches anywhere in the message. It serves where part of the wording
 * is the platform's; the app's own sentences are matched from start to end.
 */
const refused = (error: string | RegExp) => ({ ok: false, error: expect.stringMatching(error) })
/**
 * Run on every row, so that a refusal quoting decoded bytes still has to come out printable and
 * within 200 characters.
 */
const printable = (check: ImportCheck) => check.ok || (!/\p{C}/u.test(check.error) && check.error.length <= 200)

describe('checking a text before asking', () => {
  // How far a text gets decides its error. "not a bundle at all!" fails on the "!", which base64
  // does not have, whereas "not a bundle" and "junk" decode to bytes and fail later as JSON.
  // "AAAA" decodes to three bytes, short of the 32 a private key needs. The bundle with a false
  // `did` member passes with the DID formed from its public key.
  it.each([
    ['a bundle with blank lines around it', checkBundleText(`\n  ${bundle}\n`), ok(k.did)],
    ['a bundle whose did member lies', checkBundleText(btoa(JSON.stringify({ ...keys, did: 'did:orindo:other' }))), ok(k.did)],
    ['a bundle whose keys do not belong together', checkBundleText(btoa(JSON.stringify({ ...keys, privateKeyJwk: other.privateJwk }))), refused(/^Bundle keypair mismatch$/)],
    ['a bundle without keys', checkBundleText(btoa('{"did":"did:orindo:x"}')), refused(/^Invalid bundle: private key missing$/)],
    ['a text that is not base64', checkBundleText('not a bundle at all!'), refused(/./)],
    ['base64 of binary, cleaned', checkBundleText('not a bundle'), refused(/is not valid JSON/)],
    ['a sync package given as a bundle', checkBundleText(pkg(keys)), refused(/^Invalid bundle: private key missing$/)],
    ['a sync package', checkSyncPackageText(pkg(keys)), ok(k.did)],
    ['a sync package with lines broken inside', checkSyncPackageText(pkg(keys).replace(/(.{20})/g, '$1\n')), ok(k.did)],
    ['a sync package whose keys do not belong together', checkSyncPackageText(pkg({ ...keys, privateKeyJwk: other.privateJwk })), refused(/^Bundle keypair mismatch$/)],
    ['a sync package with a broken community list', checkSyncPackageText(pkg(keys, 'none')), refused(/^The sync package holds an invalid community list$/)],
    ['a bundle given as a sync package', checkSyncPackageText(bundle), refused(new RegExp(`^${NOT_A_PACKAGE}$`))],
    ['junk given as a sync package', checkSyncPackageText('junk'), refused(/is not valid JSON/)],
    ['a DID with its key', checkManualText(k.did, ` ${k.privateJwk.d} `), ok(k.did)],
    ['a bare key with its private key', checkManualText(`  ${k.publicJwk.x} `, k.privateJwk.d), ok(k.did)],
    ['a DID with another key', checkManualText(k.did, other.privateJwk.d), refused(/^DID mismatch after import$/)],
    ['a private key of the wrong length', checkManualText(k.did, 'AAAA'), refused(/32 bytes/)],
  ])('%s', (_name, got, expected) => {
    expect(got).toEqual(expected)
    expect(printable(got)).toBe(true)
  })
})

describe('replaceQuestion', () => {
  // Locked is decided before anything else: with `did` null there is nothing to compare the
  // incoming DID with, so even the device's own DID leads to the question. Without a lock, a null
  // `did` asks nothing, whatever the community count.
  it.each([
    ['fresh device', { did: 'did:orindo:a', locked: false, communityCount: 0 }, 'did:orindo:b', 'none'],
    ['own identity again', { did: 'did:orindo:a', locked: false, communityCount: 2 }, 'did:orindo:a', 'none'],
    ['another identity over communities', { did: 'did:orindo:a', locked: false, communityCount: 1 }, 'did:orindo:b', 'replace'],
    ['no identity loaded and none stored', { did: null, locked: false, communityCount: 3 }, 'did:orindo:b', 'none'],
    ['an identity that cannot be opened, no communities loaded', { did: null, locked: true, communityCount: 0 }, 'did:orindo:b', 'locked'],
    ['an identity that cannot be opened, its own DID again', { did: null, locked: true, communityCount: 0 }, 'did:orindo:a', 'locked'],
  ] as const)('%s', (_name, device, incoming, expected) => {
    expect(replaceQuestion(device, incoming)).toBe(expected)
  })
})
