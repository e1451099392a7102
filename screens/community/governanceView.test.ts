/*
 * Checks the texts of the roles tab that are worked out from the community state: the summary of
 * the governance in force, and the paged list of what other members changed. Both are plain
 * functions of their arguments, so the cases pass small literal states and compare whole results.
 */
import { describe, expect, it } from 'vitest'
import type { StandingChange } from '../../core/ledger/index.ts'
import { CHANGES_PER_PAGE, changePage, governanceSummary } from './governanceView.ts'

const ME = 'did:orindo:me'
const ANA = 'did:orindo:ana'
/**
 * Only Ana has a profile; for other DIDs the lookup gives null.
 */
const profileOf = (did: string) => (did === ANA ? { displayName: 'Ana' } : null)
const charter = { id: 'g', name: 'Charter', description: '', quorum: 0.51, roles: [], adoptedAt: 1 }

describe('the governance in force', () => {
  // The votes needed are the share of the members rounded up: 0.51 of 3 is 1.53 and 0.666 of 3 is
  // 1.998, both giving 2. A quorum of 7 is no share, so 0.51 is used instead. Without an adoption
  // record the time is null and the wording falls back to the sole member.
  it.each<[string, Parameters<typeof governanceSummary>[0], ReturnType<typeof governanceSummary>]>([
    ['none', { governance: null, governanceAdoption: null, members: [ME] }, null],
    ['set by its sole member', { governance: charter, governanceAdoption: { by: ME, at: 5, proposalId: null, proposalTitle: null }, members: [ME, ANA, 'x'] },
      { name: 'Charter', share: '51%', ofMembers: '2 of 3 members', adoptedAt: 5, how: 'by its sole member' }],
    ['adopted by proposal', {
      governance: { ...charter, quorum: 1 }, governanceAdoption: { by: ANA, at: 9, proposalId: 'p', proposalTitle: 'Governance: Charter' }, members: [ME, ANA],
    }, { name: 'Charter', share: '100%', ofMembers: '2 of 2 members', adoptedAt: 9, how: 'by proposal "Governance: Charter"' }],
    ['with a quorum that is not a share', { governance: { ...charter, quorum: 7 }, governanceAdoption: null, members: [ME] },
      { name: 'Charter', share: '51%', ofMembers: '1 of 1 members', adoptedAt: null, how: 'by its sole member' }],
    ['with a share that is not whole', { governance: { ...charter, quorum: 0.666 }, governanceAdoption: null, members: [ME, ANA, 'x'] },
      { name: 'Charter', share: '66.6%', ofMembers: '2 of 3 members', adoptedAt: null, how: 'by its sole member' }],
  ])('%s', (_, state, summary) => {
    expect(governanceSummary(state)).toEqual(summary)
  })
})

describe('recent changes', () => {
  const change = (kind: StandingChange['kind'], by: string, at: number, name = 'Chair', proposalTitle: string | null = null): StandingChange =>
    ({ kind, by, at, name, proposalTitle })

  // A governance change has two wordings: a null proposal title names the member who set it, any
  // other title names the proposal.
  it.each<[StandingChange, string]>([
    [change('role-taken', ANA, 1), 'Ana took up the role "Chair"'],
    [change('role-renewed', ANA, 1), 'Ana renewed the role "Chair"'],
    [change('role-left', ANA, 1), 'Ana stepped down as "Chair"'],
    [change('governance', ANA, 1, 'Charter'), 'Ana set the governance "Charter" as the only member'],
    [change('governance', ANA, 1, 'Charter', 'Governance: Charter'), 'The governance "Charter" was adopted by proposal "Governance: Charter"'],
  ])('reads %j as %s', (given, text) => {
    expect(changePage([given], ME, profileOf, 1).lines.map((line) => line.text)).toEqual([text])
  })

  it('lists other members\' changes only, newest first, in pages', () => {
    // Of 13 changes the even places, 0 to 12, are Ana's and the odd ones mine. Her 7 fit on one
    // page of 10, so nothing is left over.
    const changes = Array.from({ length: CHANGES_PER_PAGE + 3 }, (_, i) => change('role-taken', i % 2 === 0 ? ANA : ME, i))
    const page = changePage(changes, ME, profileOf, 1)
    expect(page.lines.map((line) => line.at)).toEqual([12, 10, 8, 6, 4, 2, 0])
    expect(page.more).toBe(0)
    // Now all 13 are Ana's: the page takes the newest 10, starting at 12, and leaves 3.
    const many = Array.from({ length: CHANGES_PER_PAGE + 3 }, (_, i) => change('role-left', ANA, i))
    expect(changePage(many, ME, profileOf, 1)).toMatchObject({ more: 3 })
    expect(changePage(many, ME, profileOf, 1).lines[0]!.at).toBe(CHANGES_PER_PAGE + 2)
  })
})
