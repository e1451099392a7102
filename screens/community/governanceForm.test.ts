/*
 * Checks the governance form in both directions: from typed entries to a checked value and the
 * record to adopt, and from an existing governance back to entries. Input from the form is refused
 * with an error under its field, whereas a governance read from the community is never refused for
 * bad values, which are dropped or replaced by defaults. The two directions have to agree, so one
 * test sends a filled form through the check again. The last group covers the note shown before
 * adopting and the ledger's own reading of the record.
 */
import { describe, expect, it } from 'vitest'
import { readGovernanceRecord } from '../../core/ledger/index.ts'
import {
  checkGovernanceForm, governanceFormFrom, governanceFormStart, governanceKey, governanceNote, governanceRecord, type GovernanceForm,
} from './governanceForm.ts'

/**
 * The starting form has an empty name, which alone would be refused, so a name is filled in and
 * each case changes just what it is about.
 */
const form = (changes: Partial<GovernanceForm>): GovernanceForm => ({ ...governanceFormStart(), name: 'Charter', ...changes })

describe('the governance form', () => {
  it('turns the unchanged form with a name into three roles of 90 days and one holder', () => {
    expect(checkGovernanceForm(form({}))).toEqual({
      ok: true,
      value: { name: 'Charter', quorum: 0.51, roles: ['Coordinator', 'Secretary', 'Treasurer'], rotationDays: 90, maxHolders: 1 },
    })
  })

  // Both 0 and an emptied field mean no rotation, which the checked value holds as null and not as
  // 0.
  it.each([
    [0, null],
    ['', null],
    [30, 30],
  ] as const)('reads a rotation of %j as %j', (rotationDays, value) => {
    expect(checkGovernanceForm(form({ rotationDays }))).toMatchObject({ ok: true, value: { rotationDays: value } })
  })

  // The upper end, 1, is included. A number field may hand over text, so '0.6' must come out as
  // the number 0.6.
  it.each([[1, 1], [0.75, 0.75], [0.01, 0.01], ['0.6', 0.6]] as const)('takes a quorum of %j', (quorum, value) => {
    expect(checkGovernanceForm(form({ quorum }))).toMatchObject({ ok: true, value: { quorum: value } })
  })

  // Each case spoils one field and leaves the others valid. An emptied quorum or maximum is an
  // error, unlike an emptied rotation. The 51 role names all differ, so it is their number that is
  // refused, and the two Scribes differ only in the spaces around them.
  it.each([
    ['a blank name', { name: '  ' }, 'name'],
    ['a quorum of 0', { quorum: 0 }, 'quorum'],
    ['a negative quorum', { quorum: -0.5 }, 'quorum'],
    ['a quorum above 1', { quorum: 1.01 }, 'quorum'],
    ['a quorum as a percentage', { quorum: 75 }, 'quorum'],
    ['an emptied quorum', { quorum: '' }, 'quorum'],
    ['a quorum that is no number', { quorum: Number.NaN }, 'quorum'],
    ['an endless quorum', { quorum: Number.POSITIVE_INFINITY }, 'quorum'],
    ['a negative rotation', { rotationDays: -1 }, 'rotationDays'],
    ['a rotation of part of a day', { rotationDays: 1.5 }, 'rotationDays'],
    ['an endless rotation', { rotationDays: Number.POSITIVE_INFINITY }, 'rotationDays'],
    ['no holders', { maxHolders: 0 }, 'maxHolders'],
    ['part of a holder', { maxHolders: 1.5 }, 'maxHolders'],
    ['an emptied maximum', { maxHolders: '' }, 'maxHolders'],
    ['a role listed twice', { roles: 'Scribe\n Scribe ' }, 'roles'],
    ['more than 50 roles', { roles: Array.from({ length: 51 }, (_, i) => `Role ${i}`).join('\n') }, 'roles'],
  ] as const)('refuses %s, saying why in its field', (_case, changes, field) => {
    const checked = checkGovernanceForm(form(changes))
    expect(checked.ok).toBe(false)
    // Comparing the whole list of keys also shows that no other field is blamed. The condition is
    // there for the types: `errors` exists only on a failed check.
    if (!checked.ok) expect(Object.keys(checked.errors)).toEqual([field])
  })

  it('builds the record with its members in order, all roles sharing rotation and maximum', () => {
    const record = governanceRecord({ name: 'Charter', quorum: 0.75, roles: ['Scribe', 'Keeper'], rotationDays: null, maxHolders: 2 }, 'g-1', 1234)
    // `toEqual` ignores the order of members, so the order is compared on its own here.
    expect(Object.keys(record)).toEqual(['id', 'name', 'description', 'quorum', 'roles', 'adoptedAt'])
    expect(record).toEqual({
      id: 'g-1',
      name: 'Charter',
      description: '',
      quorum: 0.75,
      roles: [
        { name: 'Scribe', description: '', rotationDays: null, maxHolders: 2 },
        { name: 'Keeper', description: '', rotationDays: null, maxHolders: 2 },
      ],
      adoptedAt: 1234,
    })
  })
})

describe('filling the form from the governance in force', () => {
  it('shows the adopted name, quorum, roles, rotation and maximum', () => {
    const adopted = governanceRecord({ name: 'Charter', quorum: 0.75, roles: ['Scribe', 'Keeper'], rotationDays: 30, maxHolders: 2 }, 'g-1', 1)
    // The list of roles becomes one name per line, and the shared rotation and maximum are read
    // back from the first role.
    expect(governanceFormFrom(adopted)).toEqual({ name: 'Charter', quorum: 0.75, roles: 'Scribe\nKeeper', rotationDays: 30, maxHolders: 2 })
    // What it shows adopts the same governance again.
    expect(checkGovernanceForm(governanceFormFrom(adopted)!)).toMatchObject({ ok: true, value: { quorum: 0.75, roles: ['Scribe', 'Keeper'], rotationDays: 30, maxHolders: 2 } })
  })

  // In the last case null and 'Scribe' are not records and '' is no name, so the first Keeper is
  // the first role kept. Its rotation of -3 and maximum of 0.5 could not be sent again and become
  // 90 and 1; the second Keeper is a repeat. A null rotation is shown as 0, which the check turns
  // back into null.
  it.each([
    ['no governance', null, null],
    ['a governance that is a text', 'charter', null],
    ['no rotation', { name: 'C', quorum: 1, roles: [{ name: 'Scribe', rotationDays: null, maxHolders: 3 }] }, { name: 'C', quorum: 1, roles: 'Scribe', rotationDays: 0, maxHolders: 3 }],
    ['roles as a number and a quorum out of range', { name: 'C', quorum: 7, roles: 1e9 }, { name: 'C', quorum: 0.51, roles: '', rotationDays: 90, maxHolders: 1 }],
    [
      'roles that are not records, nameless or repeated, and unsound numbers',
      { name: 42, roles: [null, 'Scribe', { name: '' }, { name: 'Keeper', rotationDays: -3, maxHolders: 0.5 }, { name: 'Keeper' }] },
      { name: '42', quorum: 0.51, roles: 'Keeper', rotationDays: 90, maxHolders: 1 },
    ],
  ])('fills from %s', (_case, governance, filled) => {
    expect(governanceFormFrom(governance)).toEqual(filled)
  })

  it('reads at most 50 roles from a huge governance', () => {
    // Reading stops once 50 names are kept, so the other 99,950 entries are not looked at.
    const roles = Array.from({ length: 100_000 }, (_, i) => ({ name: `Role ${i}`, rotationDays: null, maxHolders: 1 }))
    expect(governanceFormFrom({ name: 'Big', quorum: 0.5, roles })!.roles.split('\n')).toHaveLength(50)
  })

  it('tells governances apart by their id, or by the record without one', () => {
    const anonymous = { name: 'C' }
    // With an id the name plays no part, so a renamed record still counts as the same governance.
    expect(governanceKey({ id: 'g-1', name: 'C' })).toBe(governanceKey({ id: 'g-1', name: 'D' }))
    // Without an id the key is the object itself: an equal copy would count as another governance.
    expect(governanceKey(anonymous)).toBe(anonymous)
    expect(governanceKey(null)).toBeNull()
  })
})

describe('what adopting will do', () => {
  const ME = 'did:orindo:me'
  // A sole member must also be me. In the last case the list holds one empty DID that equals my
  // empty one, and only the check for an empty DID keeps the note from promising an immediate
  // effect.
  it.each([
    ['alone in the community', [ME], ME, 'You are the only member: the governance takes effect at once.'],
    ['with another member', [ME, 'did:orindo:b'], ME, 'The members decide: adopting puts it to the vote as a proposal, and it takes effect once it passes.'],
    ['as the one member being someone else', ['did:orindo:b'], ME, 'The members decide: adopting puts it to the vote as a proposal, and it takes effect once it passes.'],
    ['without an identity', [''], '', 'The members decide: adopting puts it to the vote as a proposal, and it takes effect once it passes.'],
  ])('%s', (_, members, me, note) => {
    expect(governanceNote(members, me)).toBe(note)
  })

  it('writes a record that the rule every device applies takes as it is', () => {
    // A rotation of 0 puts null into every role, so the ledger's reader must accept null there.
    const checked = checkGovernanceForm(form({ rotationDays: 0 }))
    if (!checked.ok) throw new Error('the form should pass')
    const record = governanceRecord(checked.value, 'g1', 7)
    // Equality means the reader neither drops nor changes a member of the record.
    expect(readGovernanceRecord(record)).toEqual(record)
  })
})
