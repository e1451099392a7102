/*
 * Checks how protocol records turn into card data: labels for known and unknown values, counts,
 * cut texts, the type filter, and the reuse of cards through a view cache. Records come from one
 * factory, and each table row overrides just what its case is about. The `as never` casts put in
 * values the types forbid, because a record may hold anything another member wrote. The cache test
 * makes several passes over one cache, so its calls depend on their order.
 */
import { describe, expect, it } from 'vitest'
import type { ProtocolRecord } from '../../core/ledger/index.ts'
import { adopterCounts, filterProtocols, protocolCard, protocolCards, type ProtocolCard } from './protocolCards.ts'
import { createViewCache } from './viewCache.ts'

/**
 * Returns a new object on each call, so two calls with the same overrides give equal but distinct
 * records. The cache test relies on that: a card reused there cannot be explained by the record
 * being the same object.
 */
function protocol(overrides: Partial<ProtocolRecord> = {}): ProtocolRecord {
  return {
    id: 'p1', type: 'agreement', scope: 'community', title: 'Tool library', body: 'Borrow and return', status: 'draft', version: 1,
    createdBy: 'did:orindo:ana', createdAt: 1_700_000_000_000, cellId: 'c', cellSecret: 's', comments: [], votingProposalId: null,
    ...overrides,
  }
}

describe('protocol card badges', () => {
  // The last row is a type outside the table: its raw text becomes the label, not capitalised,
  // beside the fallback icon.
  it.each([
    ['agreement', 'Agreement', 'i-lucide-handshake'],
    ['procedure', 'Procedure', 'i-lucide-list-ordered'],
    ['scenario', 'Scenario', 'i-lucide-git-branch'],
    ['policy', 'Policy', 'i-lucide-scale'],
    ['template', 'Template', 'i-lucide-file-text'],
    ['ritual', 'Ritual', 'i-lucide-calendar-sync'],
    ['delivery', 'Delivery', 'i-lucide-package'],
    ['potluck', 'potluck', 'i-lucide-file'],
  ])('type %s shows "%s" with %s', (type, label, icon) => {
    expect(protocolCard(protocol({ type }), 0, 'Ana')).toMatchObject({ typeLabel: label, typeIcon: icon })
  })

  it.each([
    ['personal', 'Personal', 'neutral'],
    ['project', 'Project', 'primary'],
    ['community', 'Community', 'info'],
    ['global', 'Global', 'success'],
    ['galactic', 'galactic', 'neutral'],
  ])('scope %s shows "%s" in %s', (scope, label, color) => {
    expect(protocolCard(protocol({ scope }), 0, 'Ana')).toMatchObject({ scopeLabel: label, scopeColor: color })
  })

  it.each([
    ['draft', 'Draft', 'neutral'],
    ['review', 'Review', 'warning'],
    ['voting', 'Voting', 'primary'],
    ['ratified', 'Ratified', 'success'],
    ['published', 'Published', 'info'],
    ['retired', 'Retired', 'neutral'],
    ['frozen', 'frozen', 'neutral'],
  ])('status %s shows "%s" in %s', (status, label, color) => {
    // The cast lets 'frozen' through, a status the record type does not have.
    expect(protocolCard(protocol({ status: status as ProtocolRecord['status'] }), 0, 'Ana')).toMatchObject({ statusLabel: label, statusColor: color })
  })
})

describe('protocol card lines', () => {
  it.each([
    ['an agreement counts adopters', protocol(), 3, { adopters: 3, comments: 0, version: 'v1' }],
    ['an agreement with none shows 0', protocol(), 0, { adopters: 0 }],
    ['other types show no adopters', protocol({ type: 'policy' }), 3, { adopters: null }],
    ['comments are counted', protocol({ comments: [{}, {}] as never, version: 3 }), 0, { comments: 2, version: 'v3' }],
    ['comments that are not a list count none', protocol({ comments: 1e9 as never }), 0, { comments: 0 }],
    ['an invalid time shows no date', protocol({ createdAt: Number.NaN }), 0, { createdAt: null, date: '—' }],
  ] as const)('%s', (_case, given, adopters, expected) => {
    expect(protocolCard(given, adopters, 'Ana')).toMatchObject(expected)
  })

  it('cuts a long title and a long name', () => {
    const card = protocolCard(protocol({ title: 'x'.repeat(10_000) }), 0, 'n'.repeat(500))
    // Spreading counts code points rather than UTF-16 units. The 120 include the closing ellipsis.
    expect([...card.title]).toHaveLength(120)
    expect(card.title.endsWith('…')).toBe(true)
    expect([...card.author]).toHaveLength(40)
  })
})

describe('adopter counts', () => {
  it('counts each member once, and a member whose list is not a list as none', () => {
    // Member a lists p1 twice but adds one, so p1 reaches 2 with member b. The last two entries
    // are no lists: a number cannot be iterated at all, and the text 'p1' would be walked letter
    // by letter.
    const counts = adopterCounts(new Map<string, string[]>([
      ['did:a', ['p1', 'p2', 'p1']],
      ['did:b', ['p1']],
      ['did:c', 5 as never],
      ['did:d', 'p1' as never],
    ]))
    expect(counts.get('p1')).toBe(2)
    expect(counts.get('p2')).toBe(1)
  })
})

describe('type filter', () => {
  // All four records share one `createdAt`, so the expected order rests on the tie rule: the later
  // place in the list counts as newer, which turns a, b, c, d into d, c, b, a.
  const list = [protocol({ id: 'a' }), protocol({ id: 'b', type: 'ritual' }), protocol({ id: 'c', type: 'policy' }), protocol({ id: 'd' })]
  it.each([
    ['all', ['d', 'c', 'b', 'a']],
    ['agreement', ['d', 'a']],
    ['ritual', ['b']],
    ['template', []],
  ])('%s keeps %o, newest first', (filter, ids) => {
    expect(filterProtocols(list, filter).map((p) => p.id)).toEqual(ids)
  })
})

describe('cards kept between redraws', () => {
  const nameOf = (did: string) => (did === 'did:orindo:ana' ? 'Ana' : did)

  it('keeps an unchanged card, makes a new one for a changed record, and forgets a gone one', () => {
    const cache = createViewCache<ProtocolCard>()
    const first = protocolCards([protocol({ id: 'a' }), protocol({ id: 'b' })], new Map(), nameOf, cache)
    // A new reduction hands out fresh but equal records; b gained a comment and an adopter.
    const second = protocolCards(
      [protocol({ id: 'a' }), protocol({ id: 'b', comments: [{}] as never })], new Map([['b', 1]]), nameOf, cache,
    )
    // `toBe` compares identity: card a must be the very same object, although its record was built
    // anew.
    expect(second[0]).toBe(first[0])
    expect(second[1]).not.toBe(first[1])
    expect(second[1]).toMatchObject({ comments: 1, adopters: 1 })
    // This pass leaves a out, so the sweep at its end drops a's card. The next pass has to build
    // it again, equal to the first but another object.
    protocolCards([protocol({ id: 'b', comments: [{}] as never })], new Map([['b', 1]]), nameOf, cache)
    const again = protocolCards([protocol({ id: 'a' })], new Map(), nameOf, cache)
    expect(again[0]).not.toBe(first[0])
    expect(again[0]).toEqual(first[0])
  })
})
