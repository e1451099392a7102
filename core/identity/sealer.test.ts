/*
 * Holds the browser, host and in-process sealers to one set of expectations, then checks the
 * browser sealer without its key and the order of the defaults. Each kind supplies a device:
 * sealers from `again` must open each other's records, and one from `elsewhere` must not.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createBrowserKeySealer, createHostKeySealer, createMemoryKeySealer, defaultKeySealers, isSealedKey, type KeySealer, type SealedKey } from './sealer.ts'
import { hostDouble } from '../../testing/sealers.ts'

interface SealerKind {
  scheme: SealedKey['scheme']
  /** A new sealer on the same device each call (a restart), and one on another device. */
  device(): { again(): KeySealer; elsewhere(): KeySealer }
}

const kinds: Array<[string, SealerKind]> = [
  ['browser AES-GCM', {
    scheme: 'aes-gcm',
    device() {
      // The factory sits outside both closures, so each `again` reaches the same database, while
      // `elsewhere` starts from an empty one.
      const factory = new IDBFactory()
      return { again: () => createBrowserKeySealer({ factory }), elsewhere: () => createBrowserKeySealer({ factory: new IDBFactory() }) }
    },
  }],
  ['desktop host', {
    scheme: 'host',
    device() {
      const host = hostDouble()
      return { again: () => createHostKeySealer(host), elsewhere: () => createHostKeySealer(hostDouble()) }
    },
  }],
  ['Node process', {
    scheme: 'aes-gcm',
    // What a process with neither host nor IndexedDB is given, every time it asks.
    device: () => ({ again: () => defaultKeySealers({})[0]!, elsewhere: () => createMemoryKeySealer() }),
  }],
]

/**
 * The ë and the emoji take several bytes in UTF-8, so a sealer that treats characters as single
 * bytes cannot return this text exactly.
 */
const SECRET = '{"kty":"OKP","d":"c2DdbcY0DXngcM3rYZZu","name":"Zoë 🌿"}'

/** The same record with one base64 character of its data changed, still valid base64. */
function tampered(sealed: SealedKey): SealedKey {
  // A third of the way in stays clear of the padding and of a last character whose spare bits may
  // be ignored: for 40 characters, index 13. An 'A' becomes 'B' and anything else 'A', so the text
  // does change.
  const at = Math.floor(sealed.data.length / 3)
  const swap = sealed.data[at] === 'A' ? 'B' : 'A'
  return { ...sealed, data: sealed.data.slice(0, at) + swap + sealed.data.slice(at + 1) }
}

describe.each(kinds)('%s key sealer', (_name, kind) => {
  it('seals into a record of its own kind that another start on the device opens exactly', async () => {
    const device = kind.device()
    const sealer = device.again()
    const sealed = await sealer.seal(SECRET)
    expect(sealer.scheme).toBe(kind.scheme)
    expect(sealed.scheme).toBe(kind.scheme)
    expect(isSealedKey(sealed)).toBe(true)
    // Catches a sealer that only base64-encodes its input.
    expect(atob(sealed.data)).not.toContain('c2VjcmV0')
    // Opening with a fresh sealer proves the key outlives the object that sealed.
    expect(await device.again().unseal(sealed)).toBe(SECRET)
    expect(await sealer.unseal(structuredClone(sealed))).toBe(SECRET)
  })

  it('refuses a record of the other kind', async () => {
    const sealer = kind.device().again()
    // The dummy data could not be opened anyway, so the message is matched to show that the scheme
    // caused the refusal.
    const foreign: SealedKey = kind.scheme === 'host' ? { scheme: 'aes-gcm', data: 'AAAA', iv: 'AAAAAAAAAAAAAAAA' } : { scheme: 'host', data: 'AAAA' }
    await expect(sealer.unseal(foreign)).rejects.toThrow(/cannot open a key sealed by/)
  })

  it('refuses a tampered record and one sealed on another device', async () => {
    const device = kind.device()
    const sealed = await device.again().seal(SECRET)
    await expect(device.again().unseal(tampered(sealed))).rejects.toThrow()
    await expect(device.elsewhere().unseal(sealed)).rejects.toThrow()
    // Shows that the failed attempts left the key usable, and that the refusals above were not a
    // sealer failing on everything.
    expect(await device.again().unseal(sealed)).toBe(SECRET)
  })
})

describe('browser key sealer', () => {
  it('makes no key to open a record, and still seals afterwards', async () => {
    const factory = new IDBFactory()
    // This record passes the scheme check, so unsealing gets as far as looking for a key in the
    // empty database.
    const foreign = await createMemoryKeySealer().seal(SECRET)
    const sealer = createBrowserKeySealer({ factory })
    await expect(sealer.unseal(foreign)).rejects.toThrow('the sealing key of this profile is missing')
    const own = await sealer.seal(SECRET)
    expect(await createBrowserKeySealer({ factory }).unseal(own)).toBe(SECRET)
  })
})

describe('defaultKeySealers', () => {
  it.each([
    ['the desktop host with a page store', { selvaneHost: hostDouble(), indexedDB: new IDBFactory() }, ['host', 'aes-gcm']],
    ['a browser page', { indexedDB: new IDBFactory() }, ['aes-gcm']],
    ['a host object without its calls', { selvaneHost: { seal: undefined }, indexedDB: new IDBFactory() }, ['aes-gcm']],
    ['a Node process', {}, ['aes-gcm']],
  ])('offers, preferred first, on %s', (_name, scope, schemes) => {
    // Order matters here: createIdentity seals with the first entry and searches the whole list by
    // scheme to open a record.
    expect(defaultKeySealers(scope as Parameters<typeof defaultKeySealers>[0]).map((s) => s.scheme)).toEqual(schemes)
  })
})
