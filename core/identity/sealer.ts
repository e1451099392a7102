// Keeps the private key sealed at rest: the OS key store in the desktop host, a
// non-extractable AES-GCM key in a plain browser.
import { base64DecodeBinaryText, base64EncodeBinaryText } from './base64.ts'

export type SealScheme = 'aes-gcm' | 'host'

export interface SealedKey {
  /** Which kind of sealer made it: a sealed key is only ever opened by the same kind. */
  scheme: SealScheme
  /** Standard base64. */
  data: string
  /** Standard base64; AES-GCM only. */
  iv?: string
}

export interface KeySealer {
  /** The kind of record it makes, and the only kind it opens. */
  readonly scheme: SealScheme
  seal(plainJson: string): Promise<SealedKey>
  unseal(sealed: SealedKey): Promise<string>
}

/** What the desktop host's preload exposes as `selvaneHost`. */
export interface HostSecrets {
  seal(text: string): Promise<string>
  unseal(sealed: string): Promise<string>
}

/** Where the default sealers are found: the page's (or the process's) global scope. */
export interface SealerScope {
  selvaneHost?: Partial<HostSecrets>
  indexedDB?: IDBFactory
}

/** What a user needs back to open a record of each kind, for messages. */
export const SCHEME_NAMES: Readonly<Record<SealScheme, string>> = {
  host: 'the system key store',
  'aes-gcm': "selvane's own sealing key for this profile",
}

const KEY_DATABASE = 'selvane-keys'
const KEY_STORE = 'keys'
const KEY_NAME = 'identity-seal'

export function isSealedKey(value: unknown): value is SealedKey {
  if (!value || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  return (v.scheme === 'aes-gcm' || v.scheme === 'host') && typeof v.data === 'string' && (v.iv === undefined || typeof v.iv === 'string')
}

function refuseForeign(own: SealScheme, sealed: SealedKey): void {
  if (sealed.scheme !== own) throw new Error(`this sealer cannot open a key sealed by "${sealed.scheme}"`)
}

/**
 * AES-GCM under a key that the caller supplies (and keeps). Opening never makes a key: a record
 * whose key is gone is refused as such.
 */
export function createAesGcmSealer(getKey: (purpose: 'seal' | 'unseal') => Promise<CryptoKey>): KeySealer {
  const subtle = globalThis.crypto.subtle
  return {
    scheme: 'aes-gcm',
    async seal(plainJson) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await getKey('seal'), new TextEncoder().encode(plainJson))
      return { scheme: 'aes-gcm', iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }
    },
    async unseal(sealed) {
      refuseForeign('aes-gcm', sealed)
      if (!sealed.iv) throw new Error('the sealed key has no AES-GCM nonce')
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(sealed.iv) as BufferSource }, await getKey('unseal'), fromBase64(sealed.data) as BufferSource)
      return new TextDecoder('utf-8', { fatal: true }).decode(plain)
    },
  }
}

/** For tests and tools: a real AES-GCM sealer whose key lives only in memory. */
export function createMemoryKeySealer(): KeySealer {
  let key: Promise<CryptoKey> | null = null
  return createAesGcmSealer(() => (key ??= newSealingKey()))
}

/**
 * The sealing key is made non-extractable and kept in its own small database, so script can
 * use it on this device but nothing can read it out.
 */
export function createBrowserKeySealer(opts: { factory?: IDBFactory; name?: string } = {}): KeySealer {
  let key: Promise<CryptoKey> | null = null
  const load = (purpose: 'seal' | 'unseal'): Promise<CryptoKey> => {
    const factory = opts.factory ?? globalThis.indexedDB
    const name = opts.name ?? KEY_DATABASE
    // A missing key is not remembered: sealing later makes one.
    if (purpose === 'unseal' && !key) return findSealingKey(factory, name)
    key ??= loadOrMakeSealingKey(factory, name)
    key.catch(() => { key = null })
    return key
  }
  return createAesGcmSealer(load)
}

export function createHostKeySealer(host: HostSecrets): KeySealer {
  return {
    scheme: 'host',
    async seal(plainJson) {
      return { scheme: 'host', data: await host.seal(plainJson) }
    },
    async unseal(sealed) {
      refuseForeign('host', sealed)
      return host.unseal(sealed.data)
    },
  }
}

let processSealer: KeySealer | null = null

/**
 * Every sealer this environment offers, the one to seal with first: the desktop host's key
 * store when the preload offers it, then the browser's, which opens what was sealed before the
 * key store was there. A process with neither (Node tools and tests) seals under a key that
 * lives only as long as the process: a record it sealed cannot be opened after a restart, and
 * init then fails rather than replace it.
 */
export function defaultKeySealers(scope: SealerScope = globalThis as SealerScope): KeySealer[] {
  const sealers: KeySealer[] = []
  const host = scope.selvaneHost
  if (host && typeof host.seal === 'function' && typeof host.unseal === 'function') sealers.push(createHostKeySealer(host as HostSecrets))
  if (scope.indexedDB) sealers.push(createBrowserKeySealer({ factory: scope.indexedDB }))
  else sealers.push((processSealer ??= createMemoryKeySealer()))
  return sealers
}

function newSealingKey(): Promise<CryptoKey> {
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

async function openKeyDatabase(factory: IDBFactory | undefined, name: string): Promise<IDBDatabase> {
  if (!factory) throw new Error('key storage is not available: this environment has no IndexedDB')
  return request(factory.open(name, 1), (open) => {
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE)
  })
}

async function findSealingKey(factory: IDBFactory | undefined, name: string): Promise<CryptoKey> {
  const db = await openKeyDatabase(factory, name)
  try {
    const found = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME))
    if (found instanceof CryptoKey) return found
    throw new Error('the sealing key of this profile is missing')
  } finally {
    db.close()
  }
}

async function loadOrMakeSealingKey(factory: IDBFactory | undefined, name: string): Promise<CryptoKey> {
  const db = await openKeyDatabase(factory, name)
  try {
    const found = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME))
    if (found instanceof CryptoKey) return found
    const made = await newSealingKey()
    // add, not put: when two tabs race, the first key stays and the second reads it back.
    const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' })
    tx.objectStore(KEY_STORE).add(made, KEY_NAME)
    const stored = await new Promise<boolean>((resolve, reject) => {
      tx.oncomplete = () => resolve(true)
      tx.onabort = () => (tx.error?.name === 'ConstraintError' ? resolve(false) : reject(tx.error ?? new Error('key storage write aborted')))
    })
    if (stored) return made
    const winner = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME))
    if (winner instanceof CryptoKey) return winner
    throw new Error('key storage holds no usable sealing key')
  } finally {
    db.close()
  }
}

function request<T>(req: IDBRequest<T>, setup?: (req: IDBRequest<T> & IDBOpenDBRequest) => void): Promise<T> {
  setup?.(req as IDBRequest<T> & IDBOpenDBRequest)
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('key storage request failed'))
  })
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return base64EncodeBinaryText(text)
}

function fromBase64(text: string): Uint8Array {
  const binary = base64DecodeBinaryText(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}
