/*
 * Checks the round trip of a form draft: draftOf decides what is stored, draftKey where, and
 * restoreDraft merges it back over the initial values, member by member.
 */
import { describe, expect, it } from 'vitest'
import { MAX_DRAFT_CHARS, draftKey, draftOf, restoreDraft } from './drafts.ts'

/**
 * One member for each kind the restore tells apart: text, number, list and boolean.
 */
const START = { title: '', days: 7, chosen: [] as string[], open: false }

describe('restoreDraft', () => {
  // Inside an object literal `__proto__` sets the prototype instead of a member, so that row's
  // `days: 1` is inherited. The restore takes own members alone, and days stays 7.
  it.each([
    ['nothing stored', undefined, START],
    ['a cleared draft', null, START],
    ['not a record', 'title', START],
    ['what was typed', { title: 'Seeds', days: 3, chosen: ['p1'], open: true }, { title: 'Seeds', days: 3, chosen: ['p1'], open: true }],
    ['values of another kind', { title: 5, days: '3', chosen: 'p1', open: 'yes' }, START],
    ['a number that is no time or count', { days: Number.NaN }, START],
    ['members the form does not have', { title: 'Seeds', __proto__: { days: 1 }, extra: 'x' }, { ...START, title: 'Seeds' }],
  ])('%s', (_name, stored, form) => {
    expect(restoreDraft(START, stored)).toEqual(form)
  })

  it('cuts an overlong text and copies lists, so the form never shares them with the store', () => {
    const chosen = ['p1']
    const form = restoreDraft(START, { title: 'x'.repeat(MAX_DRAFT_CHARS + 5), chosen })
    expect(form.title).toHaveLength(MAX_DRAFT_CHARS)
    expect(form.chosen).toEqual(chosen)
    expect(form.chosen).not.toBe(chosen)
  })
})

describe('draftOf', () => {
  it('stores nothing for a form at its initial values, else a copy', () => {
    // The spread is a new object with equal content, so null here shows that the comparison is by
    // content, not identity.
    expect(draftOf({ ...START }, START)).toBeNull()
    const form = { ...START, chosen: ['p1'] }
    const draft = draftOf(form, START)
    expect(draft).toEqual(form)
    expect(draft).not.toBe(form)
  })
})

describe('draftKey', () => {
  it('names the dialog and its records, ids encoded', () => {
    // A slash inside an id becomes %2F and cannot be mistaken for the separator between ids.
    expect(draftKey('goal', 'c/1', 'p 2')).toBe('draft/goal/c%2F1/p%202')
    expect(draftKey('goal', 'c1', 'p2')).not.toBe(draftKey('task', 'c1', 'p2'))
  })
})
