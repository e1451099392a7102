import { describe, expect, it } from 'vitest'
import { inviteFragmentOf } from './invite.ts'

describe('inviteFragmentOf', () => {
  it.each([
    ['desktop link', 'app://selvane/join#selvane:invite:eyJpZCI6MX0=', 'selvane:invite:eyJpZCI6MX0='],
    ['web link with query', ' https://x.example/app/join?a=1#selvane:invite:abc \n', 'selvane:invite:abc'],
    ['bare invite text', 'selvane:invite:abc', 'selvane:invite:abc'],
    ['fragment with its hash', '#selvane:invite:abc', 'selvane:invite:abc'],
    ['prefix alone', 'selvane:invite:', null],
    ['a link without an invite', 'app://selvane/join#hello', null],
    ['plain words', 'hello there', null],
  ])('%s', (_name, text, expected) => {
    expect(inviteFragmentOf(text)).toBe(expected)
  })
})
