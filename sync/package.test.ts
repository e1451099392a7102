/*
 * Moves identities and communities between test devices as one base64 text and checks both ends.
 * Most tests export a source device, then import its text into a second one, or open it with atob
 * and JSON.parse, alter it and pack it again. Results are read from the target's identity, kept
 * list and store, so a refused import is also seen to have left the device as it was.
 */
import { describe, expect, it } from 'vitest'
import { encodeBundle } from '../core/identity/bundle.ts'
import { createTestDevice, type TestDevice } from '../testing/devices.ts'
import { BAD_COMMUNITIES, BAD_IDENTITY, createSyncPackage, NOT_A_PACKAGE, readSyncPackage, RESERVED_NAMES, TOO_DEEP } from './package.ts'

/**
 * Built anew on each call and without settings, so the backup reminder gets its own memory store
 * and only the device carries state between calls.
 */
function syncOf(device: TestDevice) {
  return createSyncPackage({ identity: device.identity, store: device.store })
}

/**
 * Reads the list as kept in the records, not the store's map; it is undefined for a new device
 * that holds no community.
 */
const listOf = (device: TestDevice) => device.records.get('communities', 'list')

/** A package text of any JSON value, written as the export writes it. */
const packageText = (value: unknown) => btoa(JSON.stringify(value))

async function exported(name: string, ...communities: [string, string][]) {
  const device = await createTestDevice({ name })
  for (const [title, description] of communities) await device.store.create(title, description)
  return { device, text: await syncOf(device).exportSyncPackage() }
}

describe('exportSyncPackage', () => {
  it('fails without an identity', async () => {
    const device = await createTestDevice()
    // Only the copy loses its value; exportBundle is still the device's own, but the check comes
    // before it is called.
    const sync = createSyncPackage({ identity: { ...device.identity, identity: { value: null } }, store: device.store })
    await expect(sync.exportSyncPackage()).rejects.toThrow('identity not initialized')
  })

  it('writes type, identity and the communities in map order, one byte per character', async () => {
    const { device, text } = await exported('Ада 🌱', ['Ünïcode 花园', 'Описание'], ['Two', ''])
    const json = atob(text)
    expect([...json].every((c) => c.charCodeAt(0) < 256)).toBe(true)
    const pkg = JSON.parse(json)
    expect(Object.keys(pkg)).toEqual(['type', 'identity', 'communities'])
    expect(Object.keys(pkg.identity)).toEqual(['did', 'publicKeyJwk', 'privateKeyJwk', 'displayName'])
    expect(pkg.identity).toMatchObject({ did: device.did, displayName: 'Ада 🌱' })
    expect(pkg.communities).toEqual([...device.store.communities.values()].map((s) => s.community))
    expect(pkg.communities[0].name).toBe('Ünïcode 花园')
  })
})

describe('importSyncPackage', () => {
  it('moves the identity and communities to a fresh device', async () => {
    const { device: source, text } = await exported('Ada', ['One', ''], ['Two', ''])
    const target = await createTestDevice()
    // The text is broken every 60 characters and padded outside: trim takes the outer space, atob
    // skips the inner line breaks.
    expect(await syncOf(target).importSyncPackage(`  ${text.replace(/(.{60})/g, '$1\n')}\n`)).toEqual({ communities: 2 })
    expect(target.identity.identity.value).toMatchObject({ did: source.did, displayName: 'Ada' })
    expect(await listOf(target)).toEqual(await listOf(source))
    expect([...target.store.communities.keys()]).toEqual([...source.store.communities.keys()])
  })

  it('on the device that made it changes nothing and counts every community', async () => {
    const { device, text } = await exported('Ada', ['One', ''])
    const before = await listOf(device)
    // The count is the length of the package's list, so a community the device already holds is
    // counted though nothing is added.
    expect(await syncOf(device).importSyncPackage(text)).toEqual({ communities: 1 })
    expect(await listOf(device)).toEqual(before)
  })

  it('keeps the device communities, adds the new ones at the end, and keeps a name when the package has none', async () => {
    // The empty name travels as '', which readIdentity accepts, and the import then leaves 'Bo' in
    // place.
    const { text } = await exported('', ['From package', ''])
    const target = await createTestDevice({ name: 'Bo' })
    const own = await target.store.create('Own', '')
    await syncOf(target).importSyncPackage(text)
    const list = (await listOf(target)) as { name: string }[]
    expect(list.map((r) => r.name)).toEqual([own.name, 'From package'])
    expect(target.identity.identity.value!.displayName).toBe('Bo')
  })

  it('imports an empty community list', async () => {
    const { device, text } = await exported('Ada')
    const target = await createTestDevice()
    expect(await syncOf(target).importSyncPackage(text)).toEqual({ communities: 0 })
    expect(target.identity.identity.value!.did).toBe(device.did)
  })

  it('refuses broken packages with a message before anything changes', async () => {
    const { device: source, text } = await exported('Ada', ['One', ''])
    const pkg = JSON.parse(atob(text))
    const bundle = encodeBundle(pkg.identity)
    const other = await createTestDevice()
    // Each key is well formed by itself, so readSyncPackage accepts the package; the pair is
    // refused in the identity step, which comes before the first community is restored.
    const mismatched = { ...pkg.identity, publicKeyJwk: JSON.parse(atob((await other.identity.exportBundle()))).publicKeyJwk }
    // JSON.stringify drops undefined members, which is how a part goes missing. Reserved names are
    // spliced in as text, since __proto__ in an object literal sets the prototype instead of
    // adding a member. The tree walk runs before identity and communities are read, so a bad name
    // inside a key gives RESERVED_NAMES, not BAD_IDENTITY. Ten nested lists stay under the depth
    // bound of 16, so the name inside them is reached.
    const cases: [string, string, string | RegExp][] = [
      ['not base64', '%%%', /./],
      ['not JSON', btoa('{nope'), /JSON/],
      ['an identity bundle', bundle, NOT_A_PACKAGE],
      ['another type', packageText({ ...pkg, type: 'selvane:device-sync:v2' }), NOT_A_PACKAGE],
      ['a list', packageText([pkg]), NOT_A_PACKAGE],
      ['no identity', packageText({ ...pkg, identity: undefined }), BAD_IDENTITY],
      ['no private key', packageText({ ...pkg, identity: { ...pkg.identity, privateKeyJwk: undefined } }), BAD_IDENTITY],
      ['a huge name', packageText({ ...pkg, identity: { ...pkg.identity, displayName: 'x'.repeat(1e6) } }), BAD_IDENTITY],
      ['no community list', packageText({ ...pkg, communities: undefined }), BAD_COMMUNITIES],
      ['a bad community', packageText({ ...pkg, communities: [...pkg.communities, { id: 'x' }] }), BAD_COMMUNITIES],
      ['a polluting community', btoa(JSON.stringify(pkg).replace('"communities":[{', '"communities":[{"__proto__":{"admin":true},')), RESERVED_NAMES],
      ['a polluting key', btoa(JSON.stringify(pkg).replace('"privateKeyJwk":{', '"privateKeyJwk":{"constructor":{"prototype":1},')), RESERVED_NAMES],
      ['a key member of another kind', packageText({ ...pkg, identity: { ...pkg.identity, publicKeyJwk: { ...pkg.identity.publicKeyJwk, kid: { deep: 1 } } } }), BAD_IDENTITY],
      ['a mismatched key pair', packageText({ ...pkg, identity: mismatched }), 'Bundle keypair mismatch'],
      ['a member nested 200,000 deep', btoa(JSON.stringify(pkg).replace(/}$/, `,"extra":${'['.repeat(200_000)}${']'.repeat(200_000)}}`)), TOO_DEEP],
      ['a community nested 200,000 deep', btoa(JSON.stringify(pkg).replace('"communities":[{', `"communities":[{"x":${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)},`)), TOO_DEEP],
      ['a polluting name below the depth bound', btoa(JSON.stringify(pkg).replace(/}$/, `,"extra":${'['.repeat(10)}{"prototype":1}${']'.repeat(10)}}`)), RESERVED_NAMES],
    ]
    for (const [label, input, message] of cases) {
      const target = await createTestDevice({ name: 'Bo' })
      const did = target.did
      const result = syncOf(target).importSyncPackage(input)
      await expect(result, label).rejects.toThrow(message)
      expect(target.identity.identity.value!.did, label).toBe(did)
      expect(await listOf(target), label).toBeUndefined()
    }
    // Without two different identities the mismatched pair above would in fact match.
    expect(source.did).not.toBe(other.did)
  })

  it('hands importBundle exactly the four identity members, the keys as stored', async () => {
    const { text } = await exported('Ada')
    const pkg = JSON.parse(atob(text))
    const stored = { ...pkg.identity, publicKeyJwk: { ...pkg.identity.publicKeyJwk, key_ops: ['verify'], ext: true }, extra: 'dropped' }
    const target = await createTestDevice()
    const bundles: string[] = []
    // This double only notes the bundle; the package has no communities, so nothing is restored to
    // the store either.
    const identity = { ...target.identity, importBundle: async (bundle: string) => void bundles.push(bundle) }
    await createSyncPackage({ identity, store: target.store }).importSyncPackage(packageText({ ...pkg, identity: stored }))
    // The texts are compared whole, so member order counts: extra was added last, and replacing
    // publicKeyJwk in the spread kept its place.
    const { extra: _, ...members } = stored
    expect(atob(bundles[0]!)).toBe(JSON.stringify(members))
  })

  it('reads back what readSyncPackage checks, without changing anything', async () => {
    const { device, text } = await exported('Ada', ['One', ''])
    expect(readSyncPackage(text)).toMatchObject({ identity: { did: device.did }, communities: [expect.objectContaining({ name: 'One' })] })
  })
})
