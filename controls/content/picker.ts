// The system protocol picker: the built-in catalog merged with the directory's entries, and the
// chosen ids in the order chosen.

import { mergeCatalog, SYSTEM_PROTOCOLS } from '../../core/ledger/index.ts'
import { asList, isRecord, member, textOf } from './list.ts'

/** The directory answers with any number of entries; past this many the rest are not drawn. */
export const MAX_CATALOG_ENTRIES = 500

export type CatalogStatus = 'loading' | 'ready' | 'unavailable'

export interface PickerRow {
  id: string
  name: string
  description: string
  chosen: boolean
  /** False for an id chosen earlier that the catalog no longer lists. */
  known: boolean
}

export interface PickerView {
  status: CatalogStatus
  rows: PickerRow[]
}

/** Directory entries of type `system` with a text id; the answer is outside data. */
export function directoryEntries(answer: unknown): Record<string, unknown>[] {
  return asList(answer)
    .slice(0, MAX_CATALOG_ENTRIES)
    .filter((item): item is Record<string, unknown> => isRecord(item) && member(item, 'type') === 'system' && typeof member(item, 'id') === 'string')
}

/** Toggles an id: appended when not chosen, taken out otherwise. */
export function toggleRequire(requires: readonly string[], id: string): string[] {
  return requires.includes(id) ? requires.filter((chosen) => chosen !== id) : [...requires, id]
}

export function requiresOf(value: unknown): string[] {
  return [...new Set(asList(value).filter((id): id is string => typeof id === 'string' && id !== ''))]
}

/**
 * The rows in catalog order (built-in first, the directory replacing or adding entries), then
 * the chosen ids the catalog lacks, so they can still be seen and dropped.
 */
export function pickerView(status: CatalogStatus, answer: unknown, requires: readonly string[]): PickerView {
  const chosen = new Set(requires)
  const catalog = mergeCatalog(SYSTEM_PROTOCOLS, status === 'ready' ? directoryEntries(answer) : [])
  const rows: PickerRow[] = [...catalog.values()].map((entry) => {
    const id = textOf(member(entry, 'id'))
    return { id, name: textOf(member(entry, 'name')) || id, description: textOf(member(entry, 'description')), chosen: chosen.has(id), known: true }
  })
  const listed = new Set(rows.map((row) => row.id))
  for (const id of requires) {
    if (!listed.has(id)) rows.push({ id, name: id, description: '', chosen: true, known: false })
    listed.add(id)
  }
  return { status, rows }
}

/** An empty or failed answer leaves the built-in catalog and says the directory is unavailable. */
export function statusOfAnswer(answer: unknown): CatalogStatus {
  return directoryEntries(answer).length > 0 ? 'ready' : 'unavailable'
}
