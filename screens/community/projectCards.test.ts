/*
 * Covers the project cards from record to cached list, plus the two helpers for choosing a new
 * project's required protocols. One shared context, built from a small ledger state, supplies my
 * DID, my adoptions, protocol titles and profiles to nearly every card. Cases then vary the
 * project record or its lead state and check the derived fields. The caching case runs
 * projectCards twice on one cache, since reuse shows only between two passes.
 */
import { describe, expect, it } from 'vitest'
import type { LeadState, ProjectRecord, ProtocolRecord } from '../../core/ledger/index.ts'
import {
  CARD_BADGES, cardContext, projectCard, projectCards, requirableProtocols, toggleChoice, type ProjectCard,
} from './projectCards.ts'
import { createViewCache } from './viewCache.ts'

const ME = 'did:orindo:me0000000000000000000000'
const ANA = 'did:orindo:ana1111111111111111111111'
const ANA2 = 'did:orindo:ana2222222222222222222222'
/**
 * Two different DIDs carry the name 'Ana', so only the DID tag can separate them. DIDs outside
 * this map have no profile.
 */
const profiles = new Map([[ME, { displayName: 'Me' }], [ANA, { displayName: 'Ana' }], [ANA2, { displayName: 'Ana' }]])
const profileOf = (did: string) => profiles.get(did) ?? null

function project(overrides: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: 'j1', title: 'Well', description: 'Dig a well', requiredProtocols: [], createdBy: ANA, createdAt: 1, contributors: [ANA],
    status: 'active', ...overrides,
  }
}

/**
 * The lead is typed unknown and the result cast, so cases can pass an empty text or a number as
 * the current lead.
 */
function lead(currentLead: unknown): LeadState {
  return { config: { rotationDays: 7, phases: [] }, currentSlotIndex: 0, currentLead, slots: [], allTasks: [] } as unknown as LeadState
}

const state = {
  community: { id: 'c/1', name: '', description: '', cellId: '', cellSecret: '', createdBy: '', createdAt: 0 },
  protocols: [{ id: 'p1', title: 'Tool library' }, { id: 'p2', title: '' }] as ProtocolRecord[],
  memberProtocols: new Map([[ME, ['p1']]]),
}
const context = cardContext(state, ME, profileOf)

describe('project cards', () => {
  it.each([
    ['without a rotation: no badge, no lead', undefined, false, null],
    ['with a rotation and a lead', lead(ANA), true, { did: ANA, name: 'Ana', didTag: 'ana11111…' }],
    ['with a rotation whose lead is empty: no lead line', lead(''), true, null],
    ['with a rotation whose lead is not a text: no lead line', lead(42), true, null],
    ['with a lead without a profile: the DID is the name, no tag', lead('did:orindo:zz'), true, { name: 'did:orindo:zz…', didTag: null }],
  ])('%s', (_case, leadState, rotation, leadTag) => {
    const card = projectCard(project(), leadState, context)
    // The rotation flag follows from a lead state being present, whatever its lead is; the lead
    // line also needs a text that is not empty.
    expect(card.rotation).toBe(rotation)
    if (leadTag === null) expect(card.lead).toBeNull()
    else expect(card.lead).toMatchObject(leadTag)
  })

  it('marks the required protocols I adopted, by title or id', () => {
    // These three ids take three routes: p1 has a title, p2 has a record with an empty title, and
    // 'gone' has no record. The last two both end up showing their id.
    const card = projectCard(project({ requiredProtocols: ['p1', 'p2', 'gone'] }), undefined, context)
    expect(card.required).toEqual([
      { id: 'p1', title: 'Tool library', adopted: true },
      { id: 'p2', title: 'p2', adopted: false },
      { id: 'gone', title: 'gone', adopted: false },
    ])
  })

  it('tells two contributors of the same name apart by a short DID', () => {
    const card = projectCard(project({ contributors: [ANA, ANA2] }), undefined, context)
    // The tag is the first eight characters after the method prefix, so 'ana1111111…' gives
    // 'ana11111…'. DIDs that share those eight characters would get equal tags.
    expect(card.contributors.map((person) => `${person.name} ${person.didTag}`)).toEqual(['Ana ana11111…', 'Ana ana22222…'])
  })

  it.each([
    ['I am not a contributor', [ANA], false],
    ['I am a contributor', [ANA, ME], true],
  ])('offers joining when %s', (_case, contributors, isContributor) => {
    expect(projectCard(project({ contributors }), undefined, context).isContributor).toBe(isContributor)
  })

  it('offers joining to nobody without an identity', () => {
    // With an empty DID, cardContext reads no adoptions and projectCard skips the contributor
    // search, so an empty entry in that list could not count as me.
    expect(projectCard(project({ contributors: [ANA] }), undefined, cardContext(state, '', profileOf)).isContributor).toBe(false)
  })

  it.each([
    ['a number', 1e9],
    ['a text', 'p1'],
    ['null', null],
  ])('reads required protocols and contributors that are %s as none', (_case, value) => {
    const card = projectCard(project({ requiredProtocols: value as never, contributors: value as never }), undefined, context)
    // The text 'p1' has a length of 2, yet the counts stay 0, because listOf gives an empty list
    // before anything is measured.
    expect([card.required, card.contributors, card.moreRequired, card.moreContributors]).toEqual([[], [], 0, 0])
  })

  it('draws badges in steps, counting the rest', () => {
    const many = Array.from({ length: 100_000 }, (_, i) => `p${i}`)
    const people = Array.from({ length: 30 }, (_, i) => `did:orindo:m${i}`)
    const card = projectCard(project({ requiredProtocols: many, contributors: people }), undefined, context)
    // One step draws 12 badges of each kind, leaving 99,988 protocols and 18 contributors counted.
    expect([card.required.length, card.moreRequired]).toEqual([CARD_BADGES, 100_000 - CARD_BADGES])
    expect([card.contributors.length, card.moreContributors]).toEqual([CARD_BADGES, 30 - CARD_BADGES])
    // Three steps raise the limit to 36, above the 30 contributors, and the remainder is held at 0
    // instead of going to −6.
    const more = projectCard(project({ requiredProtocols: many, contributors: people }), undefined, context, 3)
    expect([more.contributors.length, more.moreContributors]).toEqual([30, 0])
  })

  it('routes to the project screen with both ids encoded', () => {
    expect(projectCard(project({ id: 'a b' }), undefined, context).path).toBe('/communities/c%2F1/projects/a%20b')
  })

  it('keeps a card that shows the same between reductions', () => {
    const cache = createViewCache<ProjectCard>()
    const leads = new Map<string, LeadState>()
    const first = projectCards({ projects: [project(), project({ id: 'j2' })], projectLeadStates: leads }, context, () => 1, cache)
    // Both projects are new objects here, so reuse has to rest on what the cards contain and not
    // on record identity. Only j2 differs, by a contributor.
    const second = projectCards(
      { projects: [project(), project({ id: 'j2', contributors: [ANA, ME] })], projectLeadStates: leads }, context, () => 1, cache,
    )
    // Object identity is the point of this check; an equal copy would fail it.
    expect(second[0]).toBe(first[0])
    expect(second[1]).not.toBe(first[1])
    expect(second[1]!.isContributor).toBe(true)
  })
})

describe('protocols a project may require', () => {
  it.each([
    ['agreement', 'ratified', true],
    ['agreement', 'published', true],
    ['agreement', 'review', true],
    ['agreement', 'draft', false],
    ['agreement', 'voting', false],
    ['agreement', 'retired', false],
    // Only agreements can be adopted, so only they can be required.
    ['policy', 'ratified', false],
    ['ritual', 'published', false],
    ['procedure', 'review', false],
    ['delivery', 'ratified', false],
  ])('a %s in %s: %s', (type, status, offered) => {
    const list = requirableProtocols([{ id: 'p', type, status: status as ProtocolRecord['status'], title: 'T' }])
    expect(list.length === 1).toBe(offered)
  })

  it('keeps state order, lists an id once, and names an untitled one by its id', () => {
    // Putting 'b' before 'a' shows that nothing is sorted, and the later 'Bees again' is dropped
    // because the first record with an id wins.
    const list = requirableProtocols([
      { id: 'b', type: 'agreement', status: 'ratified', title: 'Bees' },
      { id: 'a', type: 'agreement', status: 'review', title: '' },
      { id: 'b', type: 'agreement', status: 'ratified', title: 'Bees again' },
    ])
    expect(list).toEqual([{ id: 'b', title: 'Bees' }, { id: 'a', title: 'a' }])
  })
})

describe('ticking required protocols', () => {
  // Ticking a chosen id adds no second entry, and unticking an id that was not chosen changes
  // nothing.
  it.each([
    [[], 'a', true, ['a']],
    [['a'], 'b', true, ['a', 'b']],
    [['b'], 'a', true, ['b', 'a']],
    [['a'], 'a', true, ['a']],
    [['a', 'b'], 'a', false, ['b']],
    [['a'], 'c', false, ['a']],
  ])('%o, %s ticked %s: %o', (chosen, id, on, expected) => {
    expect(toggleChoice(chosen, id, on)).toEqual(expected)
  })

  it('leaves the given list as it was', () => {
    const chosen = ['a']
    // The result is ignored on purpose: a push into the given array would show up in the check
    // below.
    toggleChoice(chosen, 'b', true)
    expect(chosen).toEqual(['a'])
  })
})
