/*
 * Checks both directions of the invite field: lifting the invite fragment out of pasted text, and
 * building the example link shown as placeholder. The placeholder is also compared with what
 * buildInviteLink makes for the same page, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { buildInviteLink } from '../../core/net/index.ts'
import { inviteFragmentOf, invitePlaceholder } from './invite.ts'

describe('inviteFragmentOf', () => {
  // The second row has a space before and a newline after the link, which must both be trimmed.
  // The prefix alone is 15 characters and yields null, since something has to follow it.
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

describe('invitePlaceholder', () => {
  const community = {
    id: '11111111-1111-4111-8111-111111111111',
    name: 'Seed Library',
    cellId: '22222222-2222-4222-8222-222222222222',
    cellSecret: 'secret',
  }

  // '/app/' and '/app' must both give '/app/join', and '' must give '/join'. A query such as
  // ?lang=de survives, while an old fragment such as #top is replaced.
  it.each([
    ['the desktop app', 'app://selvane/', '/', 'app://selvane/join#selvane:invite:…'],
    ['a loopback server on a deep route', 'http://127.0.0.1:8790/communities/abc#top', '/', 'http://127.0.0.1:8790/join#selvane:invite:…'],
    ['a base path with its slash', 'https://x.example/app/settings', '/app/', 'https://x.example/app/join#selvane:invite:…'],
    ['a base path without one, and a query', 'https://x.example/app/?lang=de', '/app', 'https://x.example/app/join?lang=de#selvane:invite:…'],
    ['no base path', 'http://localhost:3000/', '', 'http://localhost:3000/join#selvane:invite:…'],
  ])('on %s', (_name, href, base, expected) => {
    expect(invitePlaceholder(href, base)).toBe(expected)
    // The link the share button would make on the same page differs only after the "#".
    const [linkHead] = buildInviteLink(community, href, base).split('#')
    expect(expected.split('#')[0]).toBe(linkHead)
  })
})
