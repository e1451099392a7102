// The keyed record store every component persists into, and its in-memory double.

export type StoreName = 'identity' | 'events' | 'communities'

export const STORE_NAMES: readonly StoreName[] = ['identity', 'events', 'communities']

export interface RecordStore {
  /** The value last written under store and key, or undefined when none was ever written. */
  get(store: StoreName, key: string): Promise<unknown>
  /** Replaces the whole value; resolves once the value is durable. */
  set(store: StoreName, key: string, value: unknown): Promise<void>
  /** The values under several keys of one store, in the keys' order, read together. */
  getMany?(store: StoreName, keys: readonly string[]): Promise<unknown[]>
  /**
   * Writes several records of one store together, in the order given. A failure may leave a
   * first part of them written (IndexedDB writes all or none), so callers order them to be safe.
   */
  setMany?(store: StoreName, entries: ReadonlyArray<readonly [string, unknown]>): Promise<void>
}

/** The values under several keys, read together where the store can. */
export function getRecords(store: Pick<RecordStore, 'get' | 'getMany'>, name: StoreName, keys: readonly string[]): Promise<unknown[]> {
  if (store.getMany) return store.getMany(name, keys)
  return Promise.all(keys.map((key) => store.get(name, key)))
}

/** Writes the records in order, together where the store can; one at a time otherwise, each once the last is durable. */
export async function setRecords(store: Pick<RecordStore, 'set' | 'setMany'>, name: StoreName, entries: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
  if (entries.length === 0) return
  if (store.setMany) return store.setMany(name, entries)
  for (const [key, value] of entries) await store.set(name, key, value)
}

export function assertStoreName(store: string): asserts store is StoreName {
  if (!(STORE_NAMES as readonly string[]).includes(store)) throw new Error(`unknown record store "${store}"`)
}

export interface MemoryRecordStore extends RecordStore {
  getMany(store: StoreName, keys: readonly string[]): Promise<unknown[]>
  setMany(store: StoreName, entries: ReadonlyArray<readonly [string, unknown]>): Promise<void>
  /**
   * The next `count` records written fail, once `after` more have been written; a `setMany`
   * keeps the records before the failing one.
   */
  failNextWrites(count: number, error?: Error, after?: number): void
}

/**
 * Values are cloned on the way in and out, as a real store does, so a caller that keeps
 * mutating what it wrote cannot change what was "stored". `setMany` writes record by record,
 * the harshest a store may be: a failure keeps what came before it.
 */
export function createMemoryRecordStore(): MemoryRecordStore {
  const stores = new Map<StoreName, Map<string, unknown>>()
  let failures = 0
  let spared = 0
  let failure: Error = new Error('storage write failed')

  function read(store: StoreName, key: string): unknown {
    assertStoreName(store)
    const value = stores.get(store)?.get(key)
    return value === undefined ? undefined : structuredClone(value)
  }

  function write(store: StoreName, key: string, value: unknown): void {
    assertStoreName(store)
    if (failures > 0 && spared > 0) spared -= 1
    else if (failures > 0) {
      failures -= 1
      throw failure
    }
    let map = stores.get(store)
    if (!map) stores.set(store, (map = new Map()))
    map.set(key, structuredClone(value))
  }

  return {
    async get(store, key) {
      return read(store, key)
    },
    async set(store, key, value) {
      write(store, key, value)
    },
    async getMany(store, keys) {
      return keys.map((key) => read(store, key))
    },
    async setMany(store, entries) {
      for (const [key, value] of entries) write(store, key, value)
    },
    failNextWrites(count, error, after = 0) {
      failures = count
      spared = after
      if (error) failure = error
    },
  }
}
