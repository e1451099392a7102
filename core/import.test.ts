/// <reference types="vite/client" />
import { afterEach, describe, expect, it, vi } from 'vitest'

// The platform globals a module could reach while it is being imported. Libraries may read them
// (noble probes the random source when it loads); only reads by our own code count.
const TRAPPED = ['indexedDB', 'localStorage', 'WebSocket', 'location', 'navigator', 'crypto', 'fetch', '__NUXT__', 'selvaneHost', 'performance'] as const

function trapGlobals(touched: string[]): () => void {
  // All descriptors are saved before the first trap is set. A name that globalThis does not own
  // has no descriptor, and the trap then reads as undefined.
  const saved = TRAPPED.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const)
  for (const [name, descriptor] of saved) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get() {
        const reader = new Error().stack?.split('\n')[2] ?? ''
        if (!reader.includes('node_modules')) touched.push(`${name} by ${reader.trim()}`)
        // The real value is still handed over, so a library that probes a global while loading
        // keeps working.
        return descriptor?.get ? descriptor.get.call(globalThis) : descriptor?.value
      },
    })
  }
  return () => {
    for (const [name, descriptor] of saved) {
      // A name that was absent before is deleted, not set to undefined, so checks with 'in' answer
      // as they did.
      if (descriptor) Object.defineProperty(globalThis, name, descriptor)
      else delete (globalThis as Record<string, unknown>)[name]
    }
  }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('core', () => {
  it('does no work and reads no platform global while its modules are imported', async () => {
    const modules = import.meta.glob(['./**/*.ts', '!./**/*.test.ts'])
    // An empty glob would make the checks below pass without importing anything.
    expect(Object.keys(modules).length).toBeGreaterThan(40)
    const touched: string[] = []
    const timers = [vi.spyOn(globalThis, 'setTimeout'), vi.spyOn(globalThis, 'setInterval')]
    const release = trapGlobals(touched)
    try {
      for (const load of Object.values(modules)) await load()
    } finally {
      // The traps go even when an import throws, otherwise they would stay in place for later
      // code.
      release()
    }
    expect(touched).toEqual([])
    for (const timer of timers) expect(timer).not.toHaveBeenCalled()
  })
})
