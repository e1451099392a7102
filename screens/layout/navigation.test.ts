/*
 * Checks how the sidebar's entries become menu items and how the footer shortens an identity,
 * filling in placeholders when there is no user or no name.
 */
import { describe, expect, it } from 'vitest'
import { footerTexts, menuItems } from './navigation.ts'

describe('footerTexts', () => {
  // The prefix did:orindo: has 11 characters, so the cut at 22 keeps 11 of the 43 letters, as the
  // last row spells out.
  const did = 'did:orindo:' + 'A'.repeat(43)
  it.each([
    ['no identity', null, { avatarAlt: 'You', name: 'Anonymous', didLine: '…' }],
    ['an empty name', { did, displayName: '' }, { avatarAlt: 'You', name: 'Anonymous', didLine: `${did.slice(0, 22)}…` }],
    ['a name', { did, displayName: 'Ada' }, { avatarAlt: 'Ada', name: 'Ada', didLine: 'did:orindo:AAAAAAAAAAA…' }],
  ])('%s', (_case, user, texts) => {
    expect(footerTexts(user)).toEqual(texts)
  })
})

describe('menuItems', () => {
  it('keeps each entry, names it for the icon-only rail and adds the closing handler', () => {
    let closed = 0
    const entries = [
      { label: 'Communities', icon: 'i-lucide-users', to: '/' },
      { label: 'Projects', icon: 'i-lucide-folder-open', to: '/projects' },
    ]
    const items = menuItems(entries, () => closed++)
    expect(items.map((item) => [item.to, item['aria-label']])).toEqual([
      ['/', 'Communities'],
      ['/projects', 'Projects'],
    ])
    // Both items carry the same handler, so selecting each once brings the counter to 2.
    for (const item of items) (item.onSelect as () => void)()
    expect(closed).toBe(2)
  })
})
