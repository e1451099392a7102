/*
 * Checks how governance roles and the list of assignments become role cards: the text of the
 * terms, the sorting out of malformed roles, holders and pages, and terms that have ended. The
 * viewer's DID decides `mine`, and a lookup supplies holder names. Roles come from the governance
 * and holders from the assignments, so a role without holders still has a card, while an
 * assignment to an unlisted role has none.
 */
import { describe, expect, it } from 'vitest'
import type { RoleAssignment } from '../../core/ledger/index.ts'
import { HOLDERS_PER_PAGE, ROLES_PER_PAGE, governanceRoles, nextExpiry, rolePage, roleTerms } from './roleCards.ts'

const ME = 'did:orindo:me0000000000000000000000000'
const ANA = 'did:orindo:ana000000000000000000000000'
const profiles = new Map([[ME, { displayName: 'Me' }], [ANA, { displayName: 'Ana' }]])
const profileOf = (did: string) => profiles.get(did) ?? null

/**
 * The parameters are `unknown` so that a case can pass a number as name or a text as day count.
 */
const role = (name: unknown, rotationDays: unknown = null, maxHolders: unknown = 1) => ({ name, description: '', rotationDays, maxHolders })
const assign = (name: string, holder: string, since = 1_700_000_000_000): RoleAssignment => ({ role: name, holder, since, expiresAt: null })

describe('role terms', () => {
  // The two nulls read differently: no rotation is spelled out, while no maximum leaves its part
  // away.
  it.each([
    [null, 2, 'No rotation · Max 2 holders'],
    [90, 1, 'Rotates every 90 days · Max 1 holder'],
    [7, null, 'Rotates every 7 days'],
  ])('rotation %j and maximum %j read %j', (rotationDays, maxHolders, terms) => {
    expect(roleTerms({ rotationDays, maxHolders })).toBe(terms)
  })
})

describe('the governance roles', () => {
  it.each([
    ['no governance', null],
    ['roles as a number', { roles: 1e9 }],
    ['roles as a text', { roles: 'Coordinator' }],
    ['roles as null', { roles: null }],
  ])('are none for %s', (_case, governance) => {
    expect(governanceRoles(governance)).toEqual([])
  })

  it('keeps named roles in order, each name once, with sound terms only', () => {
    const governance = {
      roles: [role('Scribe', 30, 2), null, role(''), role(7), role('Scribe', 1, 1), role('Keeper', 0, 0), role('Guide', 1.5, -1), role('Host', 'x', 2.5)],
    }
    // An entry that is null, or whose name is empty or not a text, is dropped. A bad term costs
    // only the term: 0, 1.5, -1, 2.5 and 'x' become null and the role stays. The second Scribe is
    // ignored, so 30 and 2 hold.
    expect(governanceRoles(governance)).toEqual([
      { name: 'Scribe', description: '', rotationDays: 30, maxHolders: 2 },
      { name: 'Keeper', description: '', rotationDays: null, maxHolders: null },
      { name: 'Guide', description: '', rotationDays: null, maxHolders: null },
      { name: 'Host', description: '', rotationDays: null, maxHolders: null },
    ])
  })
})

describe('the role cards', () => {
  const governance = { roles: [role('Coordinator', 90, 1), role('Scribe', null, 2), role('Coordinator', 1, 5)] }

  it('shows each role once with its holders in assignment order, and whether I hold it', () => {
    const assignments = [assign('Scribe', ANA, 1), assign('Coordinator', ME, 2), assign('Scribe', ME, 3), assign('Gone', ANA, 4)]
    const { cards, more } = rolePage(governance, assignments, ME, profileOf, 1)
    expect(more).toBe(0)
    // Cards follow the order of the governance, not of the assignments, where Scribe comes first.
    // Coordinator keeps the terms of its first entry, and 'Gone' is no role here, so it gets no
    // card.
    expect(cards.map((card) => [card.name, card.terms, card.mine])).toEqual([
      ['Coordinator', 'Rotates every 90 days · Max 1 holder', true],
      ['Scribe', 'No rotation · Max 2 holders', true],
    ])
    expect(cards[1]!.holders.map((holder) => [holder.name, holder.didLine, holder.since])).toEqual([
      ['Ana', `${ANA.slice(0, 20)}…`, 1],
      ['Me', `${ME.slice(0, 20)}…`, 3],
    ])
    expect(rolePage(governance, [assign('Scribe', ANA)], ME, profileOf, 1).cards.map((card) => card.mine)).toEqual([false, false])
  })

  it('passes the whole role name and its rotation on, and cuts only what is drawn', () => {
    const long = 'R'.repeat(300)
    const [card] = rolePage({ roles: [role(long, 14)] }, [], ME, profileOf, 1).cards
    // `name` must stay whole, since it identifies the role; `label` is the shortened form for
    // drawing.
    expect(card).toMatchObject({ name: long, rotationDays: 14 })
    expect(card!.label.length).toBeLessThan(50)
  })

  it('shows roles and holders in pages and gives every holder a distinct key', () => {
    const many = { roles: Array.from({ length: ROLES_PER_PAGE + 5 }, (_, i) => role(`Role ${i}`)) }
    expect(rolePage(many, [], ME, profileOf, 1)).toMatchObject({ more: 5 })
    // The page number says how many pages are shown together: 2 returns the first page's roles as
    // well, not just the last five.
    expect(rolePage(many, [], ME, profileOf, 2).cards).toHaveLength(ROLES_PER_PAGE + 5)

    const holders = Array.from({ length: HOLDERS_PER_PAGE + 3 }, (_, i) => assign('Scribe', `did:orindo:h${i}`))
    // Repeats the first holder with the same role and time, so a key made from these values alone
    // would occur twice. It also brings the total to a page plus 4.
    holders.push(assign('Scribe', 'did:orindo:h0'))
    const first = rolePage(governance, holders, ME, profileOf, 1).cards[1]!
    expect([first.holders.length, first.moreHolders]).toEqual([HOLDERS_PER_PAGE, 4])
    // The last argument gives the number of holder pages per role name, so one role can be opened
    // further while the others stay at one page.
    const all = rolePage(governance, holders, ME, profileOf, 1, (name) => (name === 'Scribe' ? 2 : 1)).cards[1]!
    expect(all.holders).toHaveLength(HOLDERS_PER_PAGE + 4)
    expect(new Set(all.holders.map((holder) => holder.key)).size).toBe(all.holders.length)
  })

  it('gives no since date for a time that is not valid', () => {
    const [card] = rolePage(governance, [{ role: 'Coordinator', holder: ANA, since: Number.NaN, expiresAt: null }], ME, profileOf, 1).cards
    expect(card!.holders[0]!.since).toBeNull()
  })
})

describe('terms that ended', () => {
  const NOW = 1_800_000_000_000
  const governance = { roles: [role('Chair', 90, 1)] }
  const term = (holder: string, expiresAt: number | null): RoleAssignment => ({ role: 'Chair', holder, since: NOW - 100, expiresAt })

  // A term still runs at the very moment of its end and counts as ended 1 ms later. An ended term
  // of mine keeps `mine` true and adds `mineExpired`; another member's marks only that holder.
  it.each<[string, RoleAssignment[], Record<string, unknown>, boolean[]]>([
    ['none held', [], { mine: false, mineExpired: false }, []],
    ['mine, running', [term(ME, NOW + 1)], { mine: true, mineExpired: false }, [false]],
    ['mine, ending exactly now', [term(ME, NOW)], { mine: true, mineExpired: false }, [false]],
    ['mine, ended', [term(ME, NOW - 1)], { mine: true, mineExpired: true }, [true]],
    ['mine, without an end', [term(ME, null)], { mine: true, mineExpired: false }, [false]],
    ['another member\'s, ended', [term(ANA, NOW - 1)], { mine: false, mineExpired: false }, [true]],
  ])('%s', (_, assignments, mine, expired) => {
    const [card] = rolePage(governance, assignments, ME, profileOf, 1, undefined, NOW).cards
    expect(card).toMatchObject(mine)
    expect(card!.holders.map((holder) => holder.expired)).toEqual(expired)
  })

  it('gives the next moment a term ends, so the tab redraws then', () => {
    // Ends already past and terms without an end are passed over. Of NOW + 50 and NOW + 10 the
    // earlier wins, though it stands later in the list.
    expect(nextExpiry([term(ME, NOW - 1), term(ANA, NOW + 50), term(ME, null), term(ANA, NOW + 10)], NOW)).toBe(NOW + 10)
    expect(nextExpiry([term(ME, NOW - 1), term(ME, null)], NOW)).toBeNull()
  })
})
