// An author's allowance in a cell holds across the nodes of a cluster: each node is charged what
// the author stored through the others, as its one consumer per shard carries it, so reaching two
// nodes does not double what one author may send. What a charge read from another node does to an
// allowance is a table.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { startNats, startRelay, type RunningNats, type RunningService } from '../../testing/services.ts'
import { connectClient, type RelayFrame, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import { freshAllowance, spendAuthor } from './authors.ts'
import { DEFAULT_RELAY_LIMITS } from './limits.ts'

const BURST = 20
const RATE = 'too many events; slow down'
const isEvent = (f: RelayFrame) => f.type === 'event'
const isError = (f: RelayFrame) => f.type === 'error'

describe('spendAuthor', () => {
  const limits = { ...DEFAULT_RELAY_LIMITS, authorEventBurst: 3, authorEventsPerSecond: 2, authorBytesPerDay: 1_000 }
  it.each<[string, number, number, number, { events: number; bytes: number }]>([
    ['takes one event and its bytes', 0, 1, 100, { events: 2, bytes: 900 }],
    ['never below empty', 0, 5, 400, { events: 0, bytes: 0 }],
    ['refills before it takes', 1_000, 4, 100, { events: 1, bytes: 600 }],
  ])('%s', (_name, advance, times, bytes, left) => {
    let allowance = freshAllowance(limits, 0)
    for (let i = 0; i < times; i += 1) allowance = spendAuthor(allowance, limits, bytes, i === times - 1 ? advance : 0)
    expect(Math.floor(allowance.events.tokens)).toBe(left.events)
    expect(Math.floor(allowance.bytes.tokens)).toBe(left.bytes)
  })
})

describe('two relay nodes over one JetStream', () => {
  let nats: RunningNats
  let nodes: RunningService[] = []
  const sockets: TestClient[] = []

  beforeAll(async () => {
    nats = await startNats()
    const env = { SELVANE_RELAY_AUTHOR_EVENT_BURST: String(BURST), SELVANE_RELAY_AUTHOR_EVENTS_PER_SECOND: '1' }
    nodes = await Promise.all([0, 1].map(() => startRelay({ mode: 'jetstream', nats, env })))
  }, 60_000)

  afterAll(async () => {
    await Promise.all(sockets.splice(0).map((s) => s.close()))
    await Promise.all(nodes.map((node) => node.stop()))
    await nats?.stop()
  })

  async function joined(node: number, cellId: string): Promise<TestClient> {
    const client = await connectClient((nodes[node] as RunningService).url)
    sockets.push(client)
    await client.join(cellId, 'secret')
    return client
  }

  it('refuse an author on the second node what they already sent through the first', async () => {
    const cellId = randomUUID()
    const [first, second, watcher] = await Promise.all([joined(0, cellId), joined(1, cellId), joined(1, cellId)])
    const author = makeAuthor()
    const events = await Promise.all(Array.from({ length: 2 * BURST }, (_, i) => makeEvent(author, { payload: { text: `${i}` } })))
    for (const event of events.slice(0, BURST)) first.send({ type: 'event', event })
    // The second node has seen each of them stored, so has charged them.
    for (let i = 0; i < BURST; i += 1) await watcher.next(isEvent, 10_000)

    const later = events.slice(BURST, BURST + 10)
    for (const event of later) second.send({ type: 'event', event })
    const answers: Array<'stored' | 'refused'> = []
    while (answers.length < later.length) {
      const frame = await Promise.race([watcher.next(isEvent, 10_000), second.next(isError, 10_000)])
      if (frame.type === 'error') {
        expect(frame.message).toBe(RATE)
        answers.push('refused')
      } else {
        expect(later.map((e) => e.id)).toContain((frame.event as LedgerEvent).id)
        answers.push('stored')
      }
    }
    // The second node's allowance refills at one a second meanwhile: a few may pass, not the burst.
    expect(answers.filter((a) => a === 'refused').length, answers.join(',')).toBeGreaterThanOrEqual(6)
  }, 60_000)
})
