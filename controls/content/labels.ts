// Value tables with a fallback: a value written by another member that is not in a table is
// shown as its raw text beside a neutral icon, never dropped and never an error.

export interface Choice<V extends string = string> {
  label: string
  value: V
}

export interface Shown {
  label: string
  known: boolean
}

export const UNKNOWN_ICON = 'i-lucide-circle-help'

export function shownValue(table: readonly Choice[], value: string): Shown {
  const found = table.find((choice) => choice.value === value)
  return found ? { label: found.label, known: true } : { label: value, known: false }
}
