// What an editor's add gives back: the new list, or the reasons it was refused. A refusal with
// no messages is silent (a missing required entry, a repeated key): the entries stay as typed.

export type FieldErrors = Readonly<Record<string, string>>

export type AddResult<T> = { ok: true; list: T[] } | { ok: false; errors: FieldErrors }

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string }

export const refused = <T>(errors: FieldErrors = {}): AddResult<T> => ({ ok: false, errors })

export function appended<T>(list: readonly T[], item: T): AddResult<T> {
  return { ok: true, list: [...list, item] }
}

/** The errors of several parsed entries, keyed by field; empty when all are sound. */
export function errorsOf(entries: Readonly<Record<string, Parsed<unknown>>>): FieldErrors {
  const errors: Record<string, string> = {}
  for (const [field, parsed] of Object.entries(entries)) if (!parsed.ok) errors[field] = parsed.error
  return errors
}
