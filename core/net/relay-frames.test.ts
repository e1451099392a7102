import { describe, expect, it } from 'vitest'
import { MAX_FRAME_BYTES, frameTooLarge } from './relay-frames.ts'

describe('frameTooLarge', () => {
  const fill = (unit: string, bytesEach: number, extra = 0) => unit.repeat(Math.floor(MAX_FRAME_BYTES / bytesEach) + extra)
  it.each<[string, string, boolean]>([
    ['ASCII at the limit', 'x'.repeat(MAX_FRAME_BYTES), false],
    ['ASCII one byte over', 'x'.repeat(MAX_FRAME_BYTES + 1), true],
    ['two-byte characters at the limit', fill('é', 2), false],
    ['two-byte characters one over', fill('é', 2, 1), true],
    ['three-byte characters at the limit', fill('€', 3), false],
    ['three-byte characters one over', fill('€', 3, 1), true],
    ['surrogate pairs (four bytes each) at the limit', fill('😀', 4), false],
    ['surrogate pairs one over', fill('😀', 4, 1), true],
  ])('%s', (_name, text, expected) => {
    expect(frameTooLarge(text)).toBe(expected)
    expect(Buffer.byteLength(text) > MAX_FRAME_BYTES).toBe(expected)
  })
})
