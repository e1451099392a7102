// Live event → state at 10,000, 100,000 and 1,000,000 events (bench/live-reduce.ts); reduction
// speed on realistic mixed logs of 10,000 and 100,000 events, and on hostile logs built to make
// a careless reducer quadratic. Run alone with `npx tsx bench/reduce.ts`.
//
// The 100k log is a uniform scale-up of the 10k one: the same mix over the same span of time,
// so each project lives as long and has as many rotation slots; only the number of members,
// proposals, protocols and projects grows tenfold. A linear reducer then shows a ratio near 10.

import { pathToFileURL } from 'node:url'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import { createIncrementalReducer } from '../core/ledger/state/incremental.ts'
import type { CommunityRecord, LedgerEvent } from '../core/ledger/state/types.ts'
import { COMMUNITY_ID, story } from '../testing/events.ts'
import { sampleLog } from '../testing/sample-log.ts'
import { timingOf, timingText, type Timing } from './timing.ts'
import { runLive } from './live-reduce.ts'

const DAY_MS = 86_400_000
const A = 'did:orindo:bench-author'
const B = 'did:orindo:bench-voter'

const community: CommunityRecord = {
  id: COMMUNITY_ID, name: 'Bench', description: '', cellId: '', cellSecret: '', createdBy: '', createdAt: 0,
}

/** Twice this machine's last-level cache, written over before a round to leave nothing of the log in it. */
const EVICT_BYTES = 64 * 1024 * 1024
let evictor: Uint8Array | null = null

function emptyCaches(): void {
  evictor ??= new Uint8Array(EVICT_BYTES)
  for (let i = 0; i < evictor.length; i += 64) evictor[i] = (evictor[i]! + 1) & 0xff
}

function timeReduce(log: LedgerEvent[], now: number, rounds: number, options: { coldCaches?: boolean } = {}): Timing {
  for (let i = 0; i < 3; i++) reduceCommunity({ community, log, protocolCells: new Map(), now })
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    if (options.coldCaches) emptyCaches()
    const started = performance.now()
    reduceCommunity({ community, log, protocolCells: new Map(), now })
    times.push(performance.now() - started)
  }
  return timingOf(times)
}

/**
 * The first fold of a log this session has not folded before (as at start-up): each round is
 * given fresh copies of the events, so none of their hashes is known yet.
 */
function timeFirstFold(log: LedgerEvent[], now: number, rounds: number): Timing {
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const fresh = log.map((e) => ({ ...e }))
    const started = performance.now()
    reduceCommunity({ community, log: fresh, protocolCells: new Map(), now })
    times.push(performance.now() - started)
  }
  return timingOf(times)
}

/**
 * One event appended to a log whose prefix the reducer has already folded: `grown` as the store
 * vouches for its log, or compared with the last log in full.
 */
function timeAppend(log: LedgerEvent[], now: number, rounds: number, grown: boolean): Timing {
  const prefix = log.slice(0, -1)
  const times: number[] = []
  for (let i = 0; i < rounds + 3; i++) {
    const reduce = createIncrementalReducer()
    reduce({ community, log: prefix, protocolCells: new Map(), now })
    const started = performance.now()
    reduce({ community, log, protocolCells: new Map(), now, grown })
    if (i >= 3) times.push(performance.now() - started)
  }
  return timingOf(times)
}

const ms = (timing: Timing) => timingText(timing, 1)

function describeLog(log: LedgerEvent[]): string {
  const counts = new Map<string, number>()
  for (const event of log) {
    const subject = event.type.split(':')[0] ?? ''
    counts.set(subject, (counts.get(subject) ?? 0) + 1)
  }
  return [...counts].map(([subject, n]) => `${subject} ${n}`).join(', ')
}

function describeState(log: LedgerEvent[], now: number): string {
  const { state } = reduceCommunity({ community, log, protocolCells: new Map(), now })
  const slots = [...state.projectLeadStates.values()].reduce((sum, lead) => sum + lead.slots.length, 0)
  const days = ((log.at(-1)?.timestamp ?? 0) - (log[0]?.timestamp ?? 0)) / DAY_MS
  return `${state.members.length} members, ${state.proposals.length} proposals, ${state.protocols.length} protocols, `
    + `${state.projects.length} projects, ${slots} rotation slots, ${days.toFixed(1)} days`
}

/**
 * One author's protocols all put to one ratification vote, which its creator opens again and
 * again, each time voted and finalized, with as many finalizes that the votes do not give.
 */
function crowdedBallot(protocols: number, rounds: number): LedgerEvent[] {
  const s = story().add('member:join', A)
  for (let i = 0; i < protocols; i++) {
    const protocolId = `p${i}`
    s.add('protocol:define', A, { id: protocolId, title: 'T', body: '', type: 'policy', scope: 'community' })
    s.add('protocol:submit', A, { protocolId }).add('protocol:submit', A, { protocolId, proposalId: 'v' })
  }
  for (let i = 0; i < rounds; i++) {
    s.add('proposal:create', A, { id: 'v', title: 'Ratify', options: ['Ratify', 'Reject'], createdBy: A })
    s.add('proposal:finalize', B, { proposalId: 'v', result: 'Ratify', status: 'passed' })
    s.add('vote:cast', A, { proposalId: 'v', option: 'Ratify' })
    s.add('proposal:finalize', B, { proposalId: 'v', result: 'Ratify', status: 'passed' })
  }
  return s.log
}

const voterOf = (i: number) => `did:orindo:bench-${i}`

/**
 * One proposal with the most options a proposal may have and many voters on all of them, tied
 * two by two; then finalizes naming the option that loses each tie, each after a voter leaves
 * or comes back, so the tally has to take up a change and weigh a tie every time.
 */
function crowdedVote(options: number, voters: number, finalizes: number): LedgerEvent[] {
  const offered = Array.from({ length: options }, (_, i) => `o${i}`)
  const s = story().add('proposal:create', A, { id: 'q', title: 'Q', options: offered, quorum: 0.01, createdBy: A })
  for (let i = 0; i < voters; i++) s.add('member:join', voterOf(i)).add('vote:cast', voterOf(i), { proposalId: 'q', option: offered[i % options]! })
  for (let i = 0; i < finalizes; i++) {
    s.add(i % 2 === 0 ? 'member:leave' : 'member:join', voterOf(voters - 1))
    s.add('proposal:finalize', B, { proposalId: 'q', result: offered[options - 1]!, status: 'passed' })
  }
  return s.log
}

/**
 * Many open votes, each with many voters; then rounds in which many members leave or come
 * back and every vote gets a finalize it does not pass: each tally catches up on the changes.
 */
function staleTallies(proposals: number, voters: number, rounds: number): LedgerEvent[] {
  const s = story()
  for (let i = 0; i < voters; i++) s.add('member:join', voterOf(i))
  for (let p = 0; p < proposals; p++) {
    s.add('proposal:create', A, { id: `q${p}`, title: 'Q', options: ['Yes', 'No'], quorum: 1, createdBy: A })
    for (let i = 0; i < voters; i++) s.add('vote:cast', voterOf(i), { proposalId: `q${p}`, option: i % 2 ? 'Yes' : 'No' })
  }
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < voters; i++) s.add(r % 2 === 0 ? 'member:leave' : 'member:join', voterOf(i))
    for (let p = 0; p < proposals; p++) s.add('proposal:finalize', B, { proposalId: `q${p}`, result: 'Yes', status: 'passed' })
  }
  return s.log
}

/** Many tiny projects, each with a rotation and one task. */
function tinyProjects(count: number): LedgerEvent[] {
  const s = story()
  for (let i = 0; i < count; i++) {
    const projectId = `j${i}`
    s.add('project:create', A, { id: projectId, title: 'T', createdBy: A, createdAt: s.now })
    s.add('project:rotation-adopt', A, { projectId, rotationDays: 7, orderBy: 'join-order', phases: [] })
    s.add('project:task-assign', A, { projectId, taskId: 't', title: 'T', assignedTo: A, dueAt: null })
  }
  return s.log
}

const RATIO_GOAL = 11

function nowAfter(log: LedgerEvent[]): number {
  return (log.at(-1)?.timestamp ?? 0) + DAY_MS
}

export async function run(): Promise<void> {
  await runLive()
  const small = sampleLog(10_000, 7)
  const span = (small.at(-1)?.timestamp ?? 0) - (small[0]?.timestamp ?? 0)
  const large = sampleLog(100_000, 7, { spanMs: span })
  const smallMs = timeReduce(small, nowAfter(small), 15)
  const largeMs = timeReduce(large, nowAfter(large), 7)
  console.log('[bench] reduceCommunity (median of rounds, best in brackets)')
  console.log(`[bench]   10k events: ${ms(smallMs)}  (${describeLog(small)})`)
  console.log(`[bench]               ${describeState(small, nowAfter(small))}`)
  console.log(`[bench]  100k events: ${ms(largeMs)}  (${describeState(large, nowAfter(large))})`)
  const ratio = (a: number, b: number) => (a / b).toFixed(2)
  const warmRatio = largeMs.median / smallMs.median
  console.log(`[bench]  100k/10k ratio: ${ratio(largeMs.median, smallMs.median)}, best ${ratio(largeMs.best, smallMs.best)} (10.00 is linear)`)
  // Between rounds the 10k log stays in the CPU's caches and the 100k one cannot: emptied caches
  // before every round compare the work alone.
  const smallCold = timeReduce(small, nowAfter(small), 15, { coldCaches: true })
  const largeCold = timeReduce(large, nowAfter(large), 7, { coldCaches: true })
  const coldRatio = largeCold.median / smallCold.median
  console.log(`[bench]  caches emptied before each round: 10k ${ms(smallCold)}, 100k ${ms(largeCold)}, ratio ${ratio(largeCold.median, smallCold.median)}`)
  console.log(`[bench] goal: 100k/10k at most ${RATIO_GOAL.toFixed(2)} (${warmRatio <= RATIO_GOAL ? 'met' : 'missed'} with warm caches: ${warmRatio.toFixed(2)}; ` +
    `${coldRatio <= RATIO_GOAL ? 'met' : 'missed'} with emptied caches: ${coldRatio.toFixed(2)})`)
  console.log(`[bench]  first fold of events not folded before (start-up): 10k ${ms(timeFirstFold(small, nowAfter(small), 7))}, 100k ${ms(timeFirstFold(large, nowAfter(large), 3))}`)
  console.log('[bench] createIncrementalReducer, one event appended to a folded log (grown, as the store calls it; compared in full)')
  console.log(`[bench]   10k events: ${ms(timeAppend(small, nowAfter(small), 31, true))}; ${ms(timeAppend(small, nowAfter(small), 31, false))}`)
  console.log(`[bench]  100k events: ${ms(timeAppend(large, nowAfter(large), 11, true))}; ${ms(timeAppend(large, nowAfter(large), 11, false))}`)
  const hostile: Array<[string, LedgerEvent[]]> = [
    ['20k protocols on one vote, 10k rounds of it', crowdedBallot(20_000, 10_000)],
    ['64 options, 20k voters, 30k finalizes after leaves and joins', crowdedVote(64, 20_000, 30_000)],
    ['200 votes of 200 voters, 100 rounds of 200 leaves or joins and 200 finalizes', staleTallies(200, 200, 100)],
    ['10k tiny projects with rotations', tinyProjects(10_000)],
  ]
  for (const [name, log] of hostile) {
    console.log(`[bench]  hostile, ${name} (${log.length} events): ${ms(timeReduce(log, nowAfter(log), 5))}`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
