/*
 * Exercises memberPage over a fixed list of 120 DIDs: the rows and remainder a page count gives,
 * the badge cap on one row, the marking of expired roles, and the reading of malformed adoption
 * data. Each case builds its ledger state through state(), overriding just the parts it needs. The
 * profile lookup finds nobody, so no expected value here depends on a display name.
 */
import { describe, expect, it } from 'vitest'
import type { ProtocolRecord, RoleAssignment } from '../../core/ledger/index.ts'
import { MEMBERS_PER_PAGE, ROW_BADGES, memberPage } from './memberList.ts'

const members = Array.from({ length: 120 }, (_, i) => `did:orindo:member-${String(i).padStart(4, '0')}-xxxxxxxxxxxxxxxxxxxx`)
const noProfiles = () => null

function state(overrides: { roleAssignments?: RoleAssignment[]; memberProtocols?: Map<string, string[]>; protocols?: ProtocolRecord[] } = {}) {
  return { members, roleAssignments: [], memberProtocols: new Map(), protocols: [], ...overrides }
}

describe('members in pages', () => {
  // Pages add up instead of replacing each other. Three pages ask for 150 rows, and the slice
  // stops at the 120 that exist, so nothing is left over.
  it.each([
    [1, MEMBERS_PER_PAGE, 120 - MEMBERS_PER_PAGE],
    [2, 2 * MEMBERS_PER_PAGE, 120 - 2 * MEMBERS_PER_PAGE],
    [3, 120, 0],
  ])('%i page(s) show %i rows, %i left', (pages, rows, more) => {
    const page = memberPage(state(), noProfiles, pages)
    expect([page.rows.length, page.more, page.total]).toEqual([rows, more, 120])
    expect(page.rows[0]!.did).toBe(members[0])
  })

  it('caps one member\'s badges, roles first, and counts the rest', () => {
    const did = members[0]!
    const roleAssignments = Array.from({ length: 5 }, (_, i) => ({ role: `Role ${i}`, holder: did, since: i, expiresAt: null }))
    const adopted = Array.from({ length: 5_000 }, (_, i) => `p${i}`)
    // Roles take their places first: 5 of the 12 go to roles, 7 to protocols, and the other 4,993
    // adoptions are only counted.
    const row = memberPage(state({ roleAssignments, memberProtocols: new Map([[did, adopted]]) }), noProfiles, 1).rows[0]!
    expect(row.roles).toEqual(['Role 0', 'Role 1', 'Role 2', 'Role 3', 'Role 4'])
    expect(row.protocols).toHaveLength(ROW_BADGES - 5)
    expect(row.moreBadges).toBe(5_000 - (ROW_BADGES - 5))
  })

  it('says which of a member\'s roles have run out', () => {
    const did = members[0]!
    const roleAssignments = [
      { role: 'Chair', holder: did, since: 1, expiresAt: 100 },
      { role: 'Scribe', holder: did, since: 1, expiresAt: 300 },
      { role: 'Keeper', holder: did, since: 1, expiresAt: null },
    ]
    // With now at 200, the term ending at 100 is over and the one ending at 300 is not; a null end
    // never expires.
    expect(memberPage(state({ roleAssignments }), noProfiles, 1, 200).rows[0]!.roles).toEqual(['Chair (expired)', 'Scribe', 'Keeper'])
  })

  it('reads an adopted list that is not a list as none, and names protocols by title or id', () => {
    const [a, b] = members
    // The number 7 stands where a list belongs and must not break the page. The id 'gone' has no
    // protocol record, so it serves as its own title.
    const page = memberPage(
      state({
        memberProtocols: new Map<string, string[]>([[a!, 7 as never], [b!, ['p1', 'gone']]]),
        protocols: [{ id: 'p1', title: 'Tool library' }] as ProtocolRecord[],
      }),
      noProfiles,
      1,
    )
    expect(page.rows[0]!.protocols).toEqual([])
    expect(page.rows[1]!.protocols).toEqual([{ id: 'p1', title: 'Tool library' }, { id: 'gone', title: 'gone' }])
  })
})
