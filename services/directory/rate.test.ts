/*
 * Runs tables of cases against the token buckets and the function that turns a client address into
 * a bucket key. Time is passed in as plain milliseconds, so no case waits or depends on a clock.
 */
import { describe, expect, it } from 'vitest'
import { createBuckets } from './rate.ts'
import { addressKey } from './server.ts'

/** [key, time in ms, what peek says (true, or seconds to wait)], each allowed write taken. */
type Step = [string, number, true | number]

describe('directory write buckets', () => {
  // In the last case "a" has refilled by 5000 ms, so adding "c" drops it and not the empty "b",
  // which must still wait 1 second.
  it.each<[string, { perSecond: number; burst: number; maxKeys?: number }, Step[]]>([
    ['a burst, then the rate', { perSecond: 1, burst: 2 }, [['a', 0, true], ['a', 0, true], ['a', 0, 1], ['a', 999, 1], ['a', 1000, true], ['a', 1000, 1]]],
    ['keys apart', { perSecond: 1, burst: 1 }, [['a', 0, true], ['a', 0, 1], ['b', 0, true]]],
    ['an idle key fills up to the burst only', { perSecond: 10, burst: 2 }, [['a', 0, true], ['a', 60_000, true], ['a', 60_000, true], ['a', 60_000, 1]]],
    ['a slow rate says how long to wait', { perSecond: 0.1, burst: 1 }, [['a', 0, true], ['a', 0, 10], ['a', 5_000, 5]]],
    ['past maxKeys a full bucket goes first', { perSecond: 1, burst: 1, maxKeys: 2 }, [['a', 0, true], ['b', 5_000, true], ['c', 5_000, true], ['b', 5_000, 1]]],
  ])('%s', (_name, limits, steps) => {
    const buckets = createBuckets(limits)
    // Steps share one set of buckets and run in order; a refused step takes nothing, so asking
    // again does not lengthen the wait.
    const seen = steps.map(([key, now]) => {
      const answer = buckets.peek(key, now)
      if (answer.ok) buckets.take(key, now)
      return answer.ok ? true : answer.retryAfterSeconds
    })
    expect(seen).toEqual(steps.map((step) => step[2]))
  })
})

// IPv6 addresses share a key when their first four groups match; an IPv4 address written in IPv6
// form gets its plain IPv4 key.
describe('the key of an address', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:aa:1:2:3:4:5', '2001:db8:aa:1::/64'],
    ['2001:db8:aa:1::9', '2001:db8:aa:1::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
