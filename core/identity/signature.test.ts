/*
 * Checks signing and verification against fixed Ed25519 vectors, then against inputs on which
 * Ed25519 implementations can disagree. Each check runs through two verifiers, one given the
 * platform's WebCrypto and one forced onto noble, and both must give the same expected answer. The
 * hostile inputs are built from the TEST 2 key with bigint arithmetic on little-endian scalars,
 * because an ordinary signer would never produce them. The last tests go through the text layer,
 * where a DID, a string and a base64url signature are decoded before the bytes are compared.
 */
import { ed25519, ED25519_TORSION_SUBGROUP } from '@noble/curves/ed25519.js'
import { sha512 } from '@noble/hashes/sha2.js'
import { describe, expect, it } from 'vitest'
import { createMemoryRecordStore } from '../storage/index.ts'
import { base64urlDecode, base64urlEncode } from './base64.ts'
import { createIdentity } from './identity.ts'
import { didFromPublicKey } from './keys.ts'
import { createMemoryKeySealer } from './sealer.ts'
import { createSigner, createVerifier, signBytes } from './signature.ts'

/**
 * An empty string matches nothing and gives null, so the fallback turns TEST 1's empty message
 * into zero bytes.
 */
const hex = (h: string): Uint8Array => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16))
const toHex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')

// RFC 8032 section 7.1, TEST 1 to 3.
const VECTORS = [
  {
    name: 'TEST 1', secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    public: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', message: '',
    signature: 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2', secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    public: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', message: '72',
    signature: '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3', secret: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    public: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025', message: 'af82',
    signature: '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
]

/**
 * Passing null forces noble, while leaving subtle out would pick the platform's. The first
 * verifier still falls back to noble where WebCrypto cannot import the key.
 */
const engines = [
  ['WebCrypto', createVerifier({ subtle: globalThis.crypto.subtle })],
  ['noble', createVerifier({ subtle: null })],
] as const

describe('RFC 8032 test vectors', () => {
  it.each(VECTORS)('$name: both signers give the vector and both verifiers take it', async (v) => {
    const secret = hex(v.secret)
    expect(toHex(ed25519.getPublicKey(secret))).toBe(v.public)
    // Ed25519 has no random input, so signatures can be compared byte for byte and not just
    // verified.
    expect(toHex(signBytes(hex(v.message), secret))).toBe(v.signature)
    expect(toHex(await createSigner(secret, hex(v.public))(hex(v.message)))).toBe(v.signature)
    expect(toHex(await createSigner(secret, hex(v.public), null)(hex(v.message)))).toBe(v.signature)
    for (const [, verifier] of engines) {
      expect(await verifier.verifyBytes(hex(v.public), hex(v.message), hex(v.signature))).toBe(true)
    }
  })

  // The vector messages are bytes but sign takes text, so only those that are valid UTF-8 fit: the
  // empty one, and 0x72, which is 'r'. TEST 3's af82 is not valid UTF-8.
  it.each([
    [VECTORS[0]!, ''],
    [VECTORS[1]!, 'r'],
  ])('sign(text) of the identity gives $0.name for its text', async (v, text) => {
    const id = createIdentity({ store: createMemoryRecordStore(), sealer: createMemoryKeySealer() })
    await id.importFromDid(didFromPublicKey(hex(v.public)), base64urlEncode(hex(v.secret)))
    const signature = await id.sign(text)
    // 64 bytes are 512 bits, which take 86 base64url characters without padding.
    expect(signature).toHaveLength(86)
    expect(toHex(base64urlDecode(signature))).toBe(v.signature)
  })
})

describe('verification rule', () => {
  const L = 2n ** 252n + 27742317777372353535851937790883648493n
  const secret = hex(VECTORS[1]!.secret)
  const publicKey = hex(VECTORS[1]!.public)
  const message = new TextEncoder().encode('selvane')
  const good = signBytes(message, secret)
  // Scalars are stored lowest byte first: byte i holds bits 8i to 8i+7, so 258n becomes 2, 1, 0
  // and so on.
  const le = (n: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 255n))
  const fromLe = (b: Uint8Array): bigint => b.reduceRight((acc, x) => (acc << 8n) | BigInt(x), 0n)
  // Keeps R and replaces only S, so a refusal can come only from the new scalar.
  const withS = (sig: Uint8Array, s: bigint): Uint8Array => Uint8Array.from([...sig.subarray(0, 32), ...le(s)])

  // A signature whose R carries a small-order part: the cofactored equation holds, the
  // cofactorless one (RFC 8032's strict reading, WebCrypto's) does not.
  function mixedOrderR(): Uint8Array {
    const h = sha512(secret)
    // Standard clamping of the hashed seed: clear the low three bits and the top bit, set bit 254.
    // Without it, a would not be the scalar behind publicKey and the equation would fail for the
    // wrong reason.
    h[0]! &= 248; h[31]! &= 127; h[31]! |= 64
    const a = fromLe(h.subarray(0, 32)) % L
    const r = 12345n
    const T = ed25519.Point.fromHex(ED25519_TORSION_SUBGROUP[1]!)
    const R = ed25519.Point.BASE.multiply(r).add(T).toBytes()
    // The hash covers R with T already added, so k is the value a verifier will compute.
    const k = fromLe(sha512(Uint8Array.from([...R, ...publicKey, ...message]))) % L
    // S leaves T out: S·B equals r·B + k·A, which is R - T. The two sides differ by T alone, and
    // multiplying by the cofactor 8 removes it.
    return Uint8Array.from([...R, ...le((r + k * a) % L)])
  }

  const smallOrderKey = hex(ED25519_TORSION_SUBGROUP[1]!)
  // Each row spoils one thing. S + L satisfies the same equation but is no longer below L. The
  // bytes ee, ff…, 7f read as p + 1, which is not below the field prime. A leading 1 followed by
  // zeros is the neutral point, caught by the small-order set.
  const cases: Array<[string, Uint8Array, Uint8Array, Uint8Array, boolean]> = [
    ['a good signature', publicKey, message, good, true],
    ['another message', publicKey, new TextEncoder().encode('selvanf'), good, false],
    ['S + L (not reduced)', publicKey, message, withS(good, fromLe(good.subarray(32)) + L), false],
    ['R not canonical', publicKey, message, Uint8Array.from([0xee, ...Array(30).fill(0xff), 0x7f, ...good.subarray(32)]), false],
    ['R the neutral point', publicKey, message, Uint8Array.from([1, ...Array(31).fill(0), ...good.subarray(32)]), false],
    ['R with a small-order part', publicKey, message, mixedOrderR(), false],
    ['a small-order key', smallOrderKey, message, good, false],
    ['a short signature', publicKey, message, good.subarray(0, 63), false],
  ]

  it.each(cases)('%s: both engines answer %s', async (_name, key, msg, sig, expected) => {
    const answers = await Promise.all(engines.map(([, v]) => v.verifyBytes(key, msg, sig)))
    expect(answers).toEqual([expected, expected])
  })

  // A control for the case above: it shows that mixedOrderR really satisfies the cofactored
  // equation, so its refusal comes from the torsion check on R and not from a badly built
  // signature.
  it('cofactored noble alone would take the mixed-order R, so the extra check matters', () => {
    expect(ed25519.verify(mixedOrderR(), message, publicKey, { zip215: false })).toBe(true)
  })

  // 32 bytes take 43 characters, and the last one has two spare bits that must be zero. 'b' is 27,
  // binary 011011, so its spare bits are set.
  it.each([
    ['not a DID', 'did:key:abc'],
    ['a DID of 31 bytes', 'did:orindo:' + base64urlEncode(publicKey.subarray(1))],
    ['a DID with a non-canonical last character', 'did:orindo:' + base64urlEncode(publicKey).slice(0, 42) + 'b'],
  ])('verifySignature refuses %s without throwing', async (_name, did) => {
    for (const [, v] of engines) expect(await v.verifySignature(did, 'selvane', base64urlEncode(good))).toBe(false)
  })

  it('verifySignature takes the text as UTF-8 and refuses a signature that is not base64url', async () => {
    const did = didFromPublicKey(publicKey)
    const text = 'Ünïcode ✓ 🌿'
    const sig = base64urlEncode(signBytes(new TextEncoder().encode(text), secret))
    for (const [, v] of engines) {
      expect(await v.verifySignature(did, text, sig)).toBe(true)
      // The length stays 86, so this tests the alphabet and not the size.
      expect(await v.verifySignature(did, text, sig.slice(0, 85) + '=')).toBe(false)
    }
  })
})
