// What the voice player shows, read defensively: the members come from another member's event.

import { isBase64url } from './base64url.ts'

export const DEFAULT_MIME = 'audio/webm'

/** A length in ms that is a finite number of at least 0; anything else is 0. */
export function safeDurationMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0
}

/** The media type to play as: `audio/webm` when absent, empty or not a text. */
export function playbackType(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_MIME
}

/** m:ss from whole seconds, halves rounded upward. */
export function durationText(durationMs: unknown): string {
  const seconds = Math.round(safeDurationMs(durationMs) / 1000)
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`
}

/**
 * Progress in percent. A recorder's WebM often reports an infinite length until played through,
 * so the comment's own length stands in; without either the progress stays where it was.
 */
export function progressPercent(positionS: number, lengthS: number, fallbackMs: number): number | null {
  if (!Number.isFinite(positionS) || positionS < 0) return null
  const length = Number.isFinite(lengthS) && lengthS > 0 ? lengthS : fallbackMs > 0 ? fallbackMs / 1000 : 0
  if (length === 0) return null
  return Math.min(100, (positionS / length) * 100)
}

export function isPlayable(audioB64: unknown): boolean {
  return isBase64url(audioB64)
}
