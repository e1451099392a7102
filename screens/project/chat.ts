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
