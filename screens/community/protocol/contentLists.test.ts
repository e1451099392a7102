/*
 * Checks which content lists each protocol type edits, that a recurrence belongs to rituals alone,
 * and that an amendment starts from copies of the record's lists.
 */
import { describe, expect, it } from 'vitest'
import { PROTOCOL_TYPES } from '../protocolCards.ts'
import { carries, contentListsOf, typeLists } from './contentLists.ts'
import type { ProtocolRecord } from '../../../core/ledger/index.ts'

describe('the content of each type', () => {
  it.each([
    ['delivery', ['steps', 'intermediaries']],
    ['policy', ['policyParams']],
    ['agreement', ['clauses']],
    ['procedure', ['procedureSteps']],
    // The recurrence is asked by the form itself, not by a list editor.
    ['ritual', ['procedureSteps']],
    ['scenario', ['scenarioRules']],
    ['template', ['templateFields']],
    ['an unknown type', []],
    ['__proto__', []],
  ])('%s edits %o', (type, lists) => {
    // The `__proto__` row shows that types are looked up among own keys: an inherited property
    // must not pass for a known type.
    expect(typeLists(type)).toEqual(lists)
  })

  it('asks a recurrence of rituals only', () => {
    expect(PROTOCOL_TYPES.filter((type) => carries(type.value, 'recurrence')).map((type) => type.value)).toEqual(['ritual'])
  })

  it('gives every type this app offers an editor over the lists it carries', () => {
    for (const type of PROTOCOL_TYPES) expect(typeLists(type.value).length, type.value).toBeGreaterThan(0)
  })

  it('starts an amendment from copies of the lists, a malformed member as an empty one', () => {
    const clauses = [{ id: 'c1', text: 'Share' }]
    const lists = contentListsOf({ type: 'agreement', clauses, steps: 'not a list' } as unknown as ProtocolRecord)
    expect(lists.clauses).toEqual(clauses)
    // Equal but not the same array, so editing the amend form cannot change the record it started
    // from.
    expect(lists.clauses).not.toBe(clauses)
    expect(lists.steps).toEqual([])
  })
})
