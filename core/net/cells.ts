// Cells group devices on the relay; invite links carry a whole community record in the fragment
// of a link to the join screen. Everything arriving from a link is untrusted: parse, then check
// with `isCommunityRecord` / `toCommunityRecord` before use.

import type { CommunityRecord, JsonObject, LedgerEvent } from '../ledger/state/types.ts'
import { isFiniteNumber, isRecord, isText, own } from '../shape/readers.ts'

export interface Cell {
  cellId: string
  cellSecret: string
}

/** A record as it may arrive from outside: the optional members get defaults in `toCommunityRecord`. */
export type CommunityRecordInput = Omit<CommunityRecord, 'description' | 'createdBy' | 'createdAt'> &
  Partial<Pick<CommunityRecord, 'description' | 'createdBy' | 'createdAt'>>

export interface Clipboard {
  writeText(text: string): Promise<void>
}

export const INVITE_PREFIX = 'selvane:invite:'
/** Longer fragments are refused before decoding; a real invite is a few hundred characters. */
export const MAX_INVITE_TEXT = 64 * 1024
export const MAX_NAME_LENGTH = 200
export const MAX_DESCRIPTION_LENGTH = 10_000
export const MAX_SECRET_LENGTH = 256
export const MAX_DID_LENGTH = 256

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/

export function isUuidShape(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value)
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export async function deriveCell(first: string, second: string, third: string): Promise<Cell> {
  const bytes = new TextEncoder().encode(`${first}:${second}:${third}`)
  const hex = toHex(new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes)))
  const cellId = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`
  return { cellId, cellSecret: hex.slice(32, 64) }
}

/** Protocol id → cell, for every `protocol:define` of the log; a later definition of an id wins. */
export async function deriveProtocolCells(
  community: Pick<CommunityRecord, 'id' | 'cellSecret'>,
  log: readonly LedgerEvent[],
): Promise<Map<string, Cell>> {
  const cells = new Map<string, Cell>()
  for (const event of log) {
    if (event.type !== 'protocol:define') continue
    const protocolId = event.payload?.id
    if (typeof protocolId !== 'string') continue
    cells.set(protocolId, await deriveCell(community.id, protocolId, community.cellSecret))
  }
  return cells
}

/** One character per byte, in chunks so long inputs stay within the argument limit. */
function bytesToLatin1(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return text
}

export function inviteText(community: CommunityRecordInput): string {
  return INVITE_PREFIX + btoa(bytesToLatin1(new TextEncoder().encode(JSON.stringify(community))))
}

/** The invite link made from a page address: path set to the base path + "/join", query kept. */
export function buildInviteLink(community: CommunityRecordInput, pageHref: string, baseURL = '/'): string {
  const url = new URL(pageHref)
  url.pathname = `${(baseURL || '/').replace(/\/+$/, '')}/join`
  url.hash = inviteText(community)
  return url.href
}

function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null
  try {
    const binary = atob(text)
    return Uint8Array.from(binary, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

function parseJsonObject(text: string): JsonObject | null | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? (value as JsonObject) : null
  } catch {
    return undefined
  }
}

/**
 * The object an invite fragment carries, unchecked, or null. UTF-8 is read strictly so text
 * written one byte per character falls through to the second reading.
 */
export function parseInviteHash(text: string): JsonObject | null {
  if (typeof text !== 'string' || text.length > MAX_INVITE_TEXT + 1) return null
  const fragment = text.startsWith('#') ? text.slice(1) : text
  if (!fragment.startsWith(INVITE_PREFIX)) return null
  const bytes = decodeBase64(fragment.slice(INVITE_PREFIX.length))
  if (!bytes) return null
  let utf8: string | undefined
  try {
    utf8 = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    utf8 = undefined
  }
  const first = utf8 === undefined ? undefined : parseJsonObject(utf8)
  if (first !== undefined) return first
  const second = parseJsonObject(bytesToLatin1(bytes))
  return second ?? null
}

/** Checks a community record that came from outside (invite link, sync package). */
export function isCommunityRecord(value: unknown): value is CommunityRecordInput {
  if (!isRecord(value)) return false
  const description = own(value, 'description')
  const createdBy = own(value, 'createdBy')
  const createdAt = own(value, 'createdAt')
  return (
    isUuidShape(own(value, 'id')) &&
    isUuidShape(own(value, 'cellId')) &&
    isText(own(value, 'name'), { max: MAX_NAME_LENGTH }) &&
    isText(own(value, 'cellSecret'), { min: 1, max: MAX_SECRET_LENGTH }) &&
    (description === undefined || isText(description, { max: MAX_DESCRIPTION_LENGTH })) &&
    (createdBy === undefined || isText(createdBy, { max: MAX_DID_LENGTH })) &&
    (createdAt === undefined || isFiniteNumber(createdAt))
  )
}

/** A fresh community record from outside data, or null when it fails `isCommunityRecord`. */
export function toCommunityRecord(value: unknown): CommunityRecord | null {
  if (!isCommunityRecord(value)) return null
  return {
    id: value.id,
    name: value.name,
    description: value.description ?? '',
    cellId: value.cellId,
    cellSecret: value.cellSecret,
    createdBy: value.createdBy ?? '',
    createdAt: value.createdAt ?? 0,
  }
}

/** The checked community record of an invite fragment, or null when the invite is invalid. */
export function readInvite(text: string): CommunityRecord | null {
  return toCommunityRecord(parseInviteHash(text))
}

/** Writes to a clipboard; a refusal, or no clipboard at all, reaches the caller. */
export async function writeClipboard(text: string, clipboard: Clipboard | undefined): Promise<void> {
  if (!clipboard) throw new Error('clipboard not available')
  await clipboard.writeText(text)
}

/** Where invite links are made: the app's base path, the page address and the clipboard. */
export interface InviteLinkDeps {
  /** The runtime configuration's `baseURL`. */
  baseURL: string
  /** The current page address, read when a link is made. */
  pageHref(): string | undefined
  clipboard(): Clipboard | undefined
}

export interface InviteLinks {
  /** The invite link for a community, made from the current page address. */
  generateInviteLink(community: CommunityRecordInput): string
  copyInviteLink(community: CommunityRecordInput): Promise<void>
}

export function createInviteLinks(deps: InviteLinkDeps): InviteLinks {
  function generateInviteLink(community: CommunityRecordInput): string {
    const href = deps.pageHref()
    if (typeof href !== 'string') throw new Error('no page address')
    return buildInviteLink(community, href, deps.baseURL)
  }
  return {
    generateInviteLink,
    async copyInviteLink(community) {
      await writeClipboard(generateInviteLink(community), deps.clipboard())
    },
  }
}
