/*
 * Takes the identity through first start, restart, renaming, export, import and a change of key
 * store. A restart is played by making a second identity over the same store, so whatever it shows
 * has passed through the stored record. Key pairs come from fixed seeds, which lets a test work
 * out the expected DID apart from the identity it checks. Failure tests compare the record before
 * and after, because a failed start or import must leave the stored key as it was.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryRecordStore, type RecordStore } from '../storage/index.ts'
import { base64urlEncode } from './base64.ts'
import { decodeBundle, encodeBundle } from './bundle.ts'
import { createIdentity, type Identity, type IdentityDeps, type StoredIdentity } from './identity.ts'
import { buildJwks, derivePublicKey, didFromPublicKey } from './keys.ts'
import { createBrowserKeySealer, createHostKeySealer, createMemoryKeySealer, type HostSecrets, type KeySealer } from './sealer.ts'
import { hostDouble } from '../../testing/sealers.ts'

/**
 * One pair of log doubles serves all tests here, so a check on them should look at the arguments
 * and not at the number of calls.
 */
const quiet = { error: vi.fn(), warn: vi.fn() }
/**
 * Has an IndexedDB factory of its own, so its sealing key is kept apart from those made through
 * the global indexedDB.
 */
const browserSealer = createBrowserKeySealer({ factory: new IDBFactory() })

/**
 * Hands back the store and sealer as well, so a test can restart over them or inspect the record.
 * Since deps is spread last, an override wins over the defaults.
 */
function setup(deps: Partial<IdentityDeps> = {}) {
  const store = deps.store ?? createMemoryRecordStore()
  const sealer = deps.sealer ?? createMemoryKeySealer()
  return { store, sealer, id: createIdentity({ store, sealer, log: quiet, ...deps }) }
}

/**
 * The same seed gives the same pair each time, and mixing the halves of two seeds gives
 * well-formed keys that do not belong together.
 */
function keyPair(seed: number) {
  const privateKeyBytes = new Uint8Array(32).fill(seed)
  const publicKeyBytes = derivePublicKey(privateKeyBytes)
  return { privateKeyBytes, publicKeyBytes, ...buildJwks(publicKeyBytes, privateKeyBytes), did: didFromPublicKey(publicKeyBytes) }
}

/**
 * Rebuilds the JWKs from the bytes held in memory, to compare them with what was sealed or
 * exported.
 */
function keyPairOf(identity: Identity) {
  return buildJwks(identity.publicKeyBytes, identity.privateKeyBytes)
}

function bundleOf(seed: number, displayName: string): string {
  const k = keyPair(seed)
  return encodeBundle({ did: k.did, publicKeyJwk: k.publicJwk, privateKeyJwk: k.privateJwk, displayName })
}

describe('init', () => {
  it('makes a key pair on first start, seals it, and gives the same DID on the next start', async () => {
    const { store, sealer, id } = setup()
    await id.init()
    const first = id.identity.value!
    // 43 characters are the unpadded base64url of a 32-byte key: 30 bytes give 40 characters and
    // the remaining 2 bytes give 3.
    expect(first.did).toMatch(/^did:orindo:[A-Za-z0-9_-]{43}$/)
    expect(first.displayName).toBe('')
    const record = (await store.get('identity', 'keypair')) as Record<string, unknown>
    expect(Object.keys(record).sort()).toEqual(['displayName', 'publicJwk', 'sealedKey'])
    // The field list above rules out a clear private key under its own name; this rules it out
    // anywhere else in the record, the sealed data included.
    expect(JSON.stringify(record)).not.toContain(base64urlEncode(first.privateKeyBytes))

    const again = createIdentity({ store, sealer, log: quiet })
    await again.init()
    expect(again.identity.value!.did).toBe(first.did)
    expect(again.identity.value!.privateKeyBytes).toEqual(first.privateKeyBytes)
  })

  it('lets a second caller wait for the running start', async () => {
    const { id } = setup()
    const seen: boolean[] = []
    const a = id.init()
    seen.push(id.loading.value)
    // The first call is still running and not yet awaited, so an identity present after this line
    // shows that the second call waited instead of returning early.
    await id.init()
    expect(id.identity.value).not.toBeNull()
    await a
    expect([...seen, id.loading.value]).toEqual([true, false])
  })

  it('reseals a record an older version kept in the clear', async () => {
    const { store, sealer, id } = setup()
    const k = keyPair(7)
    await store.set('identity', 'keypair', { publicJwk: k.publicJwk, privateJwk: k.privateJwk, displayName: 'Old' })
    await id.init()
    expect(id.identity.value).toMatchObject({ did: k.did, displayName: 'Old' })
    const record = (await store.get('identity', 'keypair')) as Record<string, unknown>
    expect(record.privateJwk).toBeUndefined()
    // What is sealed is the private JWK as JSON text, so it must come back equal field by field.
    expect(JSON.parse(await sealer.unseal(record.sealedKey as never))).toEqual(k.privateJwk)
  })

  it('loads a clear record whose pair does not match, unchecked, and again on the next start', async () => {
    const { store, sealer, id } = setup()
    const k = keyPair(7)
    // The public half is from seed 7 and the private half from seed 9. The DID follows the public
    // half.
    const old = { publicJwk: k.publicJwk, privateJwk: keyPair(9).privateJwk, displayName: 'Odd' }
    await store.set('identity', 'keypair', old)
    await id.init()
    expect(id.identity.value).toMatchObject({ did: k.did, displayName: 'Odd' })
    const again = createIdentity({ store, sealer, log: quiet })
    await again.init()
    expect(again.identity.value).toMatchObject({ did: k.did, displayName: 'Odd' })
    // The record stays in the clear. A sealed key that does not derive its public key is refused
    // at start, so resealing this one would lock an identity that still opens.
    expect(await store.get('identity', 'keypair')).toEqual(old)
  })

  it.each([
    ['kept in the clear', async () => ({ publicJwk: keyPair(8).publicJwk, privateJwk: keyPair(8).privateJwk, displayName: '' })],
    ['sealed by another sealer', async () => ({ publicJwk: keyPair(8).publicJwk, sealedKey: await browserSealer.seal(JSON.stringify(keyPair(8).privateJwk)), displayName: '' })],
  ])('keeps a record %s when sealing it again does not read back', async (_kind, makeRecord) => {
    // Seals without complaint but unseals to something else, so the failure shows up only when the
    // new seal is read back.
    const notReadingBack: KeySealer = { scheme: 'host', seal: async () => ({ scheme: 'host', data: 'eA==' }), unseal: async () => 'other' }
    const store = createMemoryRecordStore()
    const old = await makeRecord()
    await store.set('identity', 'keypair', old)
    // The sealer that fails to read back comes first, so it is the one tried for the new seal; the
    // browser sealer is there to open the second row's record.
    const id = createIdentity({ store, sealers: [notReadingBack, browserSealer], log: quiet })
    await id.init()
    expect(id.identity.value!.did).toBe(keyPair(8).did)
    expect(await store.get('identity', 'keypair')).toEqual(old)
  })

  // Each row turns the working sealer into a broken one. The second returns a valid private JWK of
  // another pair, so parsing succeeds and only the comparison with the public key fails. The third
  // ignores the sealer it is given and offers one of another scheme.
  it.each([
    ['cannot be unsealed', (s: KeySealer) => ({ ...s, unseal: async () => { throw new Error('gone') } }), /could not be unsealed/],
    ['does not derive its public key', (s: KeySealer) => ({ ...s, unseal: async () => JSON.stringify(keyPair(2).privateJwk) }), /does not match its public key/],
    ['was sealed by a sealer this device lacks', (): KeySealer => createHostKeySealer(hostDouble()), /sealed with selvane's own sealing key for this profile, which is not available here/],
  ])('fails, logs, keeps the record and reports it locked when the key %s', async (_name, breakIt, message) => {
    const { store, sealer, id } = setup()
    await id.init()
    const did = id.identity.value!.did
    const before = await store.get('identity', 'keypair')
    const broken = createIdentity({ store, sealer: breakIt(sealer), log: quiet })
    await expect(broken.init()).rejects.toThrow(message)
    expect(broken.identity.value).toBeNull()
    expect(broken.loading.value).toBe(false)
    // The DID can still be told while the key is closed, because it comes from the public key in
    // the record.
    expect(broken.locked.value).toEqual({ did, reason: expect.stringMatching(message) })
    expect(quiet.error).toHaveBeenCalledWith('[identity] init failed:', expect.any(Error))
    expect(await store.get('identity', 'keypair')).toEqual(before)
  })

  // The last column is the DID reported with the lock: null when no public key can be read,
  // otherwise the one derived from it, even though the sealed key is unusable.
  it.each([
    ['without a readable public key', { displayName: 'x' }, null],
    ['with a sealed key of no known form', { publicJwk: keyPair(3).publicJwk, sealedKey: { scheme: 'rot13', data: '' }, displayName: '' }, keyPair(3).did],
  ])('reports a damaged record %s as locked', async (_name, damaged, did) => {
    const { store, id } = setup()
    await store.set('identity', 'keypair', damaged)
    await expect(id.init()).rejects.toThrow('the stored identity record is damaged')
    expect(id.locked.value).toEqual({ did, reason: 'the stored identity record is damaged' })
    expect(await store.get('identity', 'keypair')).toEqual(damaged)
  })

  it('passes a storage failure to the caller', async () => {
    // The store fails on its first read, and the caller must get that error with its own message.
    const store: RecordStore = { get: async () => { throw new Error('storage is full') }, set: async () => undefined }
    await expect(setup({ store }).id.init()).rejects.toThrow('storage is full')
  })
})

describe('display name', () => {
  it('does nothing before init', async () => {
    const { store, id } = setup()
    await id.setDisplayName('Ana')
    expect(id.identity.value).toBeNull()
    expect(await store.get('identity', 'keypair')).toBeUndefined()
  })

  it('changes at once and is stored with the same keys', async () => {
    const { store, sealer, id } = setup()
    await id.init()
    const did = id.identity.value!.did
    const pending = id.setDisplayName('Ana')
    // Checked before the write is awaited: the name in memory changes within the call itself.
    expect(id.identity.value!.displayName).toBe('Ana')
    await pending
    const again = createIdentity({ store, sealer, log: quiet })
    await again.init()
    expect(again.identity.value).toMatchObject({ did, displayName: 'Ana' })
  })

  it.each([
    ['without a name', ''],
    ['with its own name', 'From bundle'],
  ])('never undoes an import %s that finishes first; memory and record agree', async (_kind, bundleName) => {
    const { store, sealer, id } = setup()
    await id.init()
    const k = keyPair(3)
    // Both start in the same turn, the import first. The keys must come from the import and the
    // name from the later call, even where the bundle brings its own name.
    await Promise.all([id.importBundle(bundleOf(3, bundleName)), id.setDisplayName('Bea')])
    expect(id.identity.value).toMatchObject({ did: k.did, displayName: 'Bea' })
    // A restart reads the record alone, so it would reveal a late write that put back the old keys
    // or name.
    const again = createIdentity({ store, sealer, log: quiet })
    await again.init()
    expect(again.identity.value).toMatchObject({ did: k.did, displayName: 'Bea' })
  })
})

describe('bundles', () => {
  it.each([
    ['plain', 'Ana'],
    ['Latin-1', 'Zoë Ñúñez'],
    ['Cyrillic', 'Мария Иванова'],
    ['emoji', 'Kai 🌿🦊'],
  ])('round-trips a %s display name to another device, one byte per character', async (_kind, name) => {
    const { id } = setup()
    await id.init()
    await id.setDisplayName(name)
    const bundle = await id.exportBundle()
    const binary = atob(bundle)
    expect([...binary].every((c) => c.charCodeAt(0) < 256)).toBe(true)
    expect(Object.keys(JSON.parse(binary))).toEqual(['did', 'publicKeyJwk', 'privateKeyJwk', 'displayName'])

    const other = setup().id
    // The spaces and the line break imitate a pasted text; they are trimmed before decoding.
    await other.importBundle(`  ${bundle}\n`)
    expect(other.identity.value).toEqual(id.identity.value)
    // Exporting again must give the very same text, which also depends on the order of the fields.
    expect(await other.exportBundle()).toBe(bundle)
  })

  it('keeps the device display name when the bundle has none', async () => {
    const { id } = setup()
    await id.init()
    await id.setDisplayName('Local')
    await id.importBundle(bundleOf(4, ''))
    expect(id.identity.value).toMatchObject({ did: keyPair(4).did, displayName: 'Local' })
  })

  it('reads a bundle written with raw bytes above 127 (Latin-1)', async () => {
    const k = keyPair(5)
    const json = JSON.stringify({ did: k.did, publicKeyJwk: k.publicJwk, privateKeyJwk: k.privateJwk, displayName: 'José' })
    // The é is character 233 and goes in as one raw byte. Each byte must be read back as one
    // character; reading the bytes as UTF-8 would lose it.
    expect(decodeBundle(btoa(json)).displayName).toBe('José')
  })

  const k = keyPair(6)
  // 31 bytes are still valid base64url text, so this key passes the alphabet check and fails on
  // its length.
  const wrongLength = { ...k.privateJwk, d: base64urlEncode(new Uint8Array(31)) }
  // A well-formed 32-byte key from another seed, which leaves the comparison of the pair as the
  // one check that can refuse it.
  const mismatched = { ...k.privateJwk, d: keyPair(9).privateJwk.d }
  // The rows follow the stages of an import: base64, JSON, key fields, key bytes, then the pair. A
  // public key that is missing or not a text is reported as a mismatch here, not with the message
  // decodeBundle has for it.
  it.each([
    ['not base64', '###', /./],
    ['not JSON', btoa('{nope'), SyntaxError],
    ['without keys', btoa('{"did":"x"}'), /Invalid bundle/],
    ['a key of the wrong length', btoa(JSON.stringify({ publicKeyJwk: k.publicJwk, privateKeyJwk: wrongLength })), /32 bytes/],
    ['a key that is not base64url', btoa(JSON.stringify({ publicKeyJwk: k.publicJwk, privateKeyJwk: { d: 'a+b/' } })), /base64url/],
    ['a mismatched pair', btoa(JSON.stringify({ publicKeyJwk: k.publicJwk, privateKeyJwk: mismatched })), 'Bundle keypair mismatch'],
    ['without a public key', btoa(JSON.stringify({ privateKeyJwk: k.privateJwk })), 'Bundle keypair mismatch'],
    ['with a public x that is not a text', btoa(JSON.stringify({ publicKeyJwk: { x: 1 }, privateKeyJwk: k.privateJwk })), 'Bundle keypair mismatch'],
  ])('refuses a bundle that is %s and stores nothing', async (_name, text, error) => {
    const { store, id } = setup()
    await expect(id.importBundle(text)).rejects.toThrow(error)
    expect(id.identity.value).toBeNull()
    expect(await store.get('identity', 'keypair')).toBeUndefined()
  })

  it('refuses export before init and without a stored record', async () => {
    const { id } = setup()
    await expect(id.exportBundle()).rejects.toThrow('identity not initialized')
    await expect(id.sign('x')).rejects.toThrow('identity not initialized')
    // This store forgets what it is given. The start still succeeds, but export asks for the
    // stored record and so fails despite the identity in memory.
    const blank = createIdentity({ store: { get: async () => undefined, set: async () => undefined }, sealer: createMemoryKeySealer(), log: quiet })
    await blank.init()
    await expect(blank.exportBundle()).rejects.toThrow('identity not found in storage')
  })
})

describe('importFromDid', () => {
  const k = keyPair(11)
  it.each([
    ['the full DID', k.did],
    ['the bare key', k.publicJwk.x],
    ['a padded DID', `  ${k.did} `],
  ])('accepts %s and keeps the display name', async (_name, did) => {
    const { id } = setup()
    await id.init()
    await id.setDisplayName('Ana')
    // The private key is padded as well, so both pasted values have to be trimmed.
    await id.importFromDid(did, ` ${k.privateJwk.d} `)
    expect(id.identity.value).toMatchObject({ did: k.did, displayName: 'Ana' })
  })

  it('refuses a key that is not the DID\'s and changes nothing', async () => {
    const { store, id } = setup()
    await expect(id.importFromDid(k.did, keyPair(12).privateJwk.d)).rejects.toThrow('DID mismatch after import')
    expect(await store.get('identity', 'keypair')).toBeUndefined()
  })
})

describe('sealers', () => {
  it('without a host or IndexedDB, the default seals for the life of the process and never in the clear', async () => {
    const saved = globalThis.indexedDB
    // @ts-expect-error simulating a process without IndexedDB
    delete globalThis.indexedDB
    try {
      const store = createMemoryRecordStore()
      const first = createIdentity({ store, log: quiet })
      await first.init()
      const record = (await store.get('identity', 'keypair')) as Record<string, unknown>
      expect(record.privateJwk).toBeUndefined()
      expect(JSON.stringify(record)).not.toContain(base64urlEncode(first.identity.value!.privateKeyBytes))
      // Made apart from the first and given no sealer, yet it opens the same record, so the
      // default sealing key is shared within the process.
      const second = createIdentity({ store, log: quiet })
      await second.init()
      expect(second.identity.value!.did).toBe(first.identity.value!.did)
    } finally {
      // Put back even after a failure, because later tests seal with the browser's key store.
      globalThis.indexedDB = saved
    }
  })

})

/** Runs `work` with the desktop host's preload offering `host` (or nothing) to the page. */
async function withHost<T>(host: HostSecrets | undefined, work: () => Promise<T>): Promise<T> {
  const scope = globalThis as { selvaneHost?: HostSecrets }
  const saved = scope.selvaneHost
  if (host) scope.selvaneHost = host
  else delete scope.selvaneHost
  try {
    // The await matters: returning the bare promise would run the finally block, and change the
    // host back, while the work was still going on.
    return await work()
  } finally {
    if (saved) scope.selvaneHost = saved
    else delete scope.selvaneHost
  }
}

describe('a change of key store', () => {
  it('opens a browser-sealed identity where the desktop key store is offered, and moves it there', async () => {
    const store = createMemoryRecordStore()
    const host = hostDouble()
    const browser = createIdentity({ store, log: quiet })
    await withHost(undefined, () => browser.init())
    expect(((await store.get('identity', 'keypair')) as StoredIdentity).sealedKey?.scheme).toBe('aes-gcm')

    const desktop = createIdentity({ store, log: quiet })
    // The identity was made outside withHost and only its start runs inside, so the test relies on
    // key stores being looked up at init and not at creation.
    await withHost(host, () => desktop.init())
    expect(desktop.identity.value).toEqual(browser.identity.value)
    const moved = (await store.get('identity', 'keypair')) as StoredIdentity
    expect(moved.sealedKey?.scheme).toBe('host')
    expect(JSON.parse(await host.unseal(moved.sealedKey!.data))).toEqual(keyPairOf(browser.identity.value!).privateJwk)
    // By now the host has been taken off the page again, so export after the move must work
    // without finding it there.
    expect(decodeBundle(await desktop.exportBundle())).toMatchObject({ did: browser.identity.value!.did, privateKeyJwk: keyPairOf(browser.identity.value!).privateJwk })
  })

  it('keeps a desktop-sealed identity locked, and says why, where the key store is not offered; it opens again once it is', async () => {
    const store = createMemoryRecordStore()
    const host = hostDouble()
    const desktop = createIdentity({ store, log: quiet })
    await withHost(host, () => desktop.init())
    const did = desktop.identity.value!.did
    // Kept to show that the failed start in the browser leaves the host-sealed record unchanged,
    // which is what lets it open again later.
    const record = await store.get('identity', 'keypair')

    const browser = createIdentity({ store, log: quiet })
    const message = /^the identity key is sealed with the system key store, which is not available here/
    await expect(withHost(undefined, () => browser.init())).rejects.toThrow(message)
    expect(browser.locked.value).toEqual({ did, reason: expect.stringMatching(message) })
    expect(await store.get('identity', 'keypair')).toEqual(record)

    const again = createIdentity({ store, log: quiet })
    await withHost(host, () => again.init())
    expect(again.identity.value!.did).toBe(did)

    // Replacing the locked identity is still possible, and unlocks the device.
    await withHost(undefined, () => browser.importBundle(bundleOf(21, 'New')))
    expect(browser.locked.value).toBeNull()
    // This is the instance whose start was rejected, so an import has to work without a successful
    // init before it.
    expect(browser.identity.value).toMatchObject({ did: keyPair(21).did, displayName: 'New' })
  })
})
