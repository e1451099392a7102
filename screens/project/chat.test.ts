import { describe, expect, it } from 'vitest'
import { chatKeyAction, isAtBottom, textAfterFailure, type KeyPress } from './chat.ts'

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
  it.each([
    ['the field still empty: the message comes back', '', 'Hello team', 'Hello team'],
    ['only blanks typed since: the message comes back', '  ', 'Hello team', 'Hello team'],
    ['something new typed: it stays', 'Another thought', 'Hello team', 'Another thought'],
  ])('%s', (_name, current, sent, expected) => {
    expect(textAfterFailure(current, sent)).toBe(expected)
  })
})

describe('isAtBottom', () => {
  it.each([
    ['scrolled to the end', { scrollTop: 600, clientHeight: 400, scrollHeight: 1000 }, true],
    ['within the slack', { scrollTop: 580, clientHeight: 400, scrollHeight: 1000 }, true],
    ['reading further up', { scrollTop: 100, clientHeight: 400, scrollHeight: 1000 }, false],
    ['a list shorter than its box', { scrollTop: 0, clientHeight: 400, scrollHeight: 300 }, true],
  ])('%s', (_name, box, expected) => {
    expect(isAtBottom(box)).toBe(expected)
  })
})
