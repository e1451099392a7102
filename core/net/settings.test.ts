/*
 * Runs the memory and the localStorage-backed settings stores through the same checks, including
 * storage that throws or is absent.
 */
import { describe, expect, it } from 'vitest'
import { createLocalSettingsStore, createMemorySettingsStore } from './settings.ts'

function storage() {
  const values = new Map<string, string>()
  return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), values }
}

describe('settings stores', () => {
  it('keep texts by key', () => {
    const backing = storage()
    for (const store of [createMemorySettingsStore(), createLocalSettingsStore(backing)]) {
      expect(store.get('k')).toBeNull()
      store.set('k', 'v')
      expect(store.get('k')).toBe('v')
    }
    // Just the second store is given `backing`, so this shows that its value reached the storage
    // and not merely its memory fallback.
    expect(backing.values.get('k')).toBe('v')
  })

  it('keep working in memory when storage refuses or is missing', () => {
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError')
      },
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
    }
    // An explicit null means no storage; leaving the argument out would look up the global
    // localStorage.
    for (const store of [createLocalSettingsStore(refusing), createLocalSettingsStore(null)]) {
      store.set('k', 'v')
      expect(store.get('k')).toBe('v')
    }
  })
})
