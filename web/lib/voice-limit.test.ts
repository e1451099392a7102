/*
 * Passes plain objects in place of the window through the reader and then the limit choice, so
 * each row checks both together: 2,500 ms shortens the 30,000 ms limit, while 60,000 ms or an
 * unusable value leaves it.
 */
import { describe, expect, it } from 'vitest'
import { shorterVoiceLimit } from '../../screens/community/protocol/voiceLimit.ts'
import { TEST_LIMIT_MEMBER, readTestVoiceLimit } from './voice-limit.ts'

/** What the discussion records at most, from what the page's window holds. */
const voiceLimitMs = (scope: object) => shorterVoiceLimit(readTestVoiceLimit(scope))

describe('the voice recording limit', () => {
  it.each([
    ['absent', {}, 30_000],
    ['a shorter test limit', { [TEST_LIMIT_MEMBER]: 2_500 }, 2_500],
    ['a longer one', { [TEST_LIMIT_MEMBER]: 60_000 }, 30_000],
    ['zero', { [TEST_LIMIT_MEMBER]: 0 }, 30_000],
    ['not a number', { [TEST_LIMIT_MEMBER]: '100' }, 30_000],
    ['infinite', { [TEST_LIMIT_MEMBER]: Number.POSITIVE_INFINITY }, 30_000],
  ])('is 30 s unless shortened: %s', (_, scope, limit) => {
    expect(voiceLimitMs(scope)).toBe(limit)
  })

  // The member sits on the prototype here; reading inherited members would give 100.
  it('reads only an own member', () => {
    expect(voiceLimitMs(Object.create({ [TEST_LIMIT_MEMBER]: 100 }))).toBe(30_000)
  })
})
