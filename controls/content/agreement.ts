// Agreement clauses: the list order is the clause numbering members sign.

import type { NewId } from './ids.ts'
import { appended, refused, type AddResult } from './result.ts'
import { asList, isRecord, member, textOf } from './list.ts'

export type Clause = {
  id: string
  text: string
}

/**
 * Blank text is refused before `newId` runs, so a refused entry uses up no id.
 */
export function addClause(list: readonly Clause[], text: string, newId: NewId): AddResult<Clause> {
  const trimmed = text.trim()
  return trimmed === '' ? refused() : appended(list, { id: newId(), text: trimmed })
}

/**
 * Items that are no records drop out, but a record lacking an id or text stays with '' there.
 */
export function readClauses(value: unknown): Clause[] {
  return asList(value).filter(isRecord).map((item) => ({ id: textOf(member(item, 'id')), text: textOf(member(item, 'text')) }))
}
