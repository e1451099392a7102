// The device sync package: one line of text carrying the identity and every community record,
// so a second device can take over the whole setup; the relay then refills the histories.
// A package is read and checked whole before anything on the device changes.

import { decodeBundle, encodeBundle, type IdentityBundle } from '../core/identity/bundle.ts'
import type { CommunityState } from '../core/ledger/state/community-state.ts'
import type { CommunityRecord } from '../core/ledger/state/types.ts'
import { toCommunityRecord } from '../core/net/cells.ts'
import { createMemorySettingsStore, type SettingsStore } from '../core/net/settings.ts'
import { findTreeFault, isFiniteNumber, isList, isRecord, isText, own } from '../core/shape/readers.ts'
import { openBackup, sealBackup } from './backup.ts'
import { createBackupReminder } from './reminder.ts'

export interface SyncIdentity {
  readonly identity: { readonly value: { did: string } | null }
  exportBundle(): Promise<string>
  importBundle(text: string): Promise<unknown>
}

export interface SyncStore {
  readonly communities: ReadonlyMap<string, Pick<CommunityState, 'community'>>
  restoreToDevice(record: CommunityRecord): Promise<void>
}

export interface SyncPackageDeps {
  identity: SyncIdentity
  store: SyncStore
  /** Where the backup prompt keeps its state; memory when not given. */
  settings?: SettingsStore
}

export interface SyncPackage {
  type: typeof SYNC_PACKAGE_TYPE
  identity: IdentityBundle
  communities: CommunityRecord[]
}

export interface ImportResult {
  communities: number
}

export const SYNC_PACKAGE_TYPE = 'selvane:device-sync:v1'
export const NOT_A_PACKAGE = 'Not a valid selvane sync package'
export const BAD_IDENTITY = 'The sync package has no complete identity'
export const BAD_COMMUNITIES = 'The sync package holds an invalid community list'
export const TOO_LARGE = 'The sync package is too large'
export const RESERVED_NAMES = 'The sync package uses reserved member names'
export const TOO_DEEP = 'The sync package is nested too deeply'

/** Far above a real package (a few hundred bytes per community). */
export const MAX_PACKAGE_TEXT = 16 * 1024 * 1024
export const MAX_COMMUNITIES = 10_000
const MAX_KEY_TEXT = 512
const MAX_KEY_NAME = 32
const MAX_KEY_MEMBERS = 16
const MAX_DISPLAY_NAME = 1_000
/** A package is four levels deep (package, identity, key, key_ops); far more is no package. */
const MAX_PACKAGE_DEPTH = 16
// Member names that reach prototypes when code elsewhere copies by assignment.
const POLLUTING_NAMES = ['__proto__', 'constructor', 'prototype']

function isKeyMember(value: unknown): boolean {
  if (typeof value === 'string') return value.length <= MAX_KEY_TEXT
  if (typeof value === 'boolean') return true
  if (typeof value === 'number') return isFiniteNumber(value)
  return isList(value, { max: MAX_KEY_MEMBERS }) && value.every((item) => isText(item, { max: MAX_KEY_NAME }))
}

/**
 * A JSON Web Key as stored, with `required` a text (`key_ops`, `ext` and the like travel as
 * they are); null when a member is of another kind or the key is oversized.
 */
function readKey(value: unknown, required: string): Record<string, unknown> | null {
  if (!isRecord(value)) return null
  const entries = Object.entries(value)
  if (entries.length > MAX_KEY_MEMBERS) return null
  const key: Record<string, unknown> = {}
  for (const [name, member] of entries) {
    if (name === '__proto__' || name.length > MAX_KEY_NAME || !isKeyMember(member)) return null
    key[name] = Array.isArray(member) ? [...member] : member
  }
  return typeof key[required] === 'string' && key[required] !== '' ? key : null
}

function readIdentity(value: unknown): IdentityBundle | null {
  if (!isRecord(value)) return null
  const did = own(value, 'did')
  const displayName = own(value, 'displayName') ?? ''
  const publicKeyJwk = readKey(own(value, 'publicKeyJwk'), 'x')
  const privateKeyJwk = readKey(own(value, 'privateKeyJwk'), 'd')
  if (!isText(did, { min: 1, max: MAX_KEY_TEXT }) || !isText(displayName, { max: MAX_DISPLAY_NAME })) return null
  if (!publicKeyJwk || !privateKeyJwk) return null
  return {
    did,
    publicKeyJwk: publicKeyJwk as IdentityBundle['publicKeyJwk'],
    privateKeyJwk: privateKeyJwk as IdentityBundle['privateKeyJwk'],
    displayName,
  }
}

function readCommunities(value: unknown): CommunityRecord[] | null {
  if (!isList(value, { max: MAX_COMMUNITIES })) return null
  const records: CommunityRecord[] = []
  for (const entry of value) {
    const record = toCommunityRecord(entry)
    if (!record) return null
    records.push(record)
  }
  return records
}

/** JSON text with every character above code 255 escaped, so each character is one byte. */
export function narrowJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0100-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
}

/**
 * Decodes and checks a package text without changing anything: the settings screen can show
 * whose identity it carries before the import replaces the device's own.
 */
export function readSyncPackage(text: string): SyncPackage {
  if (typeof text !== 'string') throw new Error(NOT_A_PACKAGE)
  const trimmed = text.trim()
  if (trimmed.length > MAX_PACKAGE_TEXT) throw new Error(TOO_LARGE)
  // atob is the forgiving base64 decoder: inner white space skipped, padding optional.
  const parsed: unknown = JSON.parse(atob(trimmed))
  if (!isRecord(parsed) || own(parsed, 'type') !== SYNC_PACKAGE_TYPE) throw new Error(NOT_A_PACKAGE)
  // Walked without recursion: a package nested a million deep gets its own message, not a stack overflow.
  const fault = findTreeFault(parsed, { maxDepth: MAX_PACKAGE_DEPTH, refusedNames: POLLUTING_NAMES })
  if (fault) throw new Error(fault.kind === 'depth' ? TOO_DEEP : RESERVED_NAMES)
  const identity = readIdentity(own(parsed, 'identity'))
  if (!identity) throw new Error(BAD_IDENTITY)
  const communities = readCommunities(own(parsed, 'communities'))
  if (!communities) throw new Error(BAD_COMMUNITIES)
  return { type: SYNC_PACKAGE_TYPE, identity, communities }
}

export function createSyncPackage(deps: SyncPackageDeps) {
  const { identity, store } = deps
  const reminder = createBackupReminder(deps.settings ?? createMemorySettingsStore())

  async function exportSyncPackage(): Promise<string> {
    if (!identity.identity.value) throw new Error('identity not initialized')
    const bundle = decodeBundle(await identity.exportBundle())
    const communities = [...store.communities.values()].map((state) => state.community)
    const body = {
      type: SYNC_PACKAGE_TYPE,
      identity: {
        did: bundle.did,
        publicKeyJwk: bundle.publicKeyJwk,
        privateKeyJwk: bundle.privateKeyJwk,
        displayName: bundle.displayName,
      },
      communities,
    }
    return btoa(narrowJson(body))
  }

  async function importSyncPackage(text: string): Promise<ImportResult> {
    const pkg = readSyncPackage(text)
    await identity.importBundle(encodeBundle(pkg.identity))
    for (const record of pkg.communities) await store.restoreToDevice(record)
    return { communities: pkg.communities.length }
  }

  /** The sync package sealed under a passphrase, as the text of a backup file. */
  async function exportBackup(passphrase: string): Promise<string> {
    const text = await sealBackup(await exportSyncPackage(), passphrase)
    reminder.markSaved()
    return text
  }

  return { exportSyncPackage, importSyncPackage, exportBackup, openBackup, reminder }
}

export type DeviceSync = ReturnType<typeof createSyncPackage>
