// Card view-models kept per record between redraws. The reducer hands out fresh record objects
// on every reduction, so a card is looked up by its record's id and reused while the values it
// is made from are the same; an unchanged card keeps its identity and its component is not
// drawn again when another member's event changes something else.

export interface ViewCache<T> {
  /** The cached view for `key` when `inputs` equal the last ones given for it, else `make()`. */
  take(key: string, inputs: readonly unknown[], make: () => T): T
  /** The cached view for `key` when it equals `view` member by member, else `view`, kept for next time. */
  reuse(key: string, view: T): T
  /** Forgets every key not taken since the last sweep. */
  sweep(): void
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false
  return true
}

/** Equality of plain data: texts, numbers, booleans, null, lists and plain objects. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((key) => Object.hasOwn(b, key) && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
}

export function createViewCache<T>(): ViewCache<T> {
  type Entry = { inputs: readonly unknown[]; view: T }
  let entries = new Map<string, Entry>()
  let taken = new Map<string, Entry>()
  const knownAt = (key: string) => taken.get(key) ?? entries.get(key)
  return {
    take(key, inputs, make) {
      const known = knownAt(key)
      if (known && sameInputs(known.inputs, inputs)) {
        taken.set(key, known)
        return known.view
      }
      const entry = { inputs: [...inputs], view: make() }
      taken.set(key, entry)
      return entry.view
    },
    reuse(key, view) {
      const known = knownAt(key)
      if (known && sameData(known.view, view)) {
        taken.set(key, known)
        return known.view
      }
      taken.set(key, { inputs: [], view })
      return view
    },
    sweep() {
      entries = taken
      taken = new Map()
    },
  }
}
