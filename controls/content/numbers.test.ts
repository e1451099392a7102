/*
 * Tests how text typed into number fields becomes a value or an error message. `readNumber`
 * decides what counts as a number at all; the field parsers add their own ranges and their own
 * meaning for an empty field.
 */
import { describe, expect, it } from 'vitest'
import {
  BOUND_MESSAGE, DEADLINE_MESSAGE, EVERY_MESSAGE, NUMBER_MESSAGE, POINTS_MESSAGE,
  parseBound, parseDeadlineHours, parseEvery, parsePolicyNumber, parseReputationPoints, readNumber,
} from './numbers.ts'

/**
 * `toEqual` treats an undefined member like a missing one, so `ok(undefined)` also matches a
 * result without `value`.
 */
const ok = (value: unknown) => ({ ok: true, value })
const fail = (error: string) => ({ ok: false, error })

describe('typed numbers', () => {
  // Only plain decimal notation passes: hex, a decimal comma and trailing letters give null.
  // '1e999' is well formed but overflows to Infinity, so it gives null too.
  it.each([
    ['42', 42], [' -1.5 ', -1.5], ['.5', 0.5], ['1e3', 1000], ['+7', 7], ['3.', 3],
    ['', null], ['abc', null], ['12abc', null], ['1,5', null], ['0x10', null], ['Infinity', null], ['1e999', null], ['- 1', null],
  ])('reads %j as %j', (text, value) => {
    expect(readNumber(text)).toBe(value)
  })

  // The parsers run while this table is built, so one that throws breaks the whole suite instead
  // of failing its own case. Empty means no value for a deadline or bound, 10 for points and 0 for
  // a policy number, but is refused for `parseEvery`, which also refuses '1e20' although it is
  // whole.
  it.each([
    ['deadline empty', parseDeadlineHours(''), ok(undefined)],
    ['deadline 0', parseDeadlineHours('0'), ok(undefined)],
    ['deadline 1.5', parseDeadlineHours('1.5'), ok(1.5)],
    ['deadline 48', parseDeadlineHours(' 48 '), ok(48)],
    ['deadline negative', parseDeadlineHours('-2'), fail(DEADLINE_MESSAGE)],
    ['deadline text', parseDeadlineHours('soon'), fail(DEADLINE_MESSAGE)],
    ['points empty', parseReputationPoints(''), ok(10)],
    ['points 0', parseReputationPoints('0'), ok(10)],
    ['points 1', parseReputationPoints('1'), ok(1)],
    ['points 100', parseReputationPoints('100'), ok(100)],
    ['points 101', parseReputationPoints('101'), fail(POINTS_MESSAGE)],
    ['points -5', parseReputationPoints('-5'), fail(POINTS_MESSAGE)],
    ['points 2.5', parseReputationPoints('2.5'), fail(POINTS_MESSAGE)],
    ['points text', parseReputationPoints('ten'), fail(POINTS_MESSAGE)],
    ['policy empty', parsePolicyNumber(''), ok(0)],
    ['policy 0.5', parsePolicyNumber('0.5'), ok(0.5)],
    ['policy -20', parsePolicyNumber('-20'), ok(-20)],
    ['policy text', parsePolicyNumber('lots'), fail(NUMBER_MESSAGE)],
    ['policy overflow', parsePolicyNumber('1e400'), fail(NUMBER_MESSAGE)],
    ['bound empty', parseBound('  '), ok(undefined)],
    ['bound 3', parseBound('3'), ok(3)],
    ['bound text', parseBound('x'), fail(BOUND_MESSAGE)],
    ['every 1', parseEvery('1'), ok(1)],
    ['every number 3', parseEvery(3), ok(3)],
    ['every 0', parseEvery('0'), fail(EVERY_MESSAGE)],
    ['every 1.5', parseEvery('1.5'), fail(EVERY_MESSAGE)],
    ['every empty', parseEvery(''), fail(EVERY_MESSAGE)],
    ['every NaN', parseEvery(Number.NaN), fail(EVERY_MESSAGE)],
    ['every huge', parseEvery('1e20'), fail(EVERY_MESSAGE)],
  ])('%s', (_case, parsed, expected) => {
    expect(parsed).toEqual(expected)
  })
})
