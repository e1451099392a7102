/*
 * Checks that a new clause is trimmed and appended under a fresh id, that blank text is refused,
 * and that clauses from others are read into plain texts.
 */
import { describe, expect, it } from 'vitest'
import { addClause, readClauses } from './agreement.ts'

const counter = () => { let n = 0; return () => `id-${++n}` }

describe('agreement clauses', () => {
  it.each([
    ['  Be kind.  ', { ok: true, list: [{ id: 'c0', text: 'x' }, { id: 'id-1', text: 'Be kind.' }] }],
    ['   ', { ok: false, errors: {} }],
  ])('adds %j', (text, expected) => {
    expect(addClause([{ id: 'c0', text: 'x' }], text, counter())).toEqual(expected)
  })

  it('reads clauses of others as texts', () => {
    // The bare 'b' is no record and drops out; the number 5 becomes '5', and the missing id
    // becomes ''.
    expect(readClauses([{ id: 'a', text: 5 }, 'b', { text: 'c' }])).toEqual([{ id: 'a', text: '5' }, { id: '', text: 'c' }])
  })
})

