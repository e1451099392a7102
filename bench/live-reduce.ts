// Live event → state through the store's reduction step, at 10,000, 100,000 and 1,000,000 events
// of the store benchmark's mix: each live event is put into the log's own array, as the log
// does, and timed until its state is in `communities`. Then the cost of events that land far
// back: one a little late, and one with a hostile old timestamp.
import { createMemoryRecordStore } from '../core/storage/record-store.ts'
import { createReductions } from '../core/ledger/store/reductions.ts'
import { createSummaryBook } from '../core/ledger/store/summaries.ts'
import { createIncrementalReducer, type FoldReport } from '../core/ledger/state/incremental.ts'
import type { CommunityState, Profile } from '../core/ledger/state/community-state.ts'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import { LIVE_COMMUNITY, liveLog } from './live-log.ts'

/**
 * Five kinds come in turn, so 400 timed events give each kind 80 samples.
 */
const LIVE_EVENTS = 400
const WARM_UP = 40
const GOAL_MEDIAN_MS = 5
const GOAL_P95_MS = 16
/**
 * Bound on the figure at 1,000,000 events divided by the one at 100,000: ten times the log may
 * cost at most half as much again per event.
 */
const GOAL_GROWTH = 1.5

export interface LiveFigures {
  size: number
  firstFoldMs: number
  median: number
  p95: number
  max: number
  late: { ms: number; from: number }
  hostile: { ms: number; from: number; at: number }
}

/**
 * Nearest rank, without interpolation; `sorted` must be ascending. Of 400 values, p95 takes index
 * ceil(380) - 1 = 379 and p50 index 199; an empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
}

/** Where the log puts an event that comes late: after every event before it in the log's order. */
function place(events: LedgerEvent[], event: LedgerEvent): number {
  // Walks from the end, so an event only a little late takes few steps. Equal timestamps are
  // ordered by id, and the splice changes the caller's array in place.
  let at = events.length
  while (at > 0 && (events[at - 1]!.timestamp > event.timestamp || (events[at - 1]!.timestamp === event.timestamp && events[at - 1]!.id > event.id))) at--
  events.splice(at, 0, event)
  return at
}

export async function liveFigures(size: number): Promise<LiveFigures> {
  const log = liveLog(size)
  // The very array `getLog` hands to the reductions: what is pushed or spliced here is what the
  // next refresh sees. `log.next()` does not add its event itself.
  const events = log.events
  const reports: FoldReport[] = []
  const communities = new Map<string, CommunityState>()
  const summaries = createSummaryBook(createMemoryRecordStore())
  const reductions = createReductions({
    log: { getLog: () => events },
    communities,
    profiles: new Map<string, Profile>(),
    now: () => Date.now(),
    createReducer: () => createIncrementalReducer({ report: (r) => reports.push(r) }),
    applied: summaries.note,
  })
  let started = performance.now()
  // Folds the whole starting log before any live event, so this cost stays out of the live times.
  await reductions.reduceInto(LIVE_COMMUNITY)
  const firstFoldMs = performance.now() - started
  const times: number[] = []
  const byType = new Map<string, number[]>()
  for (let i = 0; i < WARM_UP + LIVE_EVENTS; i++) {
    const event = log.next()
    // Appending keeps the log's order because `next()` dates its event after all earlier ones. The
    // clock starts only afterwards.
    events.push(event)
    started = performance.now()
    await reductions.refresh(LIVE_COMMUNITY.id)
    const ms = performance.now() - started
    // Warm-up events still enter the log and the state; only their times are dropped.
    if (i < WARM_UP) continue
    times.push(ms)
    byType.set(event.type, [...(byType.get(event.type) ?? []), ms])
  }
  if (process.env['SELVANE_BENCH_DETAIL']) {
    // The sort is in place, so the p95 call after it already reads an ascending list.
    for (const [type, list] of byType) console.log(`[bench]    ${type}: p50 ${percentile(list.sort((a, b) => a - b), 50).toFixed(2)} p95 ${percentile(list, 95).toFixed(2)}`)
    console.log(`[bench]    heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`)
  }
  // Without this check, a refresh that skipped events would pass for a fast one.
  if (communities.get(LIVE_COMMUNITY.id)?.eventLog.length !== events.length) throw new Error('the state missed a live event')
  // Finding the place and splicing happen before the clock starts. `from` is read from the newest
  // fold report, so this must follow the awaited refresh.
  const timeOne = async (event: LedgerEvent) => {
    place(events, event)
    const began = performance.now()
    await reductions.refresh(LIVE_COMMUNITY.id)
    return { ms: performance.now() - began, from: reports.at(-1)!.from }
  }
  // Shares its timestamp with the event 50 from the end. The new id has the higher serial, so it
  // lands just behind that one: at size 10,000 the log holds 10,440 events by now, and it goes to
  // index 10,391.
  const late = await timeOne(log.dated(events[events.length - 50]!.timestamp))
  // Taken after the late event went in: 10,441 events give 104, about one hundredth into the log.
  const at = Math.floor(events.length / 100)
  const hostile = { ...(await timeOne(log.dated(events[at]!.timestamp))), at }
  const sorted = [...times].sort((a, b) => a - b)
  return { size, firstFoldMs, median: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) ?? 0, late, hostile }
}

const fixed = (n: number, digits = 2) => n.toFixed(digits)

export async function runLive(sizes: readonly number[] = [10_000, 100_000, 1_000_000]): Promise<void> {
  console.log(`[bench] live event → state (the store's reduction; a vote, a comment, a chat message, a task and a join in turn, ${LIVE_EVENTS} events)`)
  const figures: LiveFigures[] = []
  for (const size of sizes) {
    const f = await liveFigures(size)
    figures.push(f)
    const met = f.median < GOAL_MEDIAN_MS && f.p95 < GOAL_P95_MS ? 'met' : 'missed'
    console.log(`[bench]  ${size.toLocaleString('en')} events: median ${fixed(f.median)} ms, p95 ${fixed(f.p95)} ms, max ${fixed(f.max)} ms `
      + `(goal: median < ${GOAL_MEDIAN_MS}, p95 < ${GOAL_P95_MS}: ${met}); first fold ${fixed(f.firstFoldMs, 0)} ms`)
    console.log(`[bench]    an event placed 50 back: ${fixed(f.late.ms)} ms, folded again from ${f.late.from.toLocaleString('en')}; `
      + `a hostile old timestamp (placed at ${f.hostile.at.toLocaleString('en')}): ${fixed(f.hostile.ms, 0)} ms, folded again from ${f.hostile.from.toLocaleString('en')}`)
  }
  // Sizes are matched exactly, so a run without both 100,000 and 1,000,000 prints no growth line.
  const large = figures.find((f) => f.size === 1_000_000)
  const medium = figures.find((f) => f.size === 100_000)
  if (large && medium) {
    // Medians of 0.40 ms and 0.50 ms would give 1.25×, within the goal, but the p95 ratio has to
    // hold as well.
    const median = large.median / medium.median
    const p95 = large.p95 / medium.p95
    console.log(`[bench]  growth 100k → 1M: median ${fixed(median)}×, p95 ${fixed(p95)}× (goal ≤ ${GOAL_GROWTH}×: ${median <= GOAL_GROWTH && p95 <= GOAL_GROWTH ? 'met' : 'missed'})`)
  }
}
