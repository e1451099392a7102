// A small persistent store for text settings: the web view's localStorage, or memory.

export interface SettingsStore {
  get(key: string): string | null
  set(key: string, value: string): void
}

interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

export function createMemorySettingsStore(initial: Record<string, string> = {}): SettingsStore {
  const values = new Map(Object.entries(initial))
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
  }
}

/**
 * Settings in localStorage. Where storage is missing or refuses (private windows, quotas), the
 * values live in memory for the run instead of failing the caller.
 */
export function createLocalSettingsStore(storage?: StorageLike | null): SettingsStore {
  const fallback = createMemorySettingsStore()
  const target = (): StorageLike | null => {
    if (storage !== undefined) return storage
    try {
      return (globalThis as { localStorage?: StorageLike }).localStorage ?? null
    } catch {
      return null
    }
  }
  return {
    get(key) {
      try {
        return target()?.getItem(key) ?? fallback.get(key)
      } catch {
        return fallback.get(key)
      }
    },
    set(key, value) {
      fallback.set(key, value)
      try {
        target()?.setItem(key, value)
      } catch {
        // kept in memory for this run
      }
    },
  }
}
