// Readers for data from outside: relay frames, directory requests and answers, invite links, sync
// packages. They look at own members only, so inherited names (`constructor`, `toString`, and
// whatever a `__proto__` member points at) read as absent, and they bound every text and list
// they accept. None of them recurses, so no shape of input can exhaust the stack.

/** Inclusive length limits of a text or list. */
export interface LengthBounds {
  min?: number
  max: number
}

/** Inclusive limits of a number. */
export interface RangeBounds {
  min?: number
  max?: number
}

/** An item reader: the item as the caller wants it, or undefined when it does not fit. */
export type ItemReader<T> = (item: unknown) => T | undefined

/** A JSON object: neither null nor an array. Objects without a prototype count too. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function readRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined
}

/** The value's own member `key`; undefined when it has none or is no record. */
export function own(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined
}

function withinLength(length: number, bounds: LengthBounds): boolean {
  return length >= (bounds.min ?? 0) && length <= bounds.max
}

/** A text whose length (in UTF-16 units, as JavaScript counts) lies within the bounds. */
export function isText(value: unknown, bounds: LengthBounds): value is string {
  return typeof value === 'string' && withinLength(value.length, bounds)
}

export function readText(value: unknown, bounds: LengthBounds): string | undefined {
  return isText(value, bounds) ? value : undefined
}

/** A number that JSON can carry: not NaN, not infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/** A safe integer within the bounds. */
export function readInteger(value: unknown, bounds: RangeBounds = {}): number | undefined {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined
  if (value < (bounds.min ?? Number.MIN_SAFE_INTEGER) || value > (bounds.max ?? Number.MAX_SAFE_INTEGER)) return undefined
  return value
}

/** An array whose length lies within the bounds (any length when none are given). */
export function isList(value: unknown, bounds?: LengthBounds): value is unknown[] {
  return Array.isArray(value) && (bounds === undefined || withinLength(value.length, bounds))
}

/**
 * A new list of every item as read, or undefined when the value is no list, its length is out of
 * bounds or any item does not fit. The length is checked before any item is read.
 */
export function readList<T>(value: unknown, readItem: ItemReader<T>, bounds?: LengthBounds): T[] | undefined {
  if (!isList(value, bounds)) return undefined
  const items: T[] = []
  for (const item of value) {
    const read = readItem(item)
    if (read === undefined) return undefined
    items.push(read)
  }
  return items
}

/** The items that fit, as read; a value that is no list gives an empty list. */
export function keepItems<T>(value: unknown, readItem: ItemReader<T>): T[] {
  if (!Array.isArray(value)) return []
  const items: T[] = []
  for (const item of value) {
    const read = readItem(item)
    if (read !== undefined) items.push(read)
  }
  return items
}

/** The first fault `findTreeFault` meets. */
export type TreeFault = { kind: 'depth' } | { kind: 'entries' } | { kind: 'name'; name: string }

export interface TreeLimits {
  /** Levels of objects and arrays allowed, the value itself being level 1. */
  maxDepth: number
  /** Member names refused at any depth. */
  refusedNames: readonly string[]
  /** Object members and array elements allowed in the whole value, at every depth together. */
  maxEntries?: number
}

/**
 * Walks a parsed JSON value, depth first and without recursion, for an object or array nested
 * deeper than allowed, more entries than allowed or a member with a refused name. Only own
 * enumerable names are seen, as JSON.parse makes them.
 */
export function findTreeFault(value: unknown, limits: TreeLimits): TreeFault | null {
  const maxEntries = limits.maxEntries ?? Infinity
  const refused = limits.refusedNames
  let entries = 0
  // Two plain stacks rather than one of pairs: a walk per stored event at start-up stays cheap.
  const items: unknown[] = [value]
  const depths: number[] = [1]
  while (items.length > 0) {
    const item = items.pop()
    const depth = depths.pop() as number
    if (typeof item !== 'object' || item === null) continue
    if (depth > limits.maxDepth) return { kind: 'depth' }
    if (Array.isArray(item)) {
      entries += item.length
      if (entries > maxEntries) return { kind: 'entries' }
      for (let i = 0; i < item.length; i++) {
        const member: unknown = item[i]
        if (typeof member !== 'object' || member === null) continue
        items.push(member)
        depths.push(depth + 1)
      }
      continue
    }
    const names = Object.keys(item)
    entries += names.length
    if (entries > maxEntries) return { kind: 'entries' }
    for (const name of names) {
      if (refused.length > 0 && refused.includes(name)) return { kind: 'name', name }
      const member = (item as Record<string, unknown>)[name]
      if (typeof member !== 'object' || member === null) continue
      items.push(member)
      depths.push(depth + 1)
    }
  }
  return null
}
