// Community store: how long a live event takes from the relay socket to a new state in
// `communities` at 10,000 events, and `loadAll` of 10 communities of 10,000 events each.
import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { watch } from 'vue'
import { createIncrementalReducer } from '../core/ledger/state/incremental.ts'
import { createTestDevice } from '../testing/devices.ts'
import type { Reduce } from '../core/ledger/store/ports.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import { createMemorySocketNetwork } from '../testing/sockets.ts'
import { createMemoryRecordStore } from '../core/storage/record-store.ts'
import { makeAuthor, makeEvent } from '../testing/signed-events.ts'

const LOG_SIZE = 10_000
const LIVE_EVENTS = 200
const COMMUNITIES = 10
const AUTHORS = 20

function recordOf(name: string, createdBy: string): CommunityRecord {
  return { id: randomUUID(), name, description: '', cellId: randomUUID(), cellSecret: randomUUID(), createdBy, createdAt: 1 }
}

/** A mixed log: joins, protocols with comments, proposals with votes, projects with tasks and chat. */
function mixedPayloads(count: number, authors: string[]): { type: string; payload: JsonObject; author: string }[] {
  const out: { type: string; payload: JsonObject; author: string }[] = []
  const protocols: string[] = []
  const proposals: string[] = []
  const projects: string[] = []
  for (const author of authors) out.push({ type: 'member:join', payload: { displayName: author.slice(-6) }, author })
  for (let i = out.length; i < count; i++) {
    const author = authors[i % authors.length]!
    switch (i % 10) {
      case 0: {
        const id = randomUUID()
        protocols.push(id)
        out.push({ type: 'protocol:define', payload: { id, title: `Protocol ${i}`, body: 'A rule for all of us', type: 'policy', scope: 'community' }, author })
        break
      }
      case 1: {
        const id = randomUUID()
        proposals.push(id)
        out.push({ type: 'proposal:create', payload: { id, title: `Proposal ${i}`, description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: 9e12, createdBy: author, createdAt: i }, author })
        break
      }
      case 2: {
        const id = randomUUID()
        projects.push(id)
        out.push({ type: 'project:create', payload: { id, title: `Project ${i}`, description: '', requiredProtocols: [], createdBy: author, createdAt: i }, author })
        break
      }
      case 3:
      case 4:
        out.push({ type: 'vote:cast', payload: { proposalId: proposals.at(-1) ?? '', option: i % 2 ? 'Yes' : 'No' }, author })
        break
      case 5:
        out.push({ type: 'protocol:comment', payload: { protocolId: protocols.at(-1) ?? '', commentId: randomUUID(), text: 'Agreed', replyTo: null }, author })
        break
      case 6:
        out.push({ type: 'project:task-assign', payload: { projectId: projects.at(-1) ?? '', taskId: randomUUID(), title: 'Dig', description: '', assignedTo: author, dueAt: null }, author })
        break
      default:
        out.push({ type: 'project:message', payload: { projectId: projects.at(-1) ?? '', msgId: randomUUID(), text: 'On my way' }, author })
    }
  }
  return out
}

/** Signatures and payload hashes of stored logs were checked when they came, so these carry placeholders. */
function storedLog(communityId: string, count: number, authors: string[], start: number): LedgerEvent[] {
  return mixedPayloads(count, authors).map(({ type, payload, author }, i) => ({
    id: randomUUID(), type, communityId, payload, author, timestamp: start + i, prevHash: '', payloadHash: 'x'.repeat(43), signature: 'x'.repeat(86),
  }))
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

function median(values: readonly number[]): number {
  return values.length === 0 ? 0 : percentile([...values].sort((x, y) => x - y), 50)
}

/** One incremental reducer per community, as the store keeps them when given no `reduce`. */
function perCommunity(): Reduce {
  const reducers = new Map<string, Reduce>()
  return (input) => {
    const id = input.community?.id ?? ''
    let reduce = reducers.get(id)
    if (!reduce) reducers.set(id, (reduce = createIncrementalReducer()))
    return reduce(input)
  }
}

/** Splits a live event's time: the reduction itself, and the log's whole-log writes that land meanwhile. */
function timed<A extends unknown[], R>(call: (...args: A) => R, into: number[]): (...args: A) => R {
  return (...args) => {
    const started = performance.now()
    const result = call(...args)
    into.push(performance.now() - started)
    return result
  }
}

async function liveEvents(): Promise<void> {
  const authors = Array.from({ length: AUTHORS }, makeAuthor)
  const records = createMemoryRecordStore()
  const start = Date.now() - 10 * 86_400_000
  const network = createMemorySocketNetwork()
  const reductions: number[] = []
  const writes: number[] = []
  // The memory store clones a value synchronously, as IndexedDB's put does: that is the write's cost.
  records.set = timed(records.set.bind(records), writes)
  const reduce: Reduce = timed(perCommunity(), reductions)
  const device = await createTestDevice({ name: 'Bench', records, relayUrl: 'ws://relay.bench', socketFactory: network.factory, reduce })
  const record = recordOf('Bench', authors[0]!.did)
  await records.set('communities', 'list', [record])
  await records.set('events', record.id, storedLog(record.id, LOG_SIZE - LIVE_EVENTS, authors.map((a) => a.did), start))
  await device.store.loadAll()
  const socket = network.latest()!
  socket.accept()
  socket.deliver({ type: 'backlog', events: [] })

  const live: LedgerEvent[] = []
  const projectId = device.store.getState(record.id)!.projects[0]!.id
  for (let i = 0; i < LIVE_EVENTS; i++) {
    const payload = { projectId, msgId: randomUUID(), text: `live ${i}` }
    live.push(await makeEvent(authors[i % AUTHORS]!, { communityId: record.id, type: 'project:message', payload, timestamp: Date.now() + i, withPayloadHash: true }))
  }
  const times: number[] = []
  reductions.length = 0
  writes.length = 0
  for (const event of live) {
    const before = device.store.communities.get(record.id)
    const arrived = new Promise<void>((resolve) => {
      const stop = watch(() => device.store.communities.get(record.id), (state) => {
        if (state !== before && state?.eventLog.at(-1)?.id === event.id) {
          stop()
          resolve()
        }
      }, { flush: 'sync' })
    })
    const started = performance.now()
    socket.deliver({ type: 'event', event })
    await arrived
    times.push(performance.now() - started)
  }
  const events = device.store.getState(record.id)!.eventLog.length
  times.sort((x, y) => x - y)
  console.log(`live event → new state, ${events} events: median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms (goal < 16 ms)`)
  const sum = (values: readonly number[]) => values.reduce((n, v) => n + v, 0)
  console.log(`  of which the reduction: median ${median(reductions).toFixed(2)} ms (${reductions.length} reductions); ` +
    `the log's writes of the whole log: ${writes.length}, median ${median(writes).toFixed(2)} ms, ${(sum(writes) / LIVE_EVENTS).toFixed(2)} ms per event on average`)
}

async function loadAllCommunities(): Promise<void> {
  const authors = Array.from({ length: AUTHORS }, () => `did:orindo:${randomUUID().replaceAll('-', '').padEnd(43, 'A')}`)
  const records = createMemoryRecordStore()
  const list: CommunityRecord[] = []
  for (let i = 0; i < COMMUNITIES; i++) {
    const record = recordOf(`Community ${i}`, authors[0]!)
    list.push(record)
    await records.set('events', record.id, storedLog(record.id, LOG_SIZE, authors, 1_700_000_000_000))
  }
  await records.set('communities', 'list', list)
  const device = await createTestDevice({ name: 'Bench', records, reduce: perCommunity() })
  const started = performance.now()
  await device.store.loadAll()
  const ms = performance.now() - started
  const total = [...device.store.communities.values()].reduce((n, s) => n + s.eventLog.length, 0)
  console.log(`loadAll, ${COMMUNITIES} communities, ${total} events: ${ms.toFixed(0)} ms (goal < 2000 ms)`)
}

export async function run(): Promise<void> {
  await liveEvents()
  await loadAllCommunities()
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
