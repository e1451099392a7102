// A backup file: the device sync package sealed under a passphrase, so that it can be kept where
// others may read it (a USB stick, a cloud folder). The envelope says which key derivation and
// cipher it used, so later versions can strengthen them and still open older files.
//
// The passphrase is stretched with scrypt into two keys: one encrypts with AES-GCM, the other
// yields a check value, so that a wrong passphrase is told apart from a damaged file. The whole
// header is the cipher's additional data: changing any member of it fails the decryption too.

import { scryptAsync } from '@noble/hashes/scrypt.js'
import { base64urlDecode, base64urlEncode } from '../core/identity/base64.ts'
import { isRecord, isText, own, readInteger } from '../core/shape/readers.ts'

export const BACKUP_TYPE = 'selvane:backup'
export const BACKUP_VERSION = 1

export interface ScryptParams {
  readonly N: number
  readonly r: number
  readonly p: number
}

interface BackupHeader {
  readonly type: typeof BACKUP_TYPE
  readonly version: typeof BACKUP_VERSION
  readonly kdf: { readonly name: 'scrypt'; readonly salt: string } & ScryptParams
  readonly cipher: { readonly name: 'AES-GCM'; readonly iv: string }
  readonly check: string
}

interface BackupEnvelope extends BackupHeader {
  readonly data: string
}

/** About 0.3 s and 128 MiB on a current laptop: slow enough to make guessing costly. */
export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }
/** What a file may ask of us: a file from elsewhere must not make the device spend gigabytes. */
const MAX_N = 2 ** 18
const MAX_R = 16
const MAX_P = 4
const MAX_SCRYPT_BYTES = 256 * 1024 * 1024
export const MIN_PASSPHRASE = 8
/** The package's own bound, in base64 and sealed. */
const MAX_BACKUP_TEXT = 24 * 1024 * 1024

export const PASSPHRASE_TOO_SHORT = `The passphrase must be at least ${MIN_PASSPHRASE} characters`
export const NOT_A_BACKUP = 'This is not a selvane backup file'
export const UNKNOWN_VERSION = 'This backup file was made by a newer version of selvane and cannot be read here'
export const DAMAGED_BACKUP = 'The backup file is damaged or was changed'
export const WRONG_PASSPHRASE = 'Wrong passphrase'

export interface SealOptions {
  readonly params?: ScryptParams
  /** Cryptographically secure random bytes; the platform's by default. */
  readonly randomBytes?: (length: number) => Uint8Array<ArrayBuffer>
}

function platformRandom(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length))
}

/** Whether the text looks like a backup file rather than a plain sync package (which is base64). */
export function isBackupText(text: string): boolean {
  return text.trimStart().startsWith('{')
}

export function checkPassphrase(passphrase: string): string | null {
  return [...passphrase].length < MIN_PASSPHRASE ? PASSPHRASE_TOO_SHORT : null
}

async function deriveKeys(passphrase: string, salt: Uint8Array, params: ScryptParams): Promise<{ key: CryptoKey; check: string }> {
  const bytes = await scryptAsync(passphrase.normalize('NFC'), salt, { ...params, dkLen: 64, maxmem: MAX_SCRYPT_BYTES + 1024 })
  const key = await crypto.subtle.importKey('raw', bytes.slice(0, 32), 'AES-GCM', false, ['encrypt', 'decrypt'])
  const check = base64urlEncode(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice(32))))
  bytes.fill(0)
  return { key, check }
}

/** The header as the cipher sees it: members in one fixed order. */
function headerText(header: BackupHeader): Uint8Array<ArrayBuffer> {
  const { type, version, kdf, cipher, check } = header
  return new TextEncoder().encode(JSON.stringify({
    type,
    version,
    kdf: { name: kdf.name, N: kdf.N, r: kdf.r, p: kdf.p, salt: kdf.salt },
    cipher: { name: cipher.name, iv: cipher.iv },
    check,
  }))
}

/** Seals a sync package text into the text of a backup file. */
export async function sealBackup(packageText: string, passphrase: string, options: SealOptions = {}): Promise<string> {
  const short = checkPassphrase(passphrase)
  if (short) throw new Error(short)
  const random = options.randomBytes ?? platformRandom
  const params = options.params ?? DEFAULT_SCRYPT
  const salt = random(16)
  const iv = random(12)
  const { key, check } = await deriveKeys(passphrase, salt, params)
  const header: BackupHeader = {
    type: BACKUP_TYPE,
    version: BACKUP_VERSION,
    kdf: { name: 'scrypt', ...params, salt: base64urlEncode(salt) },
    cipher: { name: 'AES-GCM', iv: base64urlEncode(iv) },
    check,
  }
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: headerText(header) }, key, new TextEncoder().encode(packageText))
  const envelope: BackupEnvelope = { ...header, data: base64urlEncode(new Uint8Array(sealed)) }
  return JSON.stringify(envelope, null, 2) + '\n'
}

function readBase64url(value: unknown, max: number): Uint8Array<ArrayBuffer> | undefined {
  if (!isText(value, { min: 1, max }) || !/^[A-Za-z0-9_-]+$/.test(value)) return undefined
  try {
    return new Uint8Array(base64urlDecode(value))
  } catch {
    return undefined
  }
}

function readParams(kdf: unknown): ScryptParams | undefined {
  const N = readInteger(own(kdf, 'N'), { min: 2, max: MAX_N })
  const r = readInteger(own(kdf, 'r'), { min: 1, max: MAX_R })
  const p = readInteger(own(kdf, 'p'), { min: 1, max: MAX_P })
  if (N === undefined || r === undefined || p === undefined || (N & (N - 1)) !== 0) return undefined
  if (128 * N * r * p > MAX_SCRYPT_BYTES) return undefined
  return { N, r, p }
}

interface ReadEnvelope {
  header: BackupHeader
  salt: Uint8Array<ArrayBuffer>
  iv: Uint8Array<ArrayBuffer>
  data: Uint8Array<ArrayBuffer>
}

/** The envelope's members, checked and bounded before any work is spent on them. */
function readEnvelope(text: string): ReadEnvelope {
  if (text.length > MAX_BACKUP_TEXT) throw new Error(DAMAGED_BACKUP)
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new Error(isBackupText(text) ? DAMAGED_BACKUP : NOT_A_BACKUP)
  }
  if (!isRecord(parsed) || own(parsed, 'type') !== BACKUP_TYPE) throw new Error(NOT_A_BACKUP)
  if (own(parsed, 'version') !== BACKUP_VERSION) throw new Error(UNKNOWN_VERSION)
  const kdf = own(parsed, 'kdf')
  const cipher = own(parsed, 'cipher')
  if (own(kdf, 'name') !== 'scrypt' || own(cipher, 'name') !== 'AES-GCM') throw new Error(UNKNOWN_VERSION)
  const params = readParams(kdf)
  const salt = readBase64url(own(kdf, 'salt'), 256)
  const iv = readBase64url(own(cipher, 'iv'), 64)
  const data = readBase64url(own(parsed, 'data'), MAX_BACKUP_TEXT)
  const check = own(parsed, 'check')
  if (!params || !salt || !iv || iv.length !== 12 || !data || !isText(check, { min: 1, max: 64 })) throw new Error(DAMAGED_BACKUP)
  const header: BackupHeader = {
    type: BACKUP_TYPE,
    version: BACKUP_VERSION,
    kdf: { name: 'scrypt', ...params, salt: own(kdf, 'salt') as string },
    cipher: { name: 'AES-GCM', iv: own(cipher, 'iv') as string },
    check,
  }
  return { header, salt, iv, data }
}

/**
 * Opens a backup file's text with its passphrase and gives the sync package text it seals. Fails
 * with a sentence a person can act on: not a backup, a newer version, a wrong passphrase, or a
 * damaged file. Nothing on the device changes here.
 */
export async function openBackup(text: string, passphrase: string): Promise<string> {
  const envelope = readEnvelope(text.trim())
  const { key, check } = await deriveKeys(passphrase, envelope.salt, envelope.header.kdf)
  if (check !== envelope.header.check) throw new Error(WRONG_PASSPHRASE)
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: envelope.iv, additionalData: headerText(envelope.header) }, key, envelope.data)
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    throw new Error(DAMAGED_BACKUP)
  }
}

/** The file name a backup is offered under: the user's name and the day, nothing else. */
export function backupFileName(displayName: string, now: number): string {
  const day = new Date(now).toISOString().slice(0, 10)
  const name = displayName.normalize('NFKC').replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 40)
  return `selvane-backup-${name ? name + '-' : ''}${day}.json`
}
