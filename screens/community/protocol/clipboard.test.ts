/*
 * Checks that copyText answers true once writeText fulfils, and false, without throwing, for a
 * rejected write, a write that throws, an absent clipboard and a clipboard object with no
 * writeText.
 */
import { describe, expect, it } from 'vitest'
import { copyText } from './clipboard.ts'

describe('copying a link', () => {
  it('says yes only when the clipboard took the text', async () => {
    const taken: string[] = []
    expect(await copyText('mercal-proto:abc', { writeText: async (text) => void taken.push(text) })).toBe(true)
    expect(taken).toEqual(['mercal-proto:abc'])
    expect(await copyText('x', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) })).toBe(false)
    expect(await copyText('x', { writeText: () => { throw new TypeError('not here') } })).toBe(false)
    expect(await copyText('x', undefined)).toBe(false)
    expect(await copyText('x', {} as never)).toBe(false)
  })
})
