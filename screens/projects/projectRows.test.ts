/*
 * Checks the way from community states to the cards of the overview. Rows are flattened and sorted
 * first, then filtered into two lists, and a row is shortened into a card with contributor badges
 * at the end. The builders fill in just enough of a state for that path, and casts let some cases
 * pass values the declared types forbid.
 */
import { describe, expect, it } from 'vitest'
import type { CommunityState, ProjectRecord } from '../../core/ledger/index.ts'
import { MY_CARD_NAMES, OPEN_CARD_NAMES, contributorBadges, myProjects, openProjects, projectCard, projectRows } from './projectRows.ts'

const ME = 'did:orindo:me-mmmmmmmmmmmmmmmmmmmmmmmmmmmmmm'

/**
 * The default contributor is 'x', so a project is not mine unless a case overrides the list; the
 * overrides are spread last and win.
 */
function project(id: string, createdAt: number, fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return { id, title: id, description: '', requiredProtocols: [], createdBy: 'x', createdAt, contributors: ['x'], status: 'active', ...fields }
}

function community(id: string, projects: ProjectRecord[]): CommunityState {
  return { community: { id, name: `Community ${id}` }, projects } as unknown as CommunityState
}

describe('projectRows', () => {
  it('orders projects of all communities by creation, newest first, keeping ties in community order', () => {
    const rows = projectRows([
      community('c1', [project('old', 100), project('tie-a', 300)]),
      community('c2', [project('new', 500), project('tie-b', 300)]),
    ], ME)
    // 500 comes first and 100 last. The two projects at 300 compare as equal, and the stable sort
    // leaves c1 before c2 as they were given.
    expect(rows.map((row) => `${row.communityId}/${row.id}`)).toEqual(['c2/new', 'c1/tie-a', 'c2/tie-b', 'c1/old'])
    expect(rows[0]).toMatchObject({ communityName: 'Community c2', isMember: false })
  })

  it('puts a creation time that is not a time last and reads contributors that are not a list as none', () => {
    // NaN is neither equal to nor less than 1, so comparing it directly would give -1 both ways
    // round; the row stores negative infinity instead, which sorts last. The contributors value is
    // my DID as a plain string, on which includes would answer true if the list check were
    // dropped.
    const rows = projectRows([community('c1', [project('odd', Number.NaN, { contributors: ME as never }), project('fine', 1)])], ME)
    expect(rows.map((row) => row.id)).toEqual(['fine', 'odd'])
    expect(rows[1]).toMatchObject({ contributors: [], isMember: false })
  })

  it('makes nobody a member while no identity is loaded', () => {
    // The empty contributor equals the empty DID, so a bare includes would count as membership.
    const rows = projectRows([community('c1', [project('p', 1, { contributors: ['', 'x'] })])], '')
    expect(rows[0]?.isMember).toBe(false)
  })
})

describe('the two lists', () => {
  // One project for each pairing of joined or not with active or not. 'open-other' belongs to
  // neither list.
  const rows = projectRows([
    community('c1', [
      project('joined-active', 4, { contributors: [ME] }),
      project('joined-other', 3, { contributors: [ME], status: 'archived' as never }),
      project('open-active', 2),
      project('open-other', 1, { status: 'archived' as never }),
    ]),
  ], ME)

  it.each([
    ['My projects: joined ones, whatever their status', myProjects, ['joined-active', 'joined-other']],
    ['Open projects: active ones I have not joined', openProjects, ['open-active']],
  ])('%s', (_name, pick, ids) => {
    expect(pick(rows).map((row) => row.id)).toEqual(ids)
  })
})

describe('contributorBadges', () => {
  const dids = (n: number) => Array.from({ length: n }, (_, i) => `did:orindo:person-${i}-xxxxxxxxxxxx`)
  // Just the first generated person has a profile; the others fall back to their DID.
  const profileOf = (did: string) => (did.includes('person-0') ? { displayName: 'Ana' } : null)

  // Six people with a limit of 5 leave 6 - 5 = 1 for the "+" badge. With nobody and a limit of 4
  // the difference is -4, which is raised to 0.
  it.each([
    ['5 on a card of mine: 5 names, no "+"', 5, MY_CARD_NAMES, 5, 0],
    ['6 on a card of mine: 5 names and +1', 6, MY_CARD_NAMES, 5, 1],
    ['5 on an open card: 4 names and +1', 5, OPEN_CARD_NAMES, 4, 1],
    ['none', 0, OPEN_CARD_NAMES, 0, 0],
  ])('%s', (_name, count, limit, names, more) => {
    const badges = contributorBadges(dids(count), limit, profileOf)
    expect(badges.names).toHaveLength(names)
    expect(badges.more).toBe(more)
  })

  it('names people by display name, or by the first 16 DID characters', () => {
    // 'did:orindo:' takes 11 of the 16 characters, which leaves 'perso' before the ellipsis.
    expect(contributorBadges(dids(2), 4, profileOf).names).toEqual(['Ana', 'did:orindo:perso…'])
  })
})

describe('projectCard', () => {
  it('cuts long titles and names, and keys cards by community and project', () => {
    const [row] = projectRows([community('c1', [project('p1', 1, { title: 'x'.repeat(500) })])], ME)
    const card = projectCard(row!, OPEN_CARD_NAMES, () => ({ displayName: 'y'.repeat(200) }))
    // Spreading counts code points, not UTF-16 units, and the ellipsis counts towards the limit.
    expect([...card.title].length).toBeLessThanOrEqual(120)
    expect(card.title.endsWith('…')).toBe(true)
    expect([...card.badges.names[0]!].length).toBeLessThanOrEqual(40)
    // The NUL between the ids keeps pairs such as 'a' with 'bc' and 'ab' with 'c' from sharing a
    // key.
    expect(card.key).toBe('c1\u0000p1')
  })
})
