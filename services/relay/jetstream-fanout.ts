// One ordered consumer per stream and node carries every cell's events to the node, which hands
// each to the cells it has open: opening a cell costs NATS no consumer, so a node's cost to NATS
// stays the same however many cells it serves.
//
// A cell opens at its head as the stream's leader has it; the consumer may be behind that (its
// events up to the head are skipped) or ahead of it (the events in between are read once by
// subject, then live ones follow in order). Which cells the consumer has seen recently, and up to
// where, is kept bounded, so most openings need no read at all: a head read once the consumer's
// start is fixed is never older than the events the consumer has not seen.
import { repeat, sleep, type Clock } from '../../core/clock/index.ts'
import type { Follow } from './storage.ts'

/** A message of the stream, as the consumer or a direct read gives it. */
export interface Carried {
  seq: number
  subject: string
  msgId: string | undefined
  header(name: string): string | undefined
  /** Bytes of the body. */
  size: number
  body(): string
}

/** A running consumer: its messages reach `onMessage`, its heartbeats `onHeartbeat`. */
export interface Running {
  /** Settles when the consumer ends, with an Error when it failed. */
  closed: Promise<void | Error>
  stop(): void
}

export interface FanOutSource {
  /** Starts an ordered consumer of the stream's cell subjects from `startSeq`. */
  start(startSeq: number, onMessage: (m: Carried) => void, onHeartbeat: () => void): Promise<Running>
  /** The stream's last sequence. */
  lastSeq(): Promise<number>
  /** The cell's first message at or after `seq`, or null when it has none. */
  nextOf(cellId: string, seq: number): Promise<Carried | null>
  /** The cell a subject belongs to, or null for a subject of none. */
  cellOf(subject: string): string | null
}

export interface FanOut {
  /**
   * Settles once the consumer's start is fixed. A cell's head read after it bounds its events the
   * consumer has not seen: they are all past its start.
   */
  ready: Promise<void>
  /** Calls `deliver` with each message of the cell after `afterSeq`, in order, until stopped. */
  follow(cellId: string, afterSeq: number, deliver: (m: Carried) => void): Follow
  /** Starts the consumer again after its last message now, without waiting out a retry: the connection moved. */
  restart(): void
  close(): void
}

export interface FanOutTuning {
  heartbeatMs: number
  /** No message nor heartbeat for this long: the consumer is started again after the last message. */
  stallMs: number
  retryMs: number
  retryMaxMs: number
  /** Cells whose last seen position is kept. */
  seenCells: number
}

export const FANOUT_TUNING: FanOutTuning = { heartbeatMs: 1_000, stallMs: 3_500, retryMs: 250, retryMaxMs: 2_000, seenCells: 65_536 }

/** The last position the consumer saw of each recent cell; `forgotUpTo` bounds every forgotten one. */
export interface SeenCells {
  last: Map<string, number>
  forgotUpTo: number
}

export const noSeenCells = (): SeenCells => ({ last: new Map(), forgotUpTo: 0 })

/** Notes a cell's message; past the bound the cell seen longest ago is forgotten. */
export function noteSeen(seen: SeenCells, cellId: string, seq: number, limit: number): void {
  seen.last.delete(cellId)
  seen.last.set(cellId, seq)
  if (seen.last.size <= limit) return
  const [oldest, oldestSeq] = seen.last.entries().next().value as [string, number]
  seen.last.delete(oldest)
  seen.forgotUpTo = Math.max(seen.forgotUpTo, oldestSeq)
}

/**
 * Whether the consumer may already have passed a message of the cell after `afterSeq`: false only
 * when it surely has not (the cell's last seen message is not past it, or the cell was never seen
 * and nothing forgotten is past it).
 */
export function mayHavePassed(seen: SeenCells, cellId: string, afterSeq: number): boolean {
  const last = seen.last.get(cellId)
  if (last !== undefined) return last > afterSeq
  return seen.forgotUpTo > afterSeq
}

interface Listener {
  deliver(m: Carried): void
  /** Last position handed over. */
  cursor: number
  /** Live messages held while the passed ones are read. */
  held: Carried[] | null
  stopped: boolean
}

export interface FanOutOptions {
  name: string
  tuning?: FanOutTuning
  /** Sees every message of the stream once, open cell or not. */
  observe?: (cellId: string, m: Carried) => void
}

/** What the consumer's run and the open cells' listeners share. */
interface FanOutState {
  source: FanOutSource
  clock: Clock
  log: (line: string) => void
  tuning: FanOutTuning
  observe: ((cellId: string, m: Carried) => void) | undefined
  listeners: Map<string, Set<Listener>>
  seen: SeenCells
  /** Last position the consumer gave; -1 until it knows where to start. */
  cursor: number
  /** When the consumer last gave a message or a heartbeat. */
  lastSign: number
  closed: boolean
}

function handOver(listener: Listener, m: Carried): void {
  if (listener.stopped || m.seq <= listener.cursor) return
  listener.cursor = m.seq
  listener.deliver(m)
}

function onMessage(state: FanOutState, m: Carried): void {
  state.lastSign = state.clock.now()
  if (m.seq <= state.cursor) return
  state.cursor = m.seq
  const cellId = state.source.cellOf(m.subject)
  if (cellId === null) return
  noteSeen(state.seen, cellId, m.seq, state.tuning.seenCells)
  state.observe?.(cellId, m)
  const open = state.listeners.get(cellId)
  if (!open) return
  for (const listener of open) {
    if (listener.held) listener.held.push(m)
    else handOver(listener, m)
  }
}

/** Reads the cell's messages the consumer passed before the listener came, then the ones held. */
async function catchUp(state: FanOutState, cellId: string, listener: Listener, upto: number): Promise<void> {
  const { source, clock, log, tuning } = state
  let failures = 0
  while (!listener.stopped && !state.closed) {
    try {
      for (;;) {
        const next = await source.nextOf(cellId, listener.cursor + 1)
        if (listener.stopped || !next || next.seq > upto) break
        handOver(listener, next)
      }
      break
    } catch (error) {
      failures += 1
      if (failures === 1) log(`[relay] reading cell ${cellId} after ${listener.cursor} failed: ${String(error)}; trying again`)
      await sleep(clock, Math.min(tuning.retryMaxMs, tuning.retryMs * 2 ** (failures - 1)))
    }
  }
  const held = listener.held ?? []
  listener.held = null
  for (const m of held) handOver(listener, m)
}

function beginCatchUp(state: FanOutState, cellId: string, listener: Listener): void {
  if (listener.held) return
  listener.held = []
  void catchUp(state, cellId, listener, state.cursor)
}

/** The consumer's start is fixed at the stream's end: everything up to it is in each opening cell's head or read by subject. */
async function fixStart(state: FanOutState, markReady: () => void): Promise<void> {
  const last = await state.source.lastSeq()
  state.cursor = last
  markReady()
  for (const [cellId, open] of state.listeners) for (const listener of open) if (listener.cursor < last) beginCatchUp(state, cellId, listener)
}

function follow(state: FanOutState, cellId: string, afterSeq: number, deliver: (m: Carried) => void): Follow {
  const { listeners } = state
  const listener: Listener = { deliver, cursor: afterSeq, held: null, stopped: false }
  let open = listeners.get(cellId)
  if (!open) listeners.set(cellId, (open = new Set()))
  open.add(listener)
  // Before the consumer knows where to start, nothing has passed: a listener behind its start catches up then.
  if (state.cursor > afterSeq && mayHavePassed(state.seen, cellId, afterSeq)) beginCatchUp(state, cellId, listener)
  return {
    stop: () => {
      if (listener.stopped) return
      listener.stopped = true
      listener.held = null
      open.delete(listener)
      if (open.size === 0 && listeners.get(cellId) === open) listeners.delete(cellId)
    },
  }
}

export function createFanOut(source: FanOutSource, clock: Clock, log: (line: string) => void, options: FanOutOptions): FanOut {
  const { name, tuning = FANOUT_TUNING, observe } = options
  const state: FanOutState = { source, clock, log, tuning, observe, listeners: new Map(), seen: noSeenCells(), cursor: -1, lastSign: clock.now(), closed: false }
  let running: Running | null = null
  let wake: (() => void) | null = null
  /** Set by `restart`: the next start is tried at once. */
  let kicked = false
  let interrupt: (() => void) | null = null
  let markReady: () => void = () => undefined
  const ready = new Promise<void>((resolve) => (markReady = resolve))

  function stopRunning(): void {
    running?.stop()
    running = null
  }

  const watchdog = repeat(clock, () => {
    if (!running || clock.now() - state.lastSign < tuning.stallMs) return
    log(`[relay] following ${name}: no word from JetStream for ${clock.now() - state.lastSign} ms; following again after ${state.cursor}`)
    stopRunning()
    wake?.()
  }, tuning.heartbeatMs)

  async function run(): Promise<void> {
    let failures = 0
    while (!state.closed) {
      try {
        if (state.cursor < 0) await fixStart(state, markReady)
        state.lastSign = clock.now()
        running = await source.start(state.cursor + 1, (m) => onMessage(state, m), () => (state.lastSign = clock.now()))
        failures = 0
        if (state.closed) break
        const current = running
        const end = await Promise.race([current.closed, new Promise<'woken'>((resolve) => (wake = () => resolve('woken')))])
        wake = null
        if (end instanceof Error && !state.closed) log(`[relay] following ${name} stopped: ${end.message}`)
      } catch (error) {
        failures += 1
        if (!state.closed && failures === 1) log(`[relay] following ${name} failed: ${String(error)}; trying again`)
      }
      stopRunning()
      if (kicked) {
        kicked = false
        failures = 0
      } else if (!state.closed) await nap(Math.min(tuning.retryMaxMs, tuning.retryMs * 2 ** Math.max(0, failures - 1)))
    }
    stopRunning()
  }

  /** Waits `ms`, or less when restarted meanwhile. */
  async function nap(ms: number): Promise<void> {
    await Promise.race([sleep(clock, ms), new Promise<void>((resolve) => (interrupt = resolve))])
    interrupt = null
  }

  function restart(): void {
    if (state.closed) return
    kicked = true
    stopRunning()
    wake?.()
    interrupt?.()
  }

  void run()

  return {
    ready,
    follow: (cellId, afterSeq, deliver) => follow(state, cellId, afterSeq, deliver),
    restart,
    close: () => {
      state.closed = true
      markReady()
      watchdog.cancel()
      wake?.()
      interrupt?.()
      stopRunning()
      state.listeners.clear()
    },
  }
}
