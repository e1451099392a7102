/*
 * Covers the chat field's and list's decisions as plain functions, with no component or DOM. Key
 * presses and scroll boxes are ordinary objects, so cases that are hard to provoke in a browser,
 * such as an input method's Enter, become table rows. The scroll cases matter most: they fix when
 * a reader counts as following the newest message.
 */
import { describe, expect, it } from 'vitest'
import { chatKeyAction, followsAfterScroll, isAtBottom, textAfterFailure, type KeyPress } from './chat.ts'

describe('chatKeyAction', () => {
  it.each<[string, KeyPress, 'send' | 'default']>([
    ['Enter sends', { key: 'Enter', shiftKey: false }, 'send'],
    ['Shift+Enter breaks the line', { key: 'Enter', shiftKey: true }, 'default'],
    ['Enter ending a composition does not send', { key: 'Enter', shiftKey: false, isComposing: true }, 'default'],
    ['Enter taken by an input method (keyCode 229) does not send', { key: 'Enter', shiftKey: false, keyCode: 229 }, 'default'],
    ['another key types', { key: 'a', shiftKey: false }, 'default'],
  ])('%s', (_name, press, expected) => {
    expect(chatKeyAction(press)).toBe(expected)
  })
})

describe('textAfterFailure', () => {
  // The columns are the field's current text, the text that was sent, and what the field should
  // hold afterwards.
  it.each([
    ['the field still empty: the message comes back', '', 'Hello team', 'Hello team'],
    ['only blanks typed since: the message comes back', '  ', 'Hello team', 'Hello team'],
    ['something new typed: it stays', 'Another thought', 'Hello team', 'Another thought'],
  ])('%s', (_name, current, sent, expected) => {
    expect(textAfterFailure(current, sent)).toBe(expected)
  })
})

describe('isAtBottom', () => {
  // The distance left is scrollHeight − scrollTop − clientHeight. At 580 it is 20, inside the
  // slack of 24; at 100 it is 500; the short list gives −100, which also counts as the end.
  it.each([
    ['scrolled to the end', { scrollTop: 600, clientHeight: 400, scrollHeight: 1000 }, true],
    ['within the slack', { scrollTop: 580, clientHeight: 400, scrollHeight: 1000 }, true],
    ['reading further up', { scrollTop: 100, clientHeight: 400, scrollHeight: 1000 }, false],
    ['a list shorter than its box', { scrollTop: 0, clientHeight: 400, scrollHeight: 300 }, true],
  ])('%s', (_name, box, expected) => {
    expect(isAtBottom(box)).toBe(expected)
  })
})

describe('followsAfterScroll', () => {
  const end = { scrollTop: 600, clientHeight: 400, scrollHeight: 1000 }
  // A row of 64 px drawn below a list that stood at its end.
  const grown = { scrollTop: 600, clientHeight: 400, scrollHeight: 1064 }
  // After the name come following, box, lastTop, atNewest and the result. In the grown box 64 px
  // remain, more than the slack, so the direction decides: 300 is below 600 − 2 and stops the
  // following, while 599 is not and leaves it as it was. At the end itself the earlier state is
  // ignored and atNewest is the answer.
  it.each([
    ['the reader reached the end', false, end, 100, true, true],
    ['at the end of what is drawn, newer ones only counted', false, end, 100, false, false],
    ['a row drawn below (or growing) while following: still following', true, grown, 600, true, true],
    ['a row drawn below while reading further up: still not following', false, grown, 600, true, false],
    ['the reader scrolled up and away', true, { scrollTop: 300, clientHeight: 400, scrollHeight: 1064 }, 600, true, false],
    ['a scroll of ours on its way down', true, { scrollTop: 400, clientHeight: 400, scrollHeight: 1064 }, 300, true, true],
    ['a pixel up is no scrolling away', true, { scrollTop: 599, clientHeight: 400, scrollHeight: 1064 }, 600, true, true],
  ])('%s', (_name, following, box, lastTop, atNewest, expected) => {
    expect(followsAfterScroll(following, box, lastTop, atNewest)).toBe(expected)
  })
})
