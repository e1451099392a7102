// Signed events and identities for the service tests and the benchmark, made with throw-away keys.
import { ed25519 } from '@noble/curves/ed25519.js'
import { randomUUID } from 'node:crypto'
import { payloadHashOf } from '../../core/ledger/canonical.ts'
import { signingText } from '../../core/ledger/event.ts'
import type { JsonObject, LedgerEvent } from '../../core/ledger/types.ts'

export interface TestAuthor {
  did: string
  sign(text: string): string
}

/**
 * The secret key stays inside the closure, so sign is the only way to use it. The did carries the
 * whole public key in base64url, so a signature can be checked from the did alone.
 */
export function makeAuthor(): TestAuthor {
  const secretKey = ed25519.utils.randomSecretKey()
  const did = `did:orindo:${Buffer.from(ed25519.getPublicKey(secretKey)).toString('base64url')}`
  return {
    did,
    sign: (text) => Buffer.from(ed25519.sign(new TextEncoder().encode(text), secretKey)).toString('base64url'),
  }
}

export interface EventOptions {
  communityId?: string
  type?: string
  payload?: JsonObject
  timestamp?: number
  withPayloadHash?: boolean
}

/**
 * Without a communityId each call draws a new one, so events meant for the same community must
 * pass it.
 */
export async function makeEvent(author: TestAuthor, options: EventOptions = {}): Promise<LedgerEvent> {
  const payload = options.payload ?? { text: 'hello' }
  const unsigned: Omit<LedgerEvent, 'signature'> = {
    id: randomUUID(),
    type: options.type ?? 'chat:message',
    communityId: options.communityId ?? randomUUID(),
    payload,
    author: author.did,
    timestamp: options.timestamp ?? Date.now(),
    prevHash: '',
  }
  // Must come before signingText, which reads the same object: a hash added after signing would
  // not have been there when the signature was made.
  if (options.withPayloadHash) unsigned.payloadHash = await payloadHashOf(payload)
  return { ...unsigned, signature: author.sign(signingText(unsigned)) }
}
