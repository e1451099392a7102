// What one frame from a relay may cost before anything reads it. Our relay takes frames of at
// most 2 MiB + 64 KiB and sends none larger: a backlog page is about a chunk, or one event of the
// largest size a device keeps with its frame. A relay that sends more is not following the wire
// and is refused, before its text is parsed (the bytes) or its entries are read (the entries).

/** The largest frame taken from a relay, in UTF-8 bytes: the relay's own frame limit. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024 + 64 * 1024

/**
 * No event any device keeps is shorter than this: the key and signature alone take 140 bytes
 * of its text, the envelope's names and the other members' values the rest.
 */
const MIN_EVENT_BYTES = 200

/** The most entries a backlog frame may list: as many events as fit in the largest frame. */
export const MAX_FRAME_ENTRIES = Math.floor(MAX_FRAME_BYTES / MIN_EVENT_BYTES)

/** Whether a frame's text is longer than MAX_FRAME_BYTES in UTF-8, counted only near the limit. */
export function frameTooLarge(text: string): boolean {
  // A code unit takes one to three bytes, a surrogate pair four for its two.
  if (text.length > MAX_FRAME_BYTES) return true
  if (text.length * 3 <= MAX_FRAME_BYTES) return false
  let bytes = 0
  for (let i = 0; i < text.length && bytes <= MAX_FRAME_BYTES; i++) {
    const c = text.charCodeAt(i)
    if (c < 0x80) bytes += 1
    else if (c < 0x800) bytes += 2
    else if (c >= 0xd800 && c < 0xdc00 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes > MAX_FRAME_BYTES
}
