// Signed events and identities for the service tests and the benchmark, made with throw-away keys.
// Node's own Ed25519 signs them: tests that fill a cell with thousands of events stay quick.
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto'
import { payloadHashOf } from '../core/ledger/log/canonical.ts'
import { signingText } from '../core/ledger/log/checks.ts'
import type { JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'

export interface TestAuthor {
  did: string
  sign(text: string): string
}

export function makeAuthor(): TestAuthor {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  // The JWK's `x` is the raw 32-byte public key in base64url, as the DID carries it.
  const did = `did:orindo:${publicKey.export({ format: 'jwk' }).x as string}`
  return {
    did,
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url'),
  }
}

/** The community of events that name none: a relay cell holds one community's events only. */
export const TEST_COMMUNITY_ID = '5e1a7a0e-0000-4000-8000-000000000001'

export interface EventOptions {
  id?: string
  communityId?: string
  type?: string
  payload?: JsonObject
  timestamp?: number
  prevHash?: string
  /** false: an event as an older peer wrote it, whose signing text leaves nested payload members out. */
  withPayloadHash?: boolean
}

export async function makeEvent(author: TestAuthor, options: EventOptions = {}): Promise<LedgerEvent> {
  const payload = options.payload ?? { text: 'hello' }
  const unsigned: Omit<LedgerEvent, 'signature'> = {
    id: options.id ?? randomUUID(),
    type: options.type ?? 'chat:message',
    communityId: options.communityId ?? TEST_COMMUNITY_ID,
    payload,
    author: author.did,
    timestamp: options.timestamp ?? Date.now(),
    prevHash: options.prevHash ?? '',
  }
  if (options.withPayloadHash !== false) unsigned.payloadHash = await payloadHashOf(payload)
  return { ...unsigned, signature: author.sign(signingText(unsigned)) }
}

/** A payload that makes an event `levels` deep: the event is level 1, its payload level 2. */
export function payloadOfDepth(levels: number): JsonObject {
  let payload: JsonObject = {}
  for (let level = 2; level < levels; level++) payload = { a: payload }
  return payload
}

/** Members and items of a makeEvent event outside its payload: its nine envelope members. */
const ENVELOPE_ENTRIES = 9

/** A payload that makes a makeEvent event (with payloadHash) hold `entries` members and items in all. */
export function payloadOfEntries(entries: number): JsonObject {
  return { list: new Array<number>(entries - ENVELOPE_ENTRIES - 1).fill(0) }
}
