/*
 * Checks when text left in an editor's add fields counts as typed, and what the form is told after
 * an add was tried. Each entry is spread over the editor's empty entry, because pending means
 * differing from that entry and not merely being filled.
 */
import { describe, expect, it } from 'vitest'
import { EMPTY_STEP_ENTRY } from './delivery.ts'
import { EMPTY_PARAM_ENTRY } from './policy.ts'
import { isPending, outcomeAfterAdd, pendingMessage } from './pending.ts'

describe('pending editor text', () => {
  const STEP_KEYS = ['title', 'description', 'deadline', 'location', 'points'] as const
  // Both sides are trimmed before they are compared, so ' 10 ' equals the default points while
  // '25' does not.
  it.each([
    ['an untouched entry', {}, false],
    ['only blanks', { title: '   ', location: '\n' }, false],
    ['a title', { title: 'Hand over' }, true],
    ['a location without a title', { location: 'Market square' }, true],
    ['points set back to the default', { points: ' 10 ' }, false],
    ['points changed', { points: '25' }, true],
  ])('a delivery step with %s is pending: %s', (_name, typed, pending) => {
    expect(isPending({ ...EMPTY_STEP_ENTRY, ...typed }, EMPTY_STEP_ENTRY, STEP_KEYS)).toBe(pending)
  })

  it('looks only at the typed members, not at choices that have defaults', () => {
    // The type differs from the default 'number', but it is not among the keys passed, so it
    // cannot make the entry pending.
    expect(isPending({ ...EMPTY_PARAM_ENTRY, type: 'boolean' as const }, EMPTY_PARAM_ENTRY, ['key', 'value'])).toBe(false)
    expect(isPending({ ...EMPTY_PARAM_ENTRY, value: '3' }, EMPTY_PARAM_ENTRY, ['key', 'value'])).toBe(true)
  })

  // The reason loses its final full stop inside the brackets, because the sentence goes on after
  // it.
  it.each([
    [false, {}, { ok: true }],
    [true, {}, { ok: false, message: 'The step you typed is not added yet: add it or clear it.' }],
    [true, { value: 'Enter a number.' }, { ok: false, message: 'The step you typed is not added yet (Enter a number): add it or clear it.' }],
  ])('after an add that left it pending: %s %j', (still, errors, outcome) => {
    expect(outcomeAfterAdd(still, 'step', errors)).toEqual(outcome)
  })

  it('names what is pending', () => {
    expect(pendingMessage('clause')).toBe('The clause you typed is not added yet: add it or clear it.')
  })
})
