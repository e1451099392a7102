// A reducer for one community's log that keeps its working fold between calls. Logs mostly grow
// at the end (a live event, an own append): then only the new events are folded, and the state
// is built from the last one, sharing whatever they did not touch. An event placed between older
// ones (or a folded event that a new one shows to be dated back) sends the fold back to the
// nearest checkpoint before it, a copy of the fold kept every so many events, never to the start
// unless no checkpoint lies before it. A log that lost an event is folded again from the start.
// Either way the state equals what `reduceCommunity` gives for the same input.

import type { LedgerEvent } from './types.ts'
import { foldRange, placeholderCommunity, type EntryNote, type Reduce } from './reducer.ts'
import { createFold, type Fold } from './fold.ts'
import { cellOf, protocolToChange } from './protocols.ts'
import { addToChain, eventHash } from './chain.ts'
import { cloneFold } from './clone.ts'
import { buildShared, type Built } from './share.ts'
import { createTouched, noteBorn, touchEntry, type Touched, type VoterIndex } from './touched.ts'
import { firstChange, placedSince } from './log-change.ts'

/** Events between checkpoints; each checkpoint copies the fold, so this trades memory for the cost of going back. */
export const CHECKPOINT_EVERY = 2048
/** Checkpoints kept: the older ones thin out, so going far back costs more than going back a little. */
export const MAX_CHECKPOINTS = 4

export interface IncrementalOptions {
  checkpointEvery?: number
  maxCheckpoints?: number
  /** Hears how far back each call folded. */
  report?(fold: FoldReport): void
}

/** What the last call folded, for tests and benchmarks: how far back the fold went. */
export interface FoldReport {
  /** The position the fold went on from: the end of the last log when only new events came. */
  from: number
  folded: number
}

interface Checkpoint {
  at: number
  fold: Fold
}

interface Spacing {
  every: number
  most: number
}

interface Kept {
  communityId: string
  fold: Fold
  /** Our own copy of the folded log: the caller's array may change after the call. */
  events: unknown[]
  checkpoints: Checkpoint[]
  built: Built | null
  voted: VoterIndex
  cells: { given: Fold['cells']; size: number }
}

function sizeOf(cells: Fold['cells']): number {
  return cells instanceof Map ? cells.size : -1
}

/** Protocol records take their cell from the cells given now, as a fold with them would have. */
function syncCells(fold: Fold, touched: Touched): void {
  for (const [id, protocol] of fold.protocols) {
    const cell = cellOf(fold.cells, id)
    const cellId = cell?.cellId ?? ''
    const cellSecret = cell?.cellSecret ?? ''
    if (protocol.cellId === cellId && protocol.cellSecret === cellSecret) continue
    const mine = protocolToChange(fold, id)!
    mine.cellId = cellId
    mine.cellSecret = cellSecret
    touched.protocols.add(id)
  }
}

/**
 * The earliest position a new event reaches back to: a folded event that names a new one and
 * is dated before it should have been skipped. -1 when none does; 0 when the log is not known
 * to be in order, so the position cannot be found.
 */
function reachedBack(kept: Kept, placed: readonly unknown[], ordered: boolean): number {
  const named = kept.fold.chain.named
  if (named.size === 0) return -1
  let earliest = Infinity
  for (const event of placed) {
    const stamp = (event as { timestamp?: unknown }).timestamp
    if (typeof stamp !== 'number' || typeof event !== 'object' || event === null) continue
    const naming = named.get(eventHash(event))
    if (naming !== undefined && naming < stamp && naming < earliest) earliest = naming
  }
  if (earliest === Infinity) return -1
  if (!ordered) return 0
  // The first folded event dated at or after the naming one.
  const events = kept.events
  let lo = 0
  let hi = events.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (((events[mid] as { timestamp: number }).timestamp) < earliest) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * Positions at which the fold up to `end` keeps a checkpoint, oldest first: a few spread over
 * the log (a first fold copies the fold only that often), and the latest multiples of the
 * spacing, which a log growing event by event passes one at a time.
 */
function plannedStops(from: number, end: number, every: number): number[] {
  const stops = new Set<number>()
  const round = (at: number) => Math.floor(at / every) * every
  for (const at of [every, round(end / 2), round((end * 3) / 4), round(end) - every, round(end)]) {
    if (at > from && at > 0 && at <= end) stops.add(at)
  }
  return [...stops].sort((a, b) => a - b)
}

/** Drops the checkpoint closest to the one before it, keeping the first and the two latest. */
function thin(checkpoints: Checkpoint[], most: number): void {
  while (checkpoints.length > Math.max(most, 3)) {
    let drop = 1
    for (let i = 2; i < checkpoints.length - 2; i++) {
      if (checkpoints[i]!.at - checkpoints[i - 1]!.at < checkpoints[drop]!.at - checkpoints[drop - 1]!.at) drop = i
    }
    checkpoints.splice(drop, 1)
  }
}

/** Folds `events` from `from` on, keeping checkpoints on the way. */
function foldOn(kept: Kept, events: readonly unknown[], from: number, touched: Touched, spacing: Spacing): void {
  const note: EntryNote = {
    before: (fold, entry) => touchEntry(touched, fold, kept.voted, entry),
    after: (fold, entry) => noteBorn(touched, fold, entry),
    // An event folded before may now count for nothing: what it touched changes too.
    skipped: (fold, entry) => touchEntry(touched, fold, kept.voted, entry),
  }
  addToChain(kept.fold.chain, events, from)
  let at = from
  for (const stop of plannedStops(from, events.length, spacing.every)) {
    foldRange(kept.fold, events, at, stop, note)
    at = stop
    kept.checkpoints.push({ at, fold: cloneFold(kept.fold) })
    thin(kept.checkpoints, spacing.most)
  }
  foldRange(kept.fold, events, at, events.length, note)
}

function freshKept(communityId: string, cells: Fold['cells']): Kept {
  const fold = createFold(cells)
  fold.drafts = new Map()
  fold.leadEntries = new Map()
  return { communityId, fold, events: [], checkpoints: [], built: null, voted: new Map(), cells: { given: cells, size: sizeOf(cells) } }
}

/** Goes back to the latest checkpoint at or before `position`; from the start when there is none. */
function goBack(kept: Kept, position: number): number {
  while (kept.checkpoints.length > 0 && kept.checkpoints.at(-1)!.at > position) kept.checkpoints.pop()
  const checkpoint = kept.checkpoints.at(-1)
  const chain = kept.fold.chain
  if (checkpoint) {
    kept.fold = cloneFold(checkpoint.fold)
  } else {
    kept.fold = createFold(kept.fold.cells)
    kept.fold.drafts = new Map()
    kept.fold.leadEntries = new Map()
  }
  // The chain only grows with the log, so the one that knows every event serves the copy too.
  kept.fold.chain = chain
  return checkpoint?.at ?? 0
}

export function createIncrementalReducer(options: IncrementalOptions = {}): Reduce {
  const spacing: Spacing = {
    every: Math.max(1, Math.floor(options.checkpointEvery ?? CHECKPOINT_EVERY)),
    most: options.maxCheckpoints ?? MAX_CHECKPOINTS,
  }
  let kept: Kept | null = null
  return ({ community, log, protocolCells, now, grown }) => {
    const events = (Array.isArray(log) ? log : []) as readonly LedgerEvent[]
    const given = (protocolCells ?? null) as Fold['cells']
    const previous = kept
    // A throw half way leaves the fold half changed: until a call succeeds, nothing is kept.
    kept = null
    let current: Kept
    let touched: Touched
    let from: number
    const record = community ?? placeholderCommunity(events)
    // A log only vouched for as grown from the same community's last one.
    const trusted = grown === true && previous?.communityId === record.id
    const change = previous ? firstChange(previous.events, events, trusted) : null
    const placed = previous && change ? placedSince(previous.events, events, change.at) : null
    if (!previous || !change || !placed) {
      current = freshKept(record.id, given)
      touched = createTouched(true)
      from = 0
    } else {
      current = previous
      const back = reachedBack(current, placed, trusted)
      const position = back >= 0 ? Math.min(back, change.at) : change.at
      if (position >= current.events.length) {
        touched = createTouched(false)
        from = current.events.length
      } else {
        touched = createTouched(false, true)
        from = goBack(current, position)
      }
    }
    current.fold.cells = given
    if (current.cells.given !== given || current.cells.size !== sizeOf(given) || touched.all || touched.rewound) {
      syncCells(current.fold, touched)
      current.cells = { given, size: sizeOf(given) }
    }
    foldOn(current, events, from, touched, spacing)
    current.events.length = from
    for (let i = from; i < events.length; i++) current.events.push(events[i])
    current.communityId = record.id
    current.built = buildShared(current.fold, touched, current.built, record, events, now)
    kept = current
    options.report?.({ from, folded: events.length - from })
    return { state: current.built.state, profiles: current.built.profiles }
  }
}
