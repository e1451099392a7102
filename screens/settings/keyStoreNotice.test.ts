/*
 * Checks when the missing key store is reported and that the report is made once. Plain objects
 * stand in for the page and its storage, so no browser is needed.
 */
import { describe, expect, it } from 'vitest'
import { KEY_STORE_NOTICE_KEY, keyStoreMissing, takeKeyStoreNotice, type NoticeStorage } from './keyStoreNotice.ts'

/**
 * Returns null for an absent key, as Web Storage does, and exposes the map so a case can look at
 * what was written.
 */
function memoryStorage(): NoticeStorage & { items: Map<string, string> } {
  const items = new Map<string, string>()
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) }
}

describe('key store notice', () => {
  // Both conditions must hold: the app: protocol and an undefined selvaneHost. An empty object is
  // enough to count as a host.
  it.each([
    ['desktop app without a key store', { location: { protocol: 'app:' } }, true],
    ['desktop app with a key store', { location: { protocol: 'app:' }, selvaneHost: {} }, false],
    ['a browser tab', { location: { protocol: 'http:' } }, false],
    ['no page at all', {}, false],
  ])('%s', (_name, scope, missing) => {
    expect(keyStoreMissing(scope)).toBe(missing)
  })

  it('is shown once and remembered', () => {
    const storage = memoryStorage()
    const scope = { location: { protocol: 'app:' } }
    expect(takeKeyStoreNotice(scope, storage)).toBe(true)
    expect(storage.items.get(KEY_STORE_NOTICE_KEY)).toBe('1')
    expect(takeKeyStoreNotice(scope, storage)).toBe(false)
  })

  it('still shows when storage refuses', () => {
    // Reading works and says "not shown yet", so the call gets as far as the write, whose error is
    // swallowed before true is returned.
    const refusing: NoticeStorage = { getItem: () => null, setItem: () => { throw new Error('denied') } }
    expect(takeKeyStoreNotice({ location: { protocol: 'app:' } }, refusing)).toBe(true)
  })
})
