// Events dated before the event they name as their predecessor. An author stamps an event with
// their own clock, so nothing but the chain tells that one was dated back (a vote after a
// deadline, dated before it): an event whose `prevHash` names an event of the log that is dated
// later than itself is ignored. One whose predecessor the log does not hold counts as it is.

import { sha256 } from '@noble/hashes/sha2.js'
import { base64urlEncode } from '../../identity/base64.ts'
import { isRecord } from '../../shape/readers.ts'
import { canonicalJson } from './canonical.ts'

/** What a fold knows of the chain of the events it has seen. */
export interface Chain {
  /** Each event's hash, with its timestamp. */
  stamps: Map<string, number>
  /** Each `prevHash` named, with the earliest timestamp of an event naming it. */
  named: Map<string, number>
}

export function createChain(): Chain {
  return { stamps: new Map(), named: new Map() }
}

// A log's events are the same objects from one reduction to the next, so each is hashed once.
const hashes = new WeakMap<object, string>()
const encoder = new TextEncoder()
// One buffer for the texts hashed, which are small (the payload's nested members are left out);
// a large one is encoded on its own, so the buffer never grows.
const scratch = new Uint8Array(64 * 1024)

/** The hash an event's successor names as its `prevHash`: of its canonical text, signature and all. */
export function eventHash(event: object): string {
  let hash = hashes.get(event)
  if (hash === undefined) {
    const text = canonicalJson(event)
    const bytes = text.length * 3 <= scratch.length ? scratch.subarray(0, encoder.encodeInto(text, scratch).written) : encoder.encode(text)
    hash = base64urlEncode(sha256(bytes))
    hashes.set(event, hash)
  }
  return hash
}

const HASH_PATTERN = /^[A-Za-z0-9_-]{43}$/

/**
 * Takes hashes worked out elsewhere (by the verification workers, for a stored log about to be
 * folded) for these events, each the hash eventHash would give.
 */
export function rememberHashes(events: readonly object[], given: readonly string[]): void {
  if (events.length !== given.length) return
  for (let i = 0; i < events.length; i++) {
    const hash = given[i]
    if (typeof hash === 'string' && HASH_PATTERN.test(hash)) hashes.set(events[i]!, hash)
  }
}

interface Linked {
  timestamp: number
  prevHash: string
}

function linkOf(event: unknown): Linked | null {
  if (!isRecord(event)) return null
  const { timestamp, prevHash } = event
  return typeof timestamp === 'number' ? { timestamp, prevHash: typeof prevHash === 'string' ? prevHash : '' } : null
}

/** Takes the events from position `from` on into the chain, before any of them is folded. */
export function addToChain(chain: Chain, log: readonly unknown[], from = 0): void {
  for (let i = from; i < log.length; i++) {
    const event = log[i]
    const link = linkOf(event)
    if (!link) continue
    chain.stamps.set(eventHash(event as object), link.timestamp)
    if (link.prevHash === '') continue
    const earliest = chain.named.get(link.prevHash)
    if (earliest === undefined || link.timestamp < earliest) chain.named.set(link.prevHash, link.timestamp)
  }
}

/** The event is dated before the event its `prevHash` names, and the chain holds that one. */
export function isBackdated(chain: Chain, event: unknown): boolean {
  const link = linkOf(event)
  if (!link || link.prevHash === '') return false
  const named = chain.stamps.get(link.prevHash)
  return named !== undefined && link.timestamp < named
}

/**
 * Whether an event from position `from` on is named by one the chain holds already that is
 * dated before it: that one was folded as it was, and now counts for nothing. Read before the
 * new events are added.
 */
export function reachesBack(chain: Chain, log: readonly unknown[], from: number): boolean {
  if (chain.named.size === 0) return false
  for (let i = from; i < log.length; i++) {
    const link = linkOf(log[i])
    if (!link) continue
    const earliest = chain.named.get(eventHash(log[i] as object))
    if (earliest !== undefined && earliest < link.timestamp) return true
  }
  return false
}
