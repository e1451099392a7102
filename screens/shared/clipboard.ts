// Putting a text on the clipboard, saying whether it took it. The desktop window has no prompt
// box to fall back on, so a caller that hears "no" shows the text itself for copying by hand.

export interface ClipboardPort {
  writeText(text: string): Promise<void>
}

function systemClipboard(): ClipboardPort | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.clipboard
}

export async function copyText(text: string, clipboard: ClipboardPort | undefined = systemClipboard()): Promise<boolean> {
  if (!clipboard || typeof clipboard.writeText !== 'function') return false
  try {
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}
