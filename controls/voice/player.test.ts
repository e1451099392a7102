/*
 * Checks the player's display helpers against the malformed values another member's event may
 * hold. Durations, media types and audio texts of the wrong kind must fall back to a plain value
 * and not throw.
 */
import { describe, expect, it } from 'vitest'
import { durationText, isPlayable, playbackType, progressPercent, safeDurationMs } from './player.ts'

describe('voice player', () => {
  // Rounding comes before the split into minutes, so 59,500 ms becomes 60 seconds and shows 1:00,
  // not 0:60. The text '12000' is not converted; it counts as 0.
  it.each([
    [0, '0:00'], [1_499, '0:01'], [1_500, '0:02'], [30_000, '0:30'], [59_500, '1:00'], [61_000, '1:01'],
    [-5_000, '0:00'], [Number.NaN, '0:00'], [Infinity, '0:00'], ['12000', '0:00'], [undefined, '0:00'],
  ])('writes %j ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text)
  })

  it.each([
    [5, 5], [-1, 0], [Number.NaN, 0], ['5', 0], [null, 0],
  ])('takes a duration of %j as %j', (given, ms) => {
    expect(safeDurationMs(given)).toBe(ms)
  })

  it.each([
    [undefined, 'audio/webm'], ['', 'audio/webm'], ['  ', 'audio/webm'], [42, 'audio/webm'], ['audio/ogg', 'audio/ogg'],
  ])('plays a media type %j as %s', (given, type) => {
    expect(playbackType(given)).toBe(type)
  })

  // 3 s of a 12,000 ms fallback is 25 percent; 15 s would be 125 and is capped at 100. null tells
  // the caller to leave the progress as it is.
  it.each([
    ['a known length', 5, 20, 0, 25],
    ['an infinite length, from the comment', 3, Infinity, 12_000, 25],
    ['a NaN length, from the comment', 6, Number.NaN, 12_000, 50],
    ['no length at all', 3, Infinity, 0, null],
    ['past the comment length', 15, Infinity, 12_000, 100],
    ['a bad position', Number.NaN, 20, 0, null],
  ])('progress with %s', (_case, position, length, fallback, percent) => {
    expect(progressPercent(position, length, fallback)).toBe(percent)
  })

  // An empty text is valid base64url of no bytes, yet there is nothing to play, so it is refused.
  it.each([
    ['AAAA', true], ['Zm8=', true], ['', false], ['!!', false], [null, false], ['Zm9vY', false],
  ])('plays %j: %s', (audio, playable) => {
    expect(isPlayable(audio)).toBe(playable)
  })
})
