/*
 * Checks the path of a policy parameter: a typed entry is completed from a known key, added to the
 * list or refused, and later read back for display. Adding is strict and reports errors by field,
 * while reading accepts foreign data and turns what it cannot use into empty text or null.
 * Expected values are written out in full, so a change to a stored shape shows up here.
 */
import { describe, expect, it } from 'vitest'
import { BOUND_MESSAGE, NUMBER_MESSAGE } from './numbers.ts'
import {
  EMPTY_PARAM_ENTRY, POLICY_KNOWN_KEYS, RESERVED_KEY_MESSAGE, addParam, boundsText, commitKey,
  readPolicyParams, suggestionText, type ParamEntry, type PolicyParam,
} from './policy.ts'

/**
 * The empty entry has type 'number', so rows that name no type go through the number and bounds
 * parsing.
 */
const entry = (overrides: Partial<ParamEntry>): ParamEntry => ({ ...EMPTY_PARAM_ENTRY, ...overrides })
/**
 * Gives the refusal table a key to clash with, and shows in the other table that a new parameter
 * goes after those already there.
 */
const existing: PolicyParam[] = [{ key: 'limit', label: 'limit', type: 'number', value: 3 }]

describe('policy parameters', () => {
  it.each<[string, Partial<ParamEntry>, PolicyParam]>([
    ['an empty number as 0, label from the key', { key: ' rate ' }, { key: 'rate', label: 'rate', type: 'number', value: 0 }],
    ['a number with bounds', { key: 'rate', value: '0.5', min: '0', max: '2', description: ' Rate ' }, { key: 'rate', label: 'Rate', type: 'number', value: 0.5, min: 0, max: 2 }],
    ['a bound on one side only', { key: 'rate', value: '-3', max: '-1' }, { key: 'rate', label: 'rate', type: 'number', value: -3, max: -1 }],
    ['bounds unchecked against the value', { key: 'rate', value: '9', min: '10', max: '1' }, { key: 'rate', label: 'rate', type: 'number', value: 9, min: 10, max: 1 }],
    ['"No" as false', { key: 'on', type: 'boolean', choice: 'no' }, { key: 'on', label: 'on', type: 'boolean', value: false }],
    ['"Yes" as true', { key: 'on', type: 'boolean', choice: 'yes' }, { key: 'on', label: 'on', type: 'boolean', value: true }],
    ['nothing chosen as false, bounds ignored', { key: 'on', type: 'boolean', min: '1' }, { key: 'on', label: 'on', type: 'boolean', value: false }],
    ['text untrimmed', { key: 'motto', type: 'string', value: '  hi  ' }, { key: 'motto', label: 'motto', type: 'string', value: '  hi  ' }],
  ])('stores %s', (_case, given, param) => {
    expect(addParam(existing, entry(given))).toEqual({ ok: true, list: [...existing, param] })
  })

  it('writes members in their order', () => {
    const result = addParam([], entry({ key: 'k', value: '1', min: '0', max: '5' }))
    // Compares the key list because toEqual on objects ignores member order. If the add were
    // refused, the expression would be false and the test would fail.
    expect(result.ok && Object.keys(result.list[0]!)).toEqual(['key', 'label', 'type', 'value', 'min', 'max'])
  })

  // Empty errors mean a silent refusal. The key is trimmed before the checks, so ' limit ' clashes
  // with 'limit' and ' protocolType' is still reserved. '1e999' has the form of a number but
  // converts to Infinity, so it is refused like '12abc'. All three number fields are parsed before
  // refusing, which is why both bad bounds are reported together.
  it.each<[string, Partial<ParamEntry>, Record<string, string>]>([
    ['an empty key', { key: '  ', value: '1' }, {}],
    ['an existing key', { key: ' limit ', value: '9' }, {}],
    ['a number that is not one', { key: 'rate', value: '12abc' }, { value: NUMBER_MESSAGE }],
    ['an infinite number', { key: 'rate', value: '1e999' }, { value: NUMBER_MESSAGE }],
    ['bounds that are not numbers', { key: 'rate', value: '1', min: 'low', max: 'high' }, { min: BOUND_MESSAGE, max: BOUND_MESSAGE }],
    ['communityId', { key: 'communityId', value: '1' }, { key: RESERVED_KEY_MESSAGE }],
    ['protocolType', { key: ' protocolType', type: 'string', value: 'x' }, { key: RESERVED_KEY_MESSAGE }],
    ['version', { key: 'version', type: 'boolean' }, { key: RESERVED_KEY_MESSAGE }],
  ])('refuses %s', (_case, given, errors) => {
    expect(addParam(existing, entry(given))).toEqual({ ok: false, errors })
  })

  it('fills the description and the number type from a committed known key only', () => {
    expect(commitKey(entry({ key: ' earn_attestation ', type: 'string', description: 'mine' }))).toMatchObject({ description: 'CC per attestation given', type: 'number' })
    // One letter more than a known key: the whole trimmed key has to match, not its beginning. The
    // entry must then come back as the same object, with the typed description and type untouched.
    const unknown = entry({ key: 'earn_attestations', type: 'string', description: 'mine' })
    expect(commitKey(unknown)).toBe(unknown)
  })

  it('offers the eight known keys, each with its label and hint', () => {
    expect(POLICY_KNOWN_KEYS.map((k) => k.key)).toEqual([
      'earn_delivery_rate', 'earn_attestation', 'earn_relay_hosting_daily', 'points_per_step', 'attest_bonus', 'dispute_penalty', 'max_intermediaries', 'max_duration_sec',
    ])
    // Index 5 is 'dispute_penalty', so this relies on the order asserted just above.
    expect(suggestionText(POLICY_KNOWN_KEYS[5]!)).toBe('Reputation penalty per dispute (default -20)')
  })

  // Only null counts as a missing side. A bound of 0 is kept, so a minimum of 0 without a maximum
  // gives '0–' and not an empty text.
  it.each([
    [{ min: 1, max: 5 }, '1–5'], [{ min: null, max: 5 }, '–5'], [{ min: 0, max: null }, '0–'], [{ min: null, max: null }, ''],
  ])('writes bounds %j as %j', (bounds, text) => {
    expect(boundsText(bounds)).toBe(text)
  })

  it('reads parameters of others defensively', () => {
    // The bare 'k' is dropped because it is not a record, while a record without a key stays with
    // an empty one. NaN is not finite and reads as empty text, whereas the number 1 stays a
    // number.
    expect(readPolicyParams([{ key: 'k', value: { deep: 1 }, min: 'x', type: 7 }, { value: 1 }, 'k', { key: 'n', value: Number.NaN }])).toEqual([
      { key: 'k', label: '', type: '7', value: '', min: null, max: null },
      { key: '', label: '', type: '', value: 1, min: null, max: null },
      { key: 'n', label: '', type: '', value: '', min: null, max: null },
    ])
    expect(readPolicyParams('params')).toEqual([])
  })
})
