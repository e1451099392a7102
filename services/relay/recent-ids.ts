// A bounded set of the ids seen last: adding past the bound forgets the oldest.

export interface RecentIds {
  add(id: string): void
  has(id: string): boolean
  readonly size: number
}

export function recentIds(limit: number): RecentIds {
  const ids = new Set<string>()
  return {
    add(id) {
      if (limit <= 0 || ids.has(id)) return
      ids.add(id)
      if (ids.size > limit) ids.delete(ids.values().next().value as string)
    },
    has: (id) => ids.has(id),
    get size() {
      return ids.size
    },
  }
}
