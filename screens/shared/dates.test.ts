/*
 * Checks that a moment is written in the reader's zone and a calendar day in UTC, and that a value
 * that is no time becomes the dash. Each expectation about a real time pins the locale to en-US,
 * and the zone too where the function takes one, so the results do not depend on the machine
 * running them. The refused values go in without a style, because the dash has to come out before
 * any formatter is involved.
 */
import { describe, expect, it } from 'vitest'
import { NO_DATE, formatDate, formatDateTime, formatDay, formatMessageTime, formatTimeOfDay } from './dates.ts'

// 13:00 UTC on Jan 10, 2027: evening in Kiritimati (UTC+14, already Jan 11), morning in Los Angeles.
const INSTANT = Date.UTC(2027, 0, 10, 13, 0)
/**
 * Columns: the zone, then what formatDate, formatDateTime and formatTimeOfDay write for INSTANT.
 */
const ZONES = [
  ['Europe/Berlin', 'Jan 10, 2027', 'Jan 10, 2027, 14:00 GMT+1', '14:00'],
  ['Pacific/Kiritimati', 'Jan 11, 2027', 'Jan 11, 2027, 03:00 GMT+14', '03:00'],
  ['America/Los_Angeles', 'Jan 10, 2027', 'Jan 10, 2027, 05:00 GMT-8', '05:00'],
] as const

describe('dates', () => {
  it.each(ZONES)('write one instant in %s with the zone named where the time matters', (timeZone, day, dateTime, time) => {
    const style = { locale: 'en-US', timeZone }
    expect(formatDate(INSTANT, style)).toBe(day)
    expect(formatDateTime(INSTANT, style)).toBe(dateTime)
    expect(formatTimeOfDay(INSTANT, style)).toBe(time)
  })

  // formatDay takes no zone, so its expectation is the same in every row; formatDate given the
  // same value follows the zone and slips back a day west of UTC.
  it.each(ZONES.map(([zone]) => zone))('keep a stored calendar day the same day in %s', (timeZone) => {
    // A due day is kept at 00:00 UTC; written in the reader's zone it would be Jan 9 in Los Angeles.
    expect(formatDay(Date.UTC(2027, 0, 10), { locale: 'en-US' })).toBe('Jan 10, 2027')
    expect(formatDate(Date.UTC(2027, 0, 10), { locale: 'en-US', timeZone })).toBe(timeZone === 'America/Los_Angeles' ? 'Jan 9, 2027' : 'Jan 10, 2027')
  })

  // 00:30 UTC is 01:30 on Jan 10 in Berlin and 14:30 on Jan 10 in Kiritimati. A message sent at
  // 22:45 UTC the evening before falls on Jan 9 in Berlin, so it gets the full stamp, but on Jan
  // 10 in Kiritimati, so the time alone is enough.
  const NEAR_MIDNIGHT = Date.UTC(2027, 0, 10, 0, 30)
  it.each([
    ['earlier the same day', Date.UTC(2027, 0, 10, 9, 30), INSTANT, 'Europe/Berlin', '10:30'],
    ['the day before', Date.UTC(2027, 0, 9, 22, 0), INSTANT, 'Europe/Berlin', 'Jan 9, 2027, 23:00 GMT+1'],
    // An hour before, across midnight in Berlin, the same afternoon in Kiritimati.
    ['before midnight, read in Berlin', Date.UTC(2027, 0, 9, 22, 45), NEAR_MIDNIGHT, 'Europe/Berlin', 'Jan 9, 2027, 23:45 GMT+1'],
    ['before midnight, read in Kiritimati', Date.UTC(2027, 0, 9, 22, 45), NEAR_MIDNIGHT, 'Pacific/Kiritimati', '12:45'],
  ])('stamp a chat message from %s', (_name, sent, now, timeZone, stamp) => {
    expect(formatMessageTime(sent, now, { locale: 'en-US', timeZone })).toBe(stamp)
  })

  // Intl would not treat these alike: it throws for NaN, Infinity and 9e15 (dates end at 8.64e15
  // ms), reads null as 1970 and undefined as the current moment, and converts the digits in the
  // string. Checking the value first gives one answer for them all.
  it.each([Number.NaN, Infinity, 9e15, '1700000000000', null, undefined])('write %s from another device as "—"', (value) => {
    expect(formatDate(value)).toBe(NO_DATE)
    expect(formatDateTime(value)).toBe(NO_DATE)
    expect(formatDay(value)).toBe(NO_DATE)
    expect(formatMessageTime(value, INSTANT)).toBe(NO_DATE)
  })
})

describe('dates from other members', () => {
  it.each([
    ['not a number', 'yesterday'],
    ['NaN', Number.NaN],
    ['beyond the range of dates', 9e15],
    ['null', null],
  ])('%s shows "—"', (_name, value) => {
    expect(formatDay(value)).toBe(NO_DATE)
    expect(formatDate(value)).toBe(NO_DATE)
    expect(formatTimeOfDay(value)).toBe(NO_DATE)
  })

  it('writes a calendar day in UTC and a moment in the given zone', () => {
    // 23:30 UTC on Mar 5 is 13:30 on Mar 6 in Kiritimati and 15:30 on Mar 5 in Los Angeles.
    const lateEvening = Date.UTC(2025, 2, 5, 23, 30)
    expect(formatDay(Date.UTC(2025, 2, 5), { locale: 'en-US' })).toBe('Mar 5, 2025')
    expect(formatDate(lateEvening, { locale: 'en-US', timeZone: 'Pacific/Kiritimati' })).toBe('Mar 6, 2025')
    expect(formatDate(lateEvening, { locale: 'en-US', timeZone: 'America/Los_Angeles' })).toBe('Mar 5, 2025')
  })
})
