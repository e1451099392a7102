// The device's one identity: made or loaded at start, replaced by imports, never removed.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { RecordStore } from '../storage/record-store.ts'
import { base64urlEncode, utf8 } from './base64.ts'
import { encodeBundle } from './bundle.ts'
import { checkBundleImport, checkDidImport, type CheckedImport } from './imports.ts'
import { DID_PREFIX, buildJwks, decodePrivateKey, derivePublicKey } from './keys.ts'
import { SCHEME_NAMES, defaultKeySealers, isSealedKey, type KeySealer, type SealedKey } from './sealer.ts'
import { createSigner } from './signature.ts'

export interface Identity {
  did: string
  displayName: string
  publicKeyBytes: Uint8Array
  privateKeyBytes: Uint8Array
}

/** The `identity/keypair` record. Older versions kept `privateJwk` in the clear instead of `sealedKey`. */
export interface StoredIdentity {
  publicJwk: Record<string, unknown> & { x: string }
  displayName: string
  sealedKey?: SealedKey
  privateJwk?: Record<string, unknown> & { d: string }
}

/** A stored identity that exists but cannot be opened here; its record is left as it is. */
export interface LockedIdentity {
  /** The DID the record names, when its public key can be read. */
  did: string | null
  /** Why it cannot be opened. */
  reason: string
}

export interface IdentityDeps {
  store: RecordStore
  /** The one sealer to use; shorthand for `sealers: [sealer]`. */
  sealer?: KeySealer
  /** The sealers this environment offers, the one to seal with first (default: defaultKeySealers()). */
  sealers?: readonly KeySealer[]
  random?: (length: number) => Uint8Array
  log?: Pick<Console, 'error' | 'warn'>
}

export interface IdentityService {
  readonly identity: Readonly<ShallowRef<Identity | null>>
  readonly loading: Readonly<Ref<boolean>>
  /** Set by an init that found a record it could not open; cleared once an identity is in force. */
  readonly locked: Readonly<ShallowRef<LockedIdentity | null>>
  init(): Promise<void>
  setDisplayName(name: string): Promise<void>
  sign(text: string): Promise<string>
  importBundle(text: string): Promise<void>
  importFromDid(did: string, privateKey: string): Promise<void>
  exportBundle(): Promise<string>
}

const RECORD_KEY = 'keypair'

export function createIdentity(deps: IdentityDeps): IdentityService {
  const { store, log = console } = deps
  const random = deps.random ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)))
  const identity = shallowRef<Identity | null>(null)
  const loading = ref(false)
  const locked = shallowRef<LockedIdentity | null>(null)
  let record: StoredIdentity | null = null
  const serial = createTurns()
  const sign = createCachedSigning(() => identity.value)

  const sealers = sealersOf(deps)
  const preferred = (): KeySealer => sealers()[0]!

  async function writeRecord(next: StoredIdentity, keys: KeyBytes): Promise<void> {
    await store.set('identity', RECORD_KEY, next)
    record = next
    locked.value = null
    identity.value = { did: DID_PREFIX + next.publicJwk.x, displayName: next.displayName, ...keys }
  }

  async function loadOrCreate(): Promise<void> {
    if (identity.value) return
    const raw = await store.get('identity', RECORD_KEY)
    if (raw === undefined) {
      const fresh = await newKeyRecord(random, preferred())
      return writeRecord(fresh.next, fresh.keys)
    }
    const { stored, privateJwk, privateKeyBytes, publicKeyBytes } = await openRecord(raw, sealers()).catch((error: unknown) => {
      // The record is there: imports must treat the device as holding an identity.
      locked.value = { did: didOfRecord(raw), reason: error instanceof Error ? error.message : String(error) }
      throw error
    })
    record = stored
    locked.value = null
    identity.value = { did: DID_PREFIX + stored.publicJwk.x, displayName: stored.displayName, publicKeyBytes, privateKeyBytes }
    if (stored.sealedKey?.scheme === preferred().scheme) return
    // A clear pair that does not match loads as before, but sealed it would fail the check in
    // openRecord on the next start; it stays as it is.
    if (stored.sealedKey || base64urlEncode(derivePublicKey(privateKeyBytes)) === stored.publicJwk.x) await resealRecord(stored, privateJwk)
    else log.warn('[identity] the stored key pair does not match; it was left unsealed')
  }

  /** Seals an older or differently sealed record with the preferred sealer; a failure keeps the old one. */
  async function resealRecord(stored: StoredIdentity, privateJwk: object): Promise<void> {
    try {
      const next = await resealed(stored, privateJwk, preferred())
      // Already inside init's turn of the queue.
      await store.set('identity', RECORD_KEY, next)
      record = next
    } catch (error) {
      log.warn('[identity] could not seal the stored key again, keeping the old record:', error)
    }
  }

  // A second caller shares the running start instead of seeing no identity yet.
  const start = shareRun(() => {
    loading.value = true
    return serial(loadOrCreate)
      .catch((error: unknown) => {
        log.error('[identity] init failed:', error)
        throw error
      })
      .finally(() => { loading.value = false })
  })

  function replaceKeys(checked: CheckedImport): Promise<void> {
    const { publicJwk, privateJwk, publicKeyBytes, privateKeyBytes } = checked
    return serial(async () => {
      const displayName = checked.displayName || (identity.value?.displayName ?? '')
      const sealedKey = await preferred().seal(JSON.stringify(privateJwk))
      await writeRecord({ publicJwk, displayName, sealedKey }, { publicKeyBytes, privateKeyBytes })
    })
  }

  return {
    identity, loading, locked,

    init() {
      if (identity.value) return Promise.resolve()
      return start()
    },

    async setDisplayName(name) {
      const current = identity.value
      if (!current) return
      identity.value = { ...current, displayName: name }
      await serial(async () => {
        // Written with the keys current at this turn, so a finished import is never undone.
        if (!record) return
        const next = { ...record, displayName: name }
        await store.set('identity', RECORD_KEY, next)
        record = next
        // An import that finished in between set its own name; the record now holds this one.
        const now = identity.value
        if (now && now.displayName !== name && now.publicKeyBytes !== current.publicKeyBytes) identity.value = { ...now, displayName: name }
      })
    },

    sign,

    async importBundle(text) {
      await replaceKeys(checkBundleImport(text))
    },

    async importFromDid(did, privateKey) {
      // The DID import brings no name: the device's stays.
      await replaceKeys({ ...checkDidImport(did, privateKey), displayName: '' })
    },

    async exportBundle() {
      const current = identity.value
      if (!current) throw new Error('identity not initialized')
      const raw = await serial(() => store.get('identity', RECORD_KEY))
      if (raw === undefined) throw new Error('identity not found in storage')
      const stored = readStored(raw)
      return encodeBundle({ did: current.did, publicKeyJwk: stored.publicJwk, privateKeyJwk: await unsealPrivate(stored, sealers()), displayName: current.displayName })
    },
  }
}

/** The sealers the deps name, else this environment's defaults, found on first use. */
function sealersOf(deps: IdentityDeps): () => readonly KeySealer[] {
  let list: readonly KeySealer[] | null = deps.sealers?.length ? deps.sealers : deps.sealer ? [deps.sealer] : null
  return () => (list ??= defaultKeySealers())
}

/** Calls to the returned function while `run` is under way share it instead of starting another. */
function shareRun(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  return () => (running ??= run().finally(() => { running = null }))
}

/** Signs with the identity in force, keeping one signer per private key. */
function createCachedSigning(current: () => Identity | null): (text: string) => Promise<string> {
  const signers = new WeakMap<Uint8Array, (message: Uint8Array) => Promise<Uint8Array>>()
  return async (text) => {
    const now = current()
    if (!now) throw new Error('identity not initialized')
    let signer = signers.get(now.privateKeyBytes)
    if (!signer) signers.set(now.privateKeyBytes, (signer = createSigner(now.privateKeyBytes, now.publicKeyBytes)))
    return base64urlEncode(await signer(utf8(text)))
  }
}

/** Record reads and writes take turns, so the last call to finish is the last one issued. */
function createTurns(): <T>(work: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve()
  return <T>(work: () => Promise<T>): Promise<T> => {
    const turn = queue.then(work)
    queue = turn.catch(() => undefined)
    return turn
  }
}

type KeyBytes = { publicKeyBytes: Uint8Array; privateKeyBytes: Uint8Array }

async function newKeyRecord(random: (length: number) => Uint8Array, sealer: KeySealer): Promise<{ next: StoredIdentity; keys: KeyBytes }> {
  const privateKeyBytes = random(32)
  if (!(privateKeyBytes instanceof Uint8Array) || privateKeyBytes.length !== 32) throw new Error('random source gave no 32-byte key')
  const publicKeyBytes = derivePublicKey(privateKeyBytes)
  const { publicJwk, privateJwk } = buildJwks(publicKeyBytes, privateKeyBytes)
  const sealedKey = await sealer.seal(JSON.stringify(privateJwk))
  return { next: { publicJwk, displayName: '', sealedKey }, keys: { publicKeyBytes, privateKeyBytes } }
}

/**
 * The record sealed again with `sealer`, for one kept in the clear by an older version or sealed
 * by another sealer, once its sealed copy is known to read back.
 */
async function resealed(stored: StoredIdentity, privateJwk: object, sealer: KeySealer): Promise<StoredIdentity> {
  const plain = JSON.stringify(privateJwk)
  const sealedKey = await sealer.seal(plain)
  if ((await sealer.unseal(sealedKey)) !== plain) throw new Error('sealed copy did not read back')
  return { publicJwk: stored.publicJwk, displayName: stored.displayName, sealedKey }
}

async function unsealPrivate(stored: StoredIdentity, sealers: readonly KeySealer[]): Promise<Record<string, unknown> & { d: string }> {
  if (!stored.sealedKey) {
    if (stored.privateJwk) return stored.privateJwk
    throw new Error('the stored identity has no private key')
  }
  const { scheme } = stored.sealedKey
  // The record names its sealer: a change of key store must not lock the identity away.
  const opener = sealers.find((candidate) => candidate.scheme === scheme)
  if (!opener) throw new Error(`the identity key is sealed with ${SCHEME_NAMES[scheme]}, which is not available here; the identity was left as it is`)
  let plain: string
  try {
    plain = await opener.unseal(stored.sealedKey)
  } catch (error) {
    throw new Error('the stored identity key could not be unsealed on this device; the identity was left as it is', { cause: error })
  }
  const jwk = JSON.parse(plain) as { d?: unknown }
  if (!jwk || typeof jwk.d !== 'string') throw new Error('the unsealed identity key is damaged')
  return jwk as Record<string, unknown> & { d: string }
}

async function openRecord(raw: unknown, sealers: readonly KeySealer[]) {
  const stored = readStored(raw)
  const privateJwk = await unsealPrivate(stored, sealers)
  const privateKeyBytes = decodePrivateKey(privateJwk.d)
  const publicKeyBytes = decodePrivateKey(stored.publicJwk.x)
  if (stored.sealedKey && base64urlEncode(derivePublicKey(privateKeyBytes)) !== stored.publicJwk.x) {
    throw new Error('the stored identity key does not match its public key')
  }
  return { stored, privateJwk, privateKeyBytes, publicKeyBytes }
}

/** The DID a record names, read as far as it can be without opening it. */
function didOfRecord(raw: unknown): string | null {
  const x = (raw as { publicJwk?: { x?: unknown } } | null)?.publicJwk?.x
  return typeof x === 'string' && x !== '' ? DID_PREFIX + x : null
}

function readStored(raw: unknown): StoredIdentity {
  const r = raw as Partial<StoredIdentity> | null
  const ok = !!r && typeof r === 'object'
    && !!r.publicJwk && typeof r.publicJwk.x === 'string'
    && (r.sealedKey === undefined || isSealedKey(r.sealedKey))
    && (r.sealedKey !== undefined || (!!r.privateJwk && typeof r.privateJwk.d === 'string'))
  if (!ok) throw new Error('the stored identity record is damaged')
  return { ...(r as StoredIdentity), displayName: typeof r.displayName === 'string' ? r.displayName : '' }
}
