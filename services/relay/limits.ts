// Bounds that keep one misbehaving or hostile peer from exhausting the relay. Every value can be
// raised or lowered from the environment so an operator (or the benchmark) can tune them.

export interface RelayLimits {
  /** Largest accepted WebSocket frame: one maximal event plus its envelope. */
  maxFrameBytes: number
  /** Sustained events per second per socket (token bucket refill). */
  eventsPerSecond: number
  /** Events a socket may send in one burst before the refill rate applies. */
  eventBurst: number
  /** Sustained events per second of one author in one cell, across all its sockets on this node. */
  authorEventsPerSecond: number
  /** Events one author may send to one cell in one burst before its refill rate applies. */
  authorEventBurst: number
  /** Event bytes one author may send to one cell in a day (refilled evenly over the day). */
  authorBytesPerDay: number
  /** Open sockets per remote address. */
  socketsPerAddress: number
  /** Stored events per cell. */
  eventsPerCell: number
  /** Stored event bytes per cell (each event's JSON text), where storage can tell a cell's size. */
  bytesPerCell: number
  /** A socket that neither sends nor answers pings for this long is dropped. */
  idleMs: number
  /** A socket that has not joined a cell within this time is dropped. */
  joinTimeoutMs: number
  /** Bytes queued for one socket beyond which it is closed as too slow. */
  maxBufferedBytes: number
  /** Soft size of one "backlog" message. */
  backlogChunkBytes: number
  /** Events of one socket being verified or stored at once; reading pauses beyond it. */
  maxInFlight: number
  /** Frame bytes of one socket being verified or stored at once; reading pauses beyond it. */
  maxInFlightBytes: number
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = Object.freeze({
  maxFrameBytes: 2 * 1024 * 1024 + 64 * 1024,
  eventsPerSecond: 200,
  eventBurst: 5_000,
  authorEventsPerSecond: 100,
  authorEventBurst: 2_000,
  authorBytesPerDay: 64 * 1024 * 1024,
  socketsPerAddress: 64,
  // Bytes bound a cell, not its events: 10 million events of the app's mix (560 bytes on
  // average) take 5.6 GB, far below both.
  eventsPerCell: 20_000_000,
  bytesPerCell: 8 * 1024 * 1024 * 1024,
  idleMs: 120_000,
  joinTimeoutMs: 20_000,
  maxBufferedBytes: 32 * 1024 * 1024,
  backlogChunkBytes: 512 * 1024,
  maxInFlight: 2_048,
  maxInFlightBytes: 16 * 1024 * 1024,
})

const ENV_NAMES: Record<keyof RelayLimits, string> = {
  maxFrameBytes: 'SELVANE_RELAY_MAX_FRAME_BYTES',
  eventsPerSecond: 'SELVANE_RELAY_EVENTS_PER_SECOND',
  eventBurst: 'SELVANE_RELAY_EVENT_BURST',
  authorEventsPerSecond: 'SELVANE_RELAY_AUTHOR_EVENTS_PER_SECOND',
  authorEventBurst: 'SELVANE_RELAY_AUTHOR_EVENT_BURST',
  authorBytesPerDay: 'SELVANE_RELAY_AUTHOR_BYTES_PER_DAY',
  socketsPerAddress: 'SELVANE_RELAY_SOCKETS_PER_ADDRESS',
  eventsPerCell: 'SELVANE_RELAY_EVENTS_PER_CELL',
  bytesPerCell: 'SELVANE_RELAY_BYTES_PER_CELL',
  idleMs: 'SELVANE_RELAY_IDLE_MS',
  joinTimeoutMs: 'SELVANE_RELAY_JOIN_TIMEOUT_MS',
  maxBufferedBytes: 'SELVANE_RELAY_MAX_BUFFERED_BYTES',
  backlogChunkBytes: 'SELVANE_RELAY_BACKLOG_CHUNK_BYTES',
  maxInFlight: 'SELVANE_RELAY_MAX_IN_FLIGHT',
  maxInFlightBytes: 'SELVANE_RELAY_MAX_IN_FLIGHT_BYTES',
}

/** Limits from environment variables; unset or empty keep the default, a value that is no positive number is refused. */
export function readRelayLimits(env: Record<string, string | undefined>): RelayLimits {
  const limits = { ...DEFAULT_RELAY_LIMITS }
  for (const key of Object.keys(ENV_NAMES) as Array<keyof RelayLimits>) {
    const raw = env[ENV_NAMES[key]]
    if (raw === undefined || raw.trim() === '') continue
    const value = Number(raw)
    if (!Number.isFinite(value) || Math.floor(value) < 1) throw new Error(`${ENV_NAMES[key]} must be a positive whole number, not ${JSON.stringify(raw)}`)
    limits[key] = Math.floor(value)
  }
  return limits
}

export function describeRelayLimits(limits: RelayLimits): string {
  return (Object.keys(ENV_NAMES) as Array<keyof RelayLimits>)
    .map((key) => `${ENV_NAMES[key]}=${limits[key]}`)
    .join(' ')
}

/** An allowance: a token bucket refilled at `perSecond` up to `burst`. */
export interface TokenBucket {
  tokens: number
  at: number
}

export interface Refill {
  perSecond: number
  burst: number
}

const DAY_SECONDS = 86_400

export const socketRefill = (limits: RelayLimits): Refill => ({ perSecond: limits.eventsPerSecond, burst: limits.eventBurst })
export const authorEventRefill = (limits: RelayLimits): Refill => ({ perSecond: limits.authorEventsPerSecond, burst: limits.authorEventBurst })
export const authorByteRefill = (limits: RelayLimits): Refill => ({ perSecond: limits.authorBytesPerDay / DAY_SECONDS, burst: limits.authorBytesPerDay })

export function fullBucket(limits: RelayLimits, now: number): TokenBucket {
  return { tokens: limits.eventBurst, at: now }
}

/** The bucket's tokens at `now`; a clock that went back refills nothing. */
export function tokensAt(bucket: TokenBucket, refill: Refill, now: number): number {
  return Math.min(refill.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * refill.perSecond)
}

/** The bucket after taking `amount` tokens at `now`, or null when fewer are left. */
export function takeTokens(bucket: TokenBucket, refill: Refill, amount: number, now: number): TokenBucket | null {
  const tokens = tokensAt(bucket, refill, now)
  return tokens < amount ? null : { tokens: tokens - amount, at: Math.max(now, bucket.at) }
}

/** A socket's bucket after taking one event at `now`, or null when none is left. */
export function takeToken(bucket: TokenBucket, limits: RelayLimits, now: number): TokenBucket | null {
  return takeTokens(bucket, socketRefill(limits), 1, now)
}

/** A socket with this much being checked stops reading until it is down to half. */
export function mustPauseReading(limits: RelayLimits, events: number, bytes: number): boolean {
  return events >= limits.maxInFlight || bytes >= limits.maxInFlightBytes
}

export function mayResumeReading(limits: RelayLimits, events: number, bytes: number): boolean {
  return events < limits.maxInFlight / 2 && bytes < limits.maxInFlightBytes / 2
}
