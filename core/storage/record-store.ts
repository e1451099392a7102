// The keyed record store every component persists into, and its in-memory double.

export type StoreName = 'identity' | 'events' | 'communities'

export const STORE_NAMES: readonly StoreName[] = ['identity', 'events', 'communities']

export interface RecordStore {
  /** The value last written under store and key, or undefined when none was ever written. */
  get(store: StoreName, key: string): Promise<unknown>
  /** Replaces the whole value; resolves once the value is durable. */
  set(store: StoreName, key: string, value: unknown): Promise<void>
}

export function assertStoreName(store: string): asserts store is StoreName {
  if (!(STORE_NAMES as readonly string[]).includes(store)) throw new Error(`unknown record store "${store}"`)
}

/**
 * Values are cloned on the way in and out, as a real store does, so a caller that keeps
 * mutating what it wrote cannot change what was "stored".
 */
export function createMemoryRecordStore(): RecordStore & { failNextWrites(count: number, error?: Error): void } {
  const stores = new Map<StoreName, Map<string, unknown>>()
  let failures = 0
  let failure: Error = new Error('storage write failed')
  return {
    async get(store, key) {
      assertStoreName(store)
      const value = stores.get(store)?.get(key)
      return value === undefined ? undefined : structuredClone(value)
    },
    async set(store, key, value) {
      assertStoreName(store)
      if (failures > 0) {
        failures -= 1
        throw failure
      }
      let map = stores.get(store)
      if (!map) stores.set(store, (map = new Map()))
      map.set(key, structuredClone(value))
    },
    failNextWrites(count, error) {
      failures = count
      if (error) failure = error
    },
  }
}
