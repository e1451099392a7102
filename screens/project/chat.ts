// The chat field's decisions: what a key press does, what the field holds after a failed
// send, and whether the reader follows the newest message.

export interface KeyPress {
  key: string
  shiftKey: boolean
  isComposing?: boolean
  keyCode?: number
}

/** Enter sends, Shift+Enter breaks the line; an Enter that ends an input method's composition does neither here. */
export function chatKeyAction(press: KeyPress): 'send' | 'default' {
  if (press.key !== 'Enter' || press.shiftKey) return 'default'
  // Chromium reports keyCode 229 for keys an input method takes, isComposing in most browsers.
  if (press.isComposing === true || press.keyCode === 229) return 'default'
  return 'send'
}

/** After a failed send the text comes back, unless something new was typed meanwhile. */
export function textAfterFailure(current: string, sent: string): string {
  return current.trim() === '' ? sent : current
}

/** Slack, in pixels, within which the list counts as scrolled to its end. */
export const BOTTOM_SLACK = 24

export function isAtBottom(box: { scrollTop: number; clientHeight: number; scrollHeight: number }, slack: number = BOTTOM_SLACK): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= slack
}

/** How far, in pixels, the list must have moved up for it to count as the reader scrolling away. */
export const UP_SLACK = 2

/**
 * Whether the reader follows the newest message after the list was found at `box`, having
 * stood at `lastTop` when last looked at. Reaching the end follows, once nothing newer waits
 * undrawn; moving up away from the end stops following; anything else (content growing below,
 * a scroll of ours on its way down) leaves it as it was.
 */
export function followsAfterScroll(
  following: boolean,
  box: { scrollTop: number; clientHeight: number; scrollHeight: number },
  lastTop: number,
  atNewest: boolean,
): boolean {
  if (isAtBottom(box)) return atNewest
  if (box.scrollTop < lastTop - UP_SLACK) return false
  return following
}
