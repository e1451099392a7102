// Text typed into an editor's add fields but not yet added. Submitting the form adds it, or,
// when it cannot be added as it stands, the form says so and waits: typed text is never dropped.
import type { FieldErrors } from './result.ts'

export type PendingOutcome = { ok: true } | { ok: false; message: string }

export const NOTHING_PENDING: PendingOutcome = Object.freeze({ ok: true })

/** Whether any of the typed members differs from the empty entry (white space aside). */
export function isPending<E extends object>(entry: E, empty: Readonly<E>, typed: readonly (keyof E)[]): boolean {
  return typed.some((key) => String(entry[key] ?? '').trim() !== String(empty[key] ?? '').trim())
}

/** What the form shows for an entry that could not be added: what it is and why. */
export function pendingMessage(what: string, errors: FieldErrors = {}): string {
  const reason = Object.values(errors)[0]
  return `The ${what} you typed is not added yet${reason ? ` (${reason.replace(/\.$/, '')})` : ''}: add it or clear it.`
}

/** After an add was tried on pending text: fine when the entry was taken (and so emptied). */
export function outcomeAfterAdd(stillPending: boolean, what: string, errors: FieldErrors = {}): PendingOutcome {
  return stillPending ? { ok: false, message: pendingMessage(what, errors) } : NOTHING_PENDING
}
