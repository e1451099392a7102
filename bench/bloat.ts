// Log bloat: one member sends 200 voice comments of about 2 MiB each (some 420 MB) to a community;
// afterwards, how long does each own proposal take to appear in the state, beside the same
// community without the bloat? Node, with the in-memory record store (which clones each write as
// IndexedDB's put does) and the app's incremental reducer; the browser only adds to both sides.
import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import { createMemoryRecordStore } from '../core/storage/record-store.ts'
import { createTestDevice, type TestDevice } from '../testing/devices.ts'
import { makeAuthor, makeEvent, type TestAuthor } from '../testing/signed-events.ts'
import { createMemorySocketNetwork, type MemorySocket } from '../testing/sockets.ts'

const BLOAT_EVENTS = Number(process.env.SELVANE_BENCH_BLOAT_EVENTS ?? 200)
/** Base64 characters of each voice comment: with its envelope, just under the 2 MiB event cap. */
const AUDIO_CHARS = 2 * 1024 * 1024 - 2048
const PLAIN_EVENTS = 200
const PROPOSALS = 12
const GOAL_RATIO = 1.5

interface Community {
  record: CommunityRecord
  socket: MemorySocket
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`

async function openCommunity(device: TestDevice, network: ReturnType<typeof createMemorySocketNetwork>, name: string): Promise<Community> {
  const record = await device.store.create(name, '')
  const socket = network.latest()!
  socket.accept()
  socket.deliver({ type: 'backlog', events: [] })
  return { record, socket }
}

/** Delivers live events and waits until the state holds `total` events. */
async function deliver(device: TestDevice, community: Community, events: readonly LedgerEvent[], total: number): Promise<number> {
  const started = performance.now()
  for (const event of events) community.socket.deliver({ type: 'event', event })
  while ((device.store.getState(community.record.id)?.eventLog.length ?? 0) < total) await new Promise((resolve) => setTimeout(resolve, 5))
  return performance.now() - started
}

/** What one other member sends: a join, a protocol, then comments on it, each with `audio` attached. */
async function memberEvents(member: TestAuthor, communityId: string, count: number, audio: string | null): Promise<LedgerEvent[]> {
  const at = Date.now()
  const protocolId = randomUUID()
  const events = [
    await makeEvent(member, { communityId, type: 'member:join', payload: { displayName: 'Loud' }, timestamp: at, withPayloadHash: true }),
    await makeEvent(member, { communityId, type: 'protocol:define', payload: { id: protocolId, title: 'Noise', body: '', type: 'policy', scope: 'community' }, timestamp: at + 1, withPayloadHash: true }),
  ]
  for (let i = 0; i < count; i++) {
    const payload: JsonObject = audio === null
      ? { protocolId, commentId: randomUUID(), text: `comment ${i}`, replyTo: null }
      : { protocolId, commentId: randomUUID(), text: `voice ${i}`, replyTo: null, audioB64: audio, mimeType: 'audio/webm', durationMs: 30_000 }
    events.push(await makeEvent(member, { communityId, type: 'protocol:comment', payload, timestamp: at + 2 + i, withPayloadHash: true }))
  }
  return events
}

/** Milliseconds from each own proposal's call until the state shows it. */
async function ownProposals(device: TestDevice, communityId: string): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < PROPOSALS; i++) {
    const started = performance.now()
    const id = await device.store.createProposal(communityId, `Proposal ${i}`, '', ['Yes', 'No'], 7)
    if (!device.store.getState(communityId)?.proposals.some((p) => p.id === id)) throw new Error('the proposal is not in the state')
    times.push(performance.now() - started)
  }
  // The first one in each community also pays for warming up; the rest are the steady figure.
  return times.slice(1)
}

export async function run(): Promise<void> {
  const network = createMemorySocketNetwork()
  const device = await createTestDevice({ name: 'Bench', records: createMemoryRecordStore(), relayUrl: 'ws://relay.bench', socketFactory: network.factory })
  const plain = await openCommunity(device, network, 'Plain')
  const bloated = await openCommunity(device, network, 'Bloated')
  const member = makeAuthor()

  const plainEvents = await memberEvents(member, plain.record.id, PLAIN_EVENTS, null)
  await deliver(device, plain, plainEvents, plainEvents.length + 1)
  const audio = 'A'.repeat(AUDIO_CHARS)
  const bloatEvents = await memberEvents(member, bloated.record.id, BLOAT_EVENTS, audio)
  const bytes = bloatEvents.reduce((n, e) => n + JSON.stringify(e).length, 0)
  const absorbMs = await deliver(device, bloated, bloatEvents, bloatEvents.length + 1)
  console.log(`bloat: ${bloatEvents.length} events, ${mib(bytes)} from one member, absorbed in ${(absorbMs / 1000).toFixed(1)} s`)

  const plainTimes = await ownProposals(device, plain.record.id)
  const bloatedTimes = await ownProposals(device, bloated.record.id)
  const [p, b] = [median(plainTimes), median(bloatedTimes)]
  const ratio = b / p
  console.log(`own proposal → state, plain community (${device.store.getState(plain.record.id)!.eventLog.length} events): median ${p.toFixed(1)} ms`)
  console.log(`own proposal → state, bloated community (${device.store.getState(bloated.record.id)!.eventLog.length} events): median ${b.toFixed(1)} ms, max ${Math.max(...bloatedTimes).toFixed(1)} ms`)
  console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×) ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}; heap used ${mib(process.memoryUsage().heapUsed)}`)
  await device.log.whenStored(bloated.record.id)
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
