// Reduction speed on realistic mixed logs of 10,000 and 100,000 events.
// Run alone with `npx tsx bench/reduce.ts`.

import { pathToFileURL } from 'node:url'
import { reduceCommunity } from '../core/ledger/reducer.ts'
import type { Profile } from '../core/ledger/state.ts'
import type { CommunityRecord, LedgerEvent } from '../core/ledger/types.ts'
import { COMMUNITY_ID } from '../core/ledger/reduce/test-events.ts'
import { sampleLog } from '../core/ledger/reduce/sample-log.ts'

const community: CommunityRecord = {
  id: COMMUNITY_ID, name: 'Bench', description: '', cellId: '', cellSecret: '', createdBy: '', createdAt: 0,
}

function timeReduce(log: LedgerEvent[], now: number, rounds: number): number {
  const profiles = new Map<string, Profile>()
  for (let i = 0; i < 3; i++) reduceCommunity(community, log, new Map(), profiles, now)
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const started = performance.now()
    reduceCommunity(community, log, new Map(), profiles, now)
    times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)] ?? 0
}

function describeLog(log: LedgerEvent[]): string {
  const counts = new Map<string, number>()
  for (const event of log) {
    const subject = event.type.split(':')[0] ?? ''
    counts.set(subject, (counts.get(subject) ?? 0) + 1)
  }
  return [...counts].map(([subject, n]) => `${subject} ${n}`).join(', ')
}

export async function run(): Promise<void> {
  const small = sampleLog(10_000, 7)
  const large = sampleLog(100_000, 7)
  const now = (large.at(-1)?.timestamp ?? 0) + 86_400_000
  const smallMs = timeReduce(small, now, 15)
  const largeMs = timeReduce(large, now, 5)
  const state = reduceCommunity(community, large, new Map(), new Map(), now)
  const slots = [...state.projectLeadStates.values()].reduce((sum, lead) => sum + lead.slots.length, 0)
  console.log('[bench] reduceCommunity (median)')
  console.log(`[bench]   10k events: ${smallMs.toFixed(1)} ms  (${describeLog(small)})`)
  console.log(`[bench]  100k events: ${largeMs.toFixed(1)} ms  (${state.members.length} members, ${state.proposals.length} proposals, ${state.protocols.length} protocols, ${state.projects.length} projects, ${slots} rotation slots)`)
  console.log(`[bench]  100k/10k ratio: ${(largeMs / smallMs).toFixed(2)} (10.00 is linear)`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
