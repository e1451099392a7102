// Records that a checkpoint of a kept fold shares with the fold. Taking a checkpoint marks the
// fold's records as shared instead of copying them all; a handler about to change a record in
// place first makes it the fold's own, so a checkpoint copies only what changes after it.

const shared = new WeakSet<object>()

export function share<T extends object>(value: T): T {
  shared.add(value)
  return value
}

export function isShared(value: object): boolean {
  return shared.has(value)
}

/** The map's value for `key`, copied into the map first when a checkpoint holds it too. */
export function own<T extends object>(map: Map<string, T>, key: string, copy: (value: T) => T): T | undefined {
  const value = map.get(key)
  if (value === undefined || !shared.has(value)) return value
  const mine = copy(value)
  map.set(key, mine)
  return mine
}
