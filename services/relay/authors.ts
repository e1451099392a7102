// What one author may send to one cell, whichever of its sockets the events come on: events a
// second (a bucket with a burst) and bytes a day. Only verified events are charged, so nobody can
// spend another member's allowance by forging their name. The allowances live on this node; in a
// cluster each node is also charged what the author stored through the others (`spend`).
import { authorByteRefill, authorEventRefill, takeTokens, tokensAt, type Refill, type RelayLimits, type TokenBucket } from './limits.ts'

export interface AuthorAllowance {
  events: TokenBucket
  bytes: TokenBucket
}

/** ok: charged. rate: too many events just now. bytes: the day's bytes are spent. */
export type AuthorVerdict = 'ok' | 'rate' | 'bytes'

export const AUTHOR_REFUSALS: Record<Exclude<AuthorVerdict, 'ok'>, string> = {
  rate: 'too many events; slow down',
  bytes: "this author has sent the relay's daily limit of bytes to this cell; try again tomorrow",
}

export function freshAllowance(limits: RelayLimits, now: number): AuthorAllowance {
  return { events: { tokens: limits.authorEventBurst, at: now }, bytes: { tokens: limits.authorBytesPerDay, at: now } }
}

/** The allowance after one event of `bytes` at `now`, charged only when both limits let it pass. */
export function chargeAuthor(allowance: AuthorAllowance, limits: RelayLimits, bytes: number, now: number): { verdict: AuthorVerdict; allowance: AuthorAllowance } {
  const events = takeTokens(allowance.events, authorEventRefill(limits), 1, now)
  if (!events) return { verdict: 'rate', allowance }
  const spent = takeTokens(allowance.bytes, authorByteRefill(limits), bytes, now)
  if (!spent) return { verdict: 'bytes', allowance }
  return { verdict: 'ok', allowance: { events, bytes: spent } }
}

/** The allowance after an event its author stored through another node: charged, never below empty. */
export function spendAuthor(allowance: AuthorAllowance, limits: RelayLimits, bytes: number, now: number): AuthorAllowance {
  const drain = (bucket: TokenBucket, refill: Refill, amount: number): TokenBucket => ({ tokens: Math.max(0, tokensAt(bucket, refill, now) - amount), at: Math.max(now, bucket.at) })
  return { events: drain(allowance.events, authorEventRefill(limits), 1), bytes: drain(allowance.bytes, authorByteRefill(limits), bytes) }
}

/** True when the allowance has refilled completely: forgetting it changes nothing. */
export function isRefilled(allowance: AuthorAllowance, limits: RelayLimits, now: number): boolean {
  return tokensAt(allowance.events, authorEventRefill(limits), now) >= limits.authorEventBurst
    && tokensAt(allowance.bytes, authorByteRefill(limits), now) >= limits.authorBytesPerDay
}

export interface AuthorLimits {
  charge(cellId: string, author: string, bytes: number, now: number): AuthorVerdict
  /**
   * What a charge would say, charging nothing: an event its author could not send anyway is
   * refused before it costs a check, and a forger's claim of a name spends nothing of it.
   */
  peek(cellId: string, author: string, bytes: number, now: number): AuthorVerdict
  /** Charges an event the author stored through another node, which this node cannot refuse. */
  spend(cellId: string, author: string, bytes: number, now: number): void
  /** Forgets allowances that have refilled, so the map holds only recent senders. */
  prune(now: number): void
  /** Allowances held, for tests and diagnostics. */
  size(): number
}

export function createAuthorLimits(limits: RelayLimits): AuthorLimits {
  const cells = new Map<string, Map<string, AuthorAllowance>>()

  function charge(cellId: string, author: string, bytes: number, now: number): AuthorVerdict {
    let authors = cells.get(cellId)
    if (!authors) cells.set(cellId, (authors = new Map()))
    const result = chargeAuthor(authors.get(author) ?? freshAllowance(limits, now), limits, bytes, now)
    if (result.verdict === 'ok') authors.set(author, result.allowance)
    return result.verdict
  }

  function spend(cellId: string, author: string, bytes: number, now: number): void {
    let authors = cells.get(cellId)
    if (!authors) cells.set(cellId, (authors = new Map()))
    authors.set(author, spendAuthor(authors.get(author) ?? freshAllowance(limits, now), limits, bytes, now))
  }

  function peek(cellId: string, author: string, bytes: number, now: number): AuthorVerdict {
    const allowance = cells.get(cellId)?.get(author)
    return allowance ? chargeAuthor(allowance, limits, bytes, now).verdict : 'ok'
  }

  function prune(now: number): void {
    for (const [cellId, authors] of cells) {
      for (const [author, allowance] of authors) if (isRefilled(allowance, limits, now)) authors.delete(author)
      if (authors.size === 0) cells.delete(cellId)
    }
  }

  return {
    charge,
    peek,
    spend,
    prune,
    size: () => [...cells.values()].reduce((n, authors) => n + authors.size, 0),
  }
}
