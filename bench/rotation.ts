// Lead rotation: what building the slots costs for an old honest project and for hostile
// creation times, alone (`buildLeadState`) and through the reducer, whose slot budget bounds a
// log full of projects created at the epoch. Run alone with `npx tsx bench/rotation.ts`.

import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { pathToFileURL } from 'node:url'
import { buildLeadState, COMMUNITY_SLOT_BUDGET, DAY_MS, MAX_ROTATION_SLOTS, RECENT_SLOTS } from '../core/ledger/state/project.ts'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import { createIncrementalReducer } from '../core/ledger/state/incremental.ts'
import type { CommunityState, LeadState, ProjectRecord } from '../core/ledger/state/community-state.ts'
import type { CommunityRecord, LedgerEvent } from '../core/ledger/state/types.ts'
import { COMMUNITY_ID, story } from '../testing/events.ts'
import { timingOf, timingText, type Timing } from './timing.ts'

const A = 'did:orindo:bench-lead'
const B = 'did:orindo:bench-hostile'
/**
 * Fixed instead of read from the clock, so slot counts don't change with the day of the run. It
 * lies 21,915 days after the epoch, the span a daily rotation created at time 0 has behind it.
 */
const NOW = Date.UTC(2030, 0, 1)

const community: CommunityRecord = {
  id: COMMUNITY_ID, name: 'Bench', description: '', cellId: '', cellSecret: '', createdBy: A, createdAt: 0,
}

// The running global was created before this flag was set, so it has no `gc`. A context made
// afterwards does, and its function collects the same heap.
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc') as () => void

/**
 * Two untimed runs come first, so that compiling and warming up don't count in the samples;
 * `timingOf` then sums up the `rounds` timed ones.
 */
function time(rounds: number, run: () => unknown): Timing {
  for (let i = 0; i < 2; i++) run()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const started = performance.now()
    run()
    times.push(performance.now() - started)
  }
  return timingOf(times)
}

/** Heap the result of `build` keeps alive, in MB. */
function retainedMb(build: () => unknown): number {
  collect()
  // The collection before this reading clears garbage left by earlier cases, which could otherwise
  // be freed during the build and lower the difference, even below zero.
  const before = process.memoryUsage().heapUsed
  const kept = build()
  collect()
  const after = process.memoryUsage().heapUsed
  // Reading `kept` after the last measurement keeps the result reachable through the second
  // collection; without a later use it could be freed and its cost would vanish from the figure.
  if (kept === undefined) throw new Error('nothing built')
  return (after - before) / 1e6
}

const ms = (timing: Timing) => timingText(timing, 2)

function projectAt(createdAt: number): ProjectRecord {
  return { id: 'p', title: 'Well', description: '', requiredProtocols: [], createdBy: A, createdAt, contributors: [A, B], status: 'active' }
}

/**
 * The project id must match the one in `projectAt`, as every case reuses this one log with a
 * different creation time.
 */
const adoption = story().add('project:rotation-adopt', A, { projectId: 'p', rotationDays: 1, orderBy: 'join-order', phases: [] }).log

/** One honest daily project 1,200 days old, and `hostile` projects created at `createdAt`. */
function communityLog(hostile: number, createdAt: number): LedgerEvent[] {
  const s = story(NOW - 1_200.5 * DAY_MS)
  s.add('project:create', A, { id: 'old', title: 'Old', createdBy: A, createdAt: NOW - 1_200.5 * DAY_MS })
  s.add('project:rotation-adopt', A, { projectId: 'old', rotationDays: 1, orderBy: 'join-order', phases: [] })
  // Each hostile project gets its own id and its own adoption, so 1,000 of them add 2,000 events
  // to the honest project's two.
  for (let i = 0; i < hostile; i++) {
    const id = `h${i}`
    s.add('project:create', B, { id, title: id, createdBy: B, createdAt })
    s.add('project:rotation-adopt', B, { projectId: id, rotationDays: 1, orderBy: 'join-order', phases: [] })
  }
  return s.log
}

function slotsOf(state: CommunityState): number {
  let total = 0
  for (const lead of state.projectLeadStates.values()) total += lead.slots.length
  return total
}

function benchBuildLeadState(): void {
  console.log('[bench] buildLeadState, daily rotation (median of rounds, best in brackets)')
  const cases: Array<[string, number, number]> = [
    ['honest, 1,200 days old', NOW - 1_200.5 * DAY_MS, NOW],
    ['hostile, created at the epoch', 0, NOW],
    ['hostile, created at the epoch, clock in year 2300 (the cap)', 0, Date.UTC(2300, 0, 1)],
    ['hostile, created before the epoch (-1e300)', -1e300, NOW],
  ]
  for (const [name, createdAt, now] of cases) {
    const build = (): LeadState => buildLeadState(projectAt(createdAt), adoption, now)!
    const slots = build().slots.length
    console.log(`[bench]   ${name}: ${slots} slots, ${ms(time(9, build))}, ${retainedMb(build).toFixed(2)} MB kept`)
  }
}

function benchReducer(): void {
  console.log(`[bench] reduceCommunity: the honest project beside hostile ones (budget ${COMMUNITY_SLOT_BUDGET} slots in all`
    + `, at most ${MAX_ROTATION_SLOTS} per project, ${RECENT_SLOTS} for times no clock reads)`)
  const cases: Array<[string, number, number]> = [
    ['no hostile project', 0, 0],
    ['10 created at the epoch', 10, 0],
    ['1,000 created at the epoch', 1_000, 0],
    ['1,000 created before the epoch', 1_000, -1e300],
  ]
  for (const [name, hostile, createdAt] of cases) {
    const log = communityLog(hostile, createdAt)
    const reduce = () => reduceCommunity({ community, log, protocolCells: new Map(), now: NOW }).state
    const state = reduce()
    // A missing lead state counts as 0 slots, so the report would show the honest project squeezed
    // out instead of throwing.
    const honest = state.projectLeadStates.get('old')?.slots.length ?? 0
    const full = time(5, reduce)
    const kept = retainedMb(reduce)
    const incremental = createIncrementalReducer()
    // Primes the reducer, untimed, with all but the last event, so the next call measures a log
    // one event longer. That event is a hostile adoption, or the honest project's own when there
    // are no hostile ones.
    incremental({ community, log: log.slice(0, -1), protocolCells: new Map(), now: NOW })
    const started = performance.now()
    incremental({ community, log, protocolCells: new Map(), now: NOW })
    const append = performance.now() - started
    console.log(`[bench]   ${name} (${log.length} events): ${slotsOf(state)} slots (honest ${honest}), `
      + `full ${ms(full)}, ${kept.toFixed(1)} MB kept, incremental append ${append.toFixed(2)} ms`)
  }
}

export async function run(): Promise<void> {
  benchBuildLeadState()
  benchReducer()
}

// True only when this module is the entry script. `bench/run.ts` imports it and calls `run()`
// itself, so without the check the benchmark would run twice there.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
