/*
 * Checks the base64url conversion of recordings in both directions, which texts are refused, and
 * the size limit for one event. Short known pairs pin the alphabet and the missing padding, and
 * long samples are compared with Node's own encoder to cover the chunk borders. Decoding and the
 * check that skips decoding are run on the same texts, since they have to agree on them.
 */
import { describe, expect, it } from 'vitest'
import { MAX_EVENT_BYTES } from '../../core/ledger/index.ts'
import { EVENT_RESERVE_BYTES, base64urlToBytes, blobToBase64url, fitsInEvent, isBase64url } from './base64url.ts'

type Bytes = Uint8Array<ArrayBuffer>
const bytes = (...values: number[]): Bytes => new Uint8Array(values)
const text = (value: string): Bytes => new Uint8Array(new TextEncoder().encode(value))

/** A fixed pseudo-random byte string, so the test does not depend on a random source. */
function sample(length: number): Bytes {
  const out = new Uint8Array(length)
  let x = 2463534242
  for (let i = 0; i < length; i++) {
    // A xorshift step. The state must not start at 0, since it would then stay 0 and every byte
    // with it.
    x ^= x << 13; x ^= x >>> 17; x ^= x << 5
    out[i] = x & 255
  }
  return out
}

describe('base64url of recordings', () => {
  // The bytes fb ff bf split into the six-bit values 62, 63, 62, 63, so '-_-_' covers both
  // characters that differ from standard base64.
  it.each<[Bytes, string]>([
    [bytes(), ''],
    [text('f'), 'Zg'],
    [text('fo'), 'Zm8'],
    [text('foo'), 'Zm9v'],
    [text('foobar'), 'Zm9vYmFy'],
    [bytes(0xfb, 0xff, 0xbf), '-_-_'],
    [bytes(0xff, 0xfe), '__4'],
    [bytes(0, 0, 0, 0), 'AAAAAA'],
  ])('encodes %j as %j and back', async (given, expected) => {
    expect(await blobToBase64url(new Blob([given]))).toBe(expected)
    expect(base64urlToBytes(expected)).toEqual(given)
  })

  it('encodes 200 kB, across chunk edges, exactly as Node does', async () => {
    // 3 * 8192 bytes fill exactly one encoding chunk and give 32,768 characters, exactly one
    // decoding chunk. One byte more leaves a last chunk of a single byte, whose two characters
    // need padding again before decoding.
    for (const length of [200_000, 3 * 8192, 3 * 8192 + 1, 160_001]) {
      const data = sample(length)
      const encoded = await blobToBase64url(new Blob([data]))
      expect(encoded).toBe(Buffer.from(data).toString('base64url'))
      const decoded = base64urlToBytes(encoded)
      // Compared as buffers: a deep equality over 200,000 elements is slow.
      expect(decoded && Buffer.from(decoded).equals(Buffer.from(data))).toBe(true)
    }
  })

  it('fails when the bytes cannot be read', async () => {
    const broken = { arrayBuffer: () => Promise.reject(new Error('read failed')) } as unknown as Blob
    await expect(blobToBase64url(broken)).rejects.toThrow('read failed')
  })

  // 'Zh' differs from 'Zg' only in the low four bits of its second character, which belong to no
  // whole byte and are dropped.
  it.each([
    ['padded', 'Zm8=', text('fo')],
    ['padded twice', 'Zg==', text('f')],
    ['with unused low bits set', 'Zh', text('f')],
  ])('decodes a text %s', (_case, given, expected) => {
    expect(base64urlToBytes(given)).toEqual(expected)
    expect(isBase64url(given)).toBe(true)
  })

  // 'Zm9vY' has five characters, and a remainder of one after groups of four cannot hold a byte.
  // From 'Zg===' at most two pads are stripped, so the one left over fails the alphabet.
  it.each([
    ['standard alphabet', 'ab+/'],
    ['one character too many', 'Zm9vY'],
    ['white space', 'Zm 9v'],
    ['three pads', 'Zg==='],
    ['a pad inside', 'Zg=v'],
    ['not a text', 42],
  ])('refuses a text with %s', (_case, given) => {
    expect(base64urlToBytes(given)).toBeNull()
    expect(isBase64url(given)).toBe(false)
  })

  it('tells whether a recording fits in one event once encoded', () => {
    const room = MAX_EVENT_BYTES - EVENT_RESERVE_BYTES - 'audio/webm'.length * 6
    // Every 3 bytes cost 4 characters, so this fills all whole groups that fit. One byte more
    // starts another group of 4 and goes over.
    const largest = Math.floor(room / 4) * 3
    expect(fitsInEvent(largest, 'audio/webm')).toBe(true)
    expect(fitsInEvent(largest + 1, 'audio/webm')).toBe(false)
    // 30 seconds at 32 kbit/s is about 120,000 bytes: far below the cap.
    expect(fitsInEvent(120_000, 'audio/webm;codecs=opus')).toBe(true)
    // The reserve of 8,192 bytes alone exceeds a cap of 1,000, whatever the recording's size.
    expect(fitsInEvent(1000, 'audio/webm', 1000)).toBe(false)
  })
})
