/*
 * Runs the two checks a relay frame's text passes, first its size in UTF-8 bytes, then its parsing
 * into a RelayFrame, against tables of named cases. The size cases sit exactly at the limit and
 * one character past it; the parsing cases pair a frame's text with the whole result expected.
 */
import { describe, expect, it } from 'vitest'
import { MAX_FRAME_BYTES, MAX_FRAME_ENTRIES, frameTooLarge, readRelayFrame, type RelayFrame } from './relay-frames.ts'

describe('frameTooLarge', () => {
  // The limit, 2,162,688 bytes, divides evenly by 2, 3 and 4, so without extra the text lands
  // exactly on it: 720,896 three-byte characters, for example. A limit that left a remainder would
  // make the "at the limit" rows fall short of it.
  const fill = (unit: string, bytesEach: number, extra = 0) => unit.repeat(Math.floor(MAX_FRAME_BYTES / bytesEach) + extra)
  // The rows reach different exits: ASCII one over is settled by length alone, three-byte text at
  // the limit by the length times three, and the two-byte and surrogate rows only by the count.
  it.each<[string, string, boolean]>([
    ['ASCII at the limit', 'x'.repeat(MAX_FRAME_BYTES), false],
    ['ASCII one byte over', 'x'.repeat(MAX_FRAME_BYTES + 1), true],
    ['two-byte characters at the limit', fill('é', 2), false],
    ['two-byte characters one over', fill('é', 2, 1), true],
    ['three-byte characters at the limit', fill('€', 3), false],
    ['three-byte characters one over', fill('€', 3, 1), true],
    ['surrogate pairs (four bytes each) at the limit', fill('😀', 4), false],
    ['surrogate pairs one over', fill('😀', 4, 1), true],
  ])('%s', (_name, text, expected) => {
    expect(frameTooLarge(text)).toBe(expected)
    // Node's own encoder confirms the expected column, so a wrong row cannot pass by agreeing with
    // a wrong count.
    expect(Buffer.byteLength(text) > MAX_FRAME_BYTES).toBe(expected)
  })
})

describe('readRelayFrame', () => {
  // Two members are enough, since the reader checks only that a live event is an object and leaves
  // backlog entries unread.
  const e = { id: 'e1', type: 'member:join' }
  const backlog = (over: Partial<Extract<RelayFrame, { kind: 'backlog' }>> = {}): RelayFrame =>
    ({ kind: 'backlog', events: [e], more: false, position: undefined, resumed: false, total: null, ...over })
  // A bad "more", "resumed" or "total" falls back to its default and the frame is kept; a bad list
  // loses the frame. The count past the safe integers is written as raw text because a number
  // literal would be rounded before it was serialised.
  it.each<[string, string, RelayFrame]>([
    ['a last backlog frame', JSON.stringify({ type: 'backlog', events: [e], position: '3:e1', resumed: true }), backlog({ position: '3:e1', resumed: true })],
    ['a paged frame', JSON.stringify({ type: 'backlog', events: [], more: true }), backlog({ events: [], more: true })],
    ['a "more" that is not true', JSON.stringify({ type: 'backlog', events: [e], more: 'yes', resumed: 1 }), backlog()],
    ['the cell count', JSON.stringify({ type: 'backlog', events: [e], more: true, total: 1_000_000 }), backlog({ more: true, total: 1_000_000 })],
    ['a count of zero', JSON.stringify({ type: 'backlog', events: [], total: 0 }), backlog({ events: [], total: 0 })],
    ['a negative count', JSON.stringify({ type: 'backlog', events: [e], total: -1 }), backlog()],
    ['a fractional count', JSON.stringify({ type: 'backlog', events: [e], total: 2.5 }), backlog()],
    ['a count past the safe integers', `{"type":"backlog","events":[],"total":9007199254740993}`, backlog({ events: [] })],
    ['a count as text', JSON.stringify({ type: 'backlog', events: [e], total: '340000' }), backlog()],
    ['a count as an object', JSON.stringify({ type: 'backlog', events: [e], total: { valueOf: 5 } }), backlog()],
    ['a backlog without a list', JSON.stringify({ type: 'backlog', events: { 0: e } }), { kind: 'ignored' }],
    ['too many entries', JSON.stringify({ type: 'backlog', events: Array<number>(MAX_FRAME_ENTRIES + 1).fill(0) }), { kind: 'refused', reason: `a backlog frame of more than ${MAX_FRAME_ENTRIES} entries` }],
    ['a live event', JSON.stringify({ type: 'event', event: e }), { kind: 'event', event: e }],
    ['an event that is no object', JSON.stringify({ type: 'event', event: [e] }), { kind: 'ignored' }],
    ['an error', JSON.stringify({ type: 'error', message: 'this cell is full' }), { kind: 'error', message: 'this cell is full' }],
    ['an error of another type', JSON.stringify({ type: 'error', message: { toString: 'x' } }), { kind: 'error', message: '{"toString":"x"}' }],
    ['an unknown type', JSON.stringify({ type: 'welcome' }), { kind: 'ignored' }],
    ['not JSON', '{"type":', { kind: 'ignored' }],
    ['not an object', '[1,2]', { kind: 'ignored' }],
  ])('%s', (_name, text, expected) => {
    expect(readRelayFrame(text)).toEqual(expected)
  })
})
