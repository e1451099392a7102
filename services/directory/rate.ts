// Token buckets for the directory's writes, one per key (an address, a DID). A bucket holds up to
// `burst` tokens and gains `perSecond` a second; a write takes one. Kept in memory: a restart
// gives every key a full bucket, which is what an idle key has anyway.

export interface BucketLimits {
  perSecond: number
  burst: number
  /** Keys kept at once; past it full buckets are dropped first, then the oldest. */
  maxKeys?: number
}

export interface Buckets {
  /** Whether `key` has a token now, and if not, in how many whole seconds it will. */
  peek(key: string, now: number): { ok: true } | { ok: false; retryAfterSeconds: number }
  /** Takes a token from `key` (which may go below zero only if peek was skipped). */
  take(key: string, now: number): void
}

interface Bucket {
  tokens: number
  at: number
}

const DEFAULT_MAX_KEYS = 100_000

export function createBuckets(limits: BucketLimits): Buckets {
  const buckets = new Map<string, Bucket>()
  const maxKeys = limits.maxKeys ?? DEFAULT_MAX_KEYS

  function level(bucket: Bucket | undefined, now: number): number {
    if (!bucket) return limits.burst
    return Math.min(limits.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * limits.perSecond)
  }

  function makeRoom(now: number): void {
    if (buckets.size < maxKeys) return
    for (const [key, bucket] of buckets) if (level(bucket, now) >= limits.burst) buckets.delete(key)
    for (const key of buckets.keys()) {
      if (buckets.size < maxKeys) break
      buckets.delete(key)
    }
  }

  return {
    peek(key, now) {
      const tokens = level(buckets.get(key), now)
      if (tokens >= 1) return { ok: true }
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - tokens) / limits.perSecond)) }
    },
    take(key, now) {
      const tokens = level(buckets.get(key), now)
      if (!buckets.has(key)) makeRoom(now)
      buckets.delete(key)
      buckets.set(key, { tokens: tokens - 1, at: now })
    },
  }
}
