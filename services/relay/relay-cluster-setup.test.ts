// A relay node's start-up as an operator meets it, in real processes with bounded time: every wrong
// setting or server ends start-up within seconds with the reason; a node never changes the
// cluster's stream settings, `apply-settings` does, and says what that deletes; the health record
// tells a balancer when the node cannot store or read.
import { randomUUID } from 'node:crypto'
import { connect } from '@nats-io/transport-node'
import { jetstreamManager } from '@nats-io/jetstream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { natsEnv, runRelayProcess, startNats, startRelay, type RunningNats } from '../../testing/services.ts'
import { connectClient } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import { DEFAULT_SHARDS, cellStream, cellSubject, streamOf } from './jetstream-layout.ts'

/** The nodes' default: the cluster's cells in this many streams. */
const LAYOUT = { shards: DEFAULT_SHARDS }
/**
 * Tests that have no cell id to derive a stream from look at shard 0's stream instead.
 */
const FIRST = streamOf(LAYOUT, 0)

/**
 * Anchored at the start and applied line by line, so a bare stack trace, or a second line of a
 * message without its own time stamp, fails the check.
 */
const ISO_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[relay\] /

/** `npm run relay` (with `args`) until it exits, or stopped once it listens. */
async function runRelay(env: Record<string, string>, args: string[] = [], limitMs = 20_000) {
  // The helper stops the process itself once the node listens, so `stopped` doubles as the sign of
  // a successful start; a node that exits on its own gives false.
  const run = await runRelayProcess(env, { args, limitMs })
  return { ...run, listened: run.stopped }
}

/**
 * Output ends in a newline, so the split leaves an empty last item; without the filter it would
 * fail the ISO_LINE check.
 */
const lines = (output: string) => output.split('\n').filter((line) => line.trim() !== '')

/**
 * Shared by several tests and never reset between them. A test that deletes events or a stream
 * starts a server of its own.
 */
let single: RunningNats
let plain: RunningNats
/**
 * Two tests use this one in order: the replication test needs all three servers alive, and the
 * peer-remove test then kills n3 for good.
 */
let cluster: RunningNats

beforeAll(async () => {
  ;[single, plain, cluster] = await Promise.all([startNats(), startNats({ jetstream: false }), startNats({ servers: 3 })])
}, 60_000)

afterAll(async () => {
  // The three variables are assigned together once every server is up, so after a failed start
  // they are still undefined; `?.` keeps this hook from adding a second error.
  await Promise.all([single?.stop(), plain?.stop(), cluster?.stop()])
})

async function withManager<T>(urls: string[], use: (jsm: Awaited<ReturnType<typeof jetstreamManager>>) => Promise<T>): Promise<T> {
  const nc = await connect({ servers: urls })
  try {
    // The await matters: returning the bare promise would let `finally` close the connection while
    // `use` is still waiting for answers.
    return await use(await jetstreamManager(nc))
  } finally {
    await nc.close()
  }
}

describe('a relay node refuses to start, within seconds and saying why', () => {
  // `more` is spread last, so a row can add a setting or override one of the two given here.
  const jetstream = (urls: string[], more: Record<string, string> = {}) => ({ SELVANE_RELAY_STORE: 'jetstream', SELVANE_NATS_URL: urls.join(','), ...more })

  // Each row gives its environment as a function because the table is built while tests are
  // collected, before `beforeAll` has assigned `single` and `plain`.
  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    ['an address that is not a NATS one', async () => jetstream(['http://127.0.0.1:4222']), /SELVANE_NATS_URL must list nats:\/\/host:port addresses/],
    // Port 1: a port found free could be taken by another test's nats-server before the node tries it.
    ['an address nothing answers', async () => jetstream(['nats://127.0.0.1:1']), /cannot reach NATS at nats:\/\/127\.0\.0\.1:1 \(SELVANE_NATS_URL\)/],
    ['a server without JetStream', async () => jetstream(plain.urls), /has no JetStream: start it with -js/],
    ['three replicas on one server', async () => jetstream(single.urls, { SELVANE_NATS_REPLICAS: '3' }), /SELVANE_NATS_REPLICAS=3 needs a cluster of at least 3 nats-servers/],
    ['a per-cell limit that is a word, in cluster mode', async () => jetstream(single.urls, { SELVANE_RELAY_EVENTS_PER_CELL: 'abc' }), /SELVANE_RELAY_EVENTS_PER_CELL must be a positive whole number, not "abc"/],
    ['a per-cell limit that is a word, with SQLite', async () => ({ SELVANE_RELAY_EVENTS_PER_CELL: 'abc', SELVANE_RELAY_DB: ':memory:' }), /SELVANE_RELAY_EVENTS_PER_CELL must be a positive whole number, not "abc"/],
    ['a negative idle time', async () => ({ SELVANE_RELAY_IDLE_MS: '-5', SELVANE_RELAY_DB: ':memory:' }), /SELVANE_RELAY_IDLE_MS must be a positive whole number/],
    ['a publish time-out in words', async () => jetstream(single.urls, { SELVANE_NATS_PUBLISH_TIMEOUT_MS: 'soon' }), /SELVANE_NATS_PUBLISH_TIMEOUT_MS must be a whole number/],
  ])('%s', async (_name, envOf, reason) => {
    const run = await runRelay(await envOf())
    expect(run.listened).toBe(false)
    expect(run.code).not.toBe(0)
    expect(run.output).toMatch(reason)
    // Half of runRelay's default limit of 20 s, so a node that hangs until that limit fails here
    // even if it is then ended with an error code.
    expect(run.ms).toBeLessThan(10_000)
    for (const line of lines(run.output)) expect(line).toMatch(ISO_LINE)
  }, 30_000)
})

/**
 * Fills a cell over one socket and returns only when the events can be read back, so a caller may
 * stop the node straight after.
 */
async function storeEvents(relayUrl: string, cellId: string, count: number): Promise<void> {
  const client = await connectClient(relayUrl)
  try {
    await client.join(cellId, 'secret')
    const author = makeAuthor()
    const events = await Promise.all(Array.from({ length: count }, (_, i) => makeEvent(author, { payload: { text: `${i}` } })))
    for (const event of events) client.send({ type: 'event', event })
    // Stored once another join's backlog holds them all.
    await vi.waitFor(async () => {
      // Each try joins afresh, because a join's backlog shows the cell as it was at that moment.
      // Only the first backlog frame is counted, so `count` has to stay small enough for one
      // frame.
      const reader = await connectClient(relayUrl)
      try {
        const backlog = await reader.join(cellId, 'secret')
        expect(backlog.events).toHaveLength(count)
      } finally {
        await reader.close()
      }
    }, { timeout: 15_000, interval: 200 })
  } finally {
    await client.close()
  }
}

describe('settings are checked, not imposed', () => {
  it('refuses a node whose per-cell limit or duplicate window differ; apply-settings changes them, refusing to delete without --force', async () => {
    // A server of its own, since this test changes stream settings and deletes stored events.
    const nats = await startNats()
    try {
      const env = { ...natsEnv(nats), SELVANE_RELAY_EVENTS_PER_CELL: '6' }
      const first = await startRelay({ mode: 'jetstream', nats, env })
      const cellId = randomUUID()
      // The streams live in the nats-server, so the node can go once the cell is filled. `finally`
      // stops it even when storing fails.
      await storeEvents(first.url, cellId, 6).finally(() => first.stop())
      const stream = cellStream(LAYOUT, cellId)
      const subject = cellSubject(LAYOUT, cellId)
      // Reads what the stream itself holds, not what a node reports. JetStream lists counts per
      // subject only when `subjects_filter` is given, hence the two requests.
      const subjectCount = () => withManager(nats.urls, async (jsm) => ({
        perCell: (await jsm.streams.info(stream, { subjects_filter: subject })).state.subjects?.[subject],
        limit: (await jsm.streams.info(stream)).config.max_msgs_per_subject,
      }))

      // Two settings differ at once, so the refusal has to list every difference and not stop at
      // the first.
      const lower = { ...env, SELVANE_RELAY_EVENTS_PER_CELL: '4', SELVANE_NATS_DUPLICATE_WINDOW_MS: '1000' }
      const refused = await runRelay(lower)
      expect(refused.listened).toBe(false)
      expect(refused.code).toBe(1)
      expect(refused.output).toContain(`${stream} max_msgs_per_subject: the stream has 6, this node 4 (SELVANE_RELAY_EVENTS_PER_CELL)`)
      // JetStream keeps this window in nanoseconds; the message must give it in milliseconds, the
      // unit of the variable the operator sets.
      expect(refused.output).toContain(`${stream} duplicate_window: the stream has 120000 ms, this node 1000 ms (SELVANE_NATS_DUPLICATE_WINDOW_MS)`)
      expect(refused.output).toContain('npm run relay -- apply-settings')
      // A refused start must leave both the limit and the six events as they were.
      expect(await subjectCount()).toEqual({ perCell: 6, limit: 6 })

      const unforced = await runRelay(lower, ['apply-settings'])
      expect(unforced.code).toBe(1)
      // The cell holds 6 and the new limit is 4, so 6 - 4 = 2 events would go, from the one cell
      // that is over the limit.
      expect(unforced.output).toContain('would delete the oldest 2 events of 1 cells (the largest holds 6); nothing changed')
      expect(await subjectCount()).toEqual({ perCell: 6, limit: 6 })

      const forced = await runRelay(lower, ['apply-settings', '--force'])
      expect(forced.code).toBe(0)
      expect(forced.output).toContain('deleting the oldest 2 events of 1 cells (--force)')
      expect(forced.output).toContain(`changing ${stream} max_msgs_per_subject from 6 to 4`)
      // JetStream applies a lower per-subject limit to messages already stored, dropping the
      // oldest, so the count falls to 4 with the setting.
      expect(await subjectCount()).toEqual({ perCell: 4, limit: 4 })
      // The environment refused above now starts, which shows that the duplicate window was
      // changed too, not only the limit.
      expect((await runRelay(lower)).listened).toBe(true)

      // Going from 4 to 10 deletes nothing, so no --force is needed. The count stays 4: raising
      // the limit does not bring back the two deleted events.
      const raised = { ...lower, SELVANE_RELAY_EVENTS_PER_CELL: '10' }
      const raising = await runRelay(raised, ['apply-settings'])
      expect(raising.code).toBe(0)
      expect(await subjectCount()).toEqual({ perCell: 4, limit: 10 })
      expect((await runRelay(raised, ['apply-settings'])).output).toContain('the cluster already holds these settings')
    } finally {
      await nats.stop()
    }
  }, 90_000)

  it('refuses a three-replica node on a one-replica stream, until apply-settings replicates it', async () => {
    const env = { ...natsEnv(cluster), SELVANE_NATS_REPLICAS: '1' }
    // This first start creates the streams with one replica each, the state the three-replica node
    // is then measured against.
    expect((await runRelay(env)).listened).toBe(true)
    const r3 = { ...env, SELVANE_NATS_REPLICAS: '3' }
    const refused = await runRelay(r3)
    expect(refused.listened).toBe(false)
    expect(refused.output).toContain(`${FIRST} num_replicas: the stream has 1, this node 3 (SELVANE_NATS_REPLICAS)`)
    // A NATS key-value bucket is a stream named KV_ plus the bucket's name, so it has a replica
    // count of its own that must match as well.
    expect(refused.output).toContain('KV_CELL_SECRETS num_replicas: the stream has 1, this node 3 (SELVANE_NATS_REPLICAS)')
    expect(await withManager(cluster.urls, async (jsm) => (await jsm.streams.info(FIRST)).config.num_replicas)).toBe(1)

    expect((await runRelay(r3, ['apply-settings'])).code).toBe(0)
    expect(await withManager(cluster.urls, async (jsm) => (await jsm.streams.info(FIRST)).config.num_replicas)).toBe(3)
    expect((await runRelay(r3, [], 40_000)).listened).toBe(true)
    // The check works in both directions: a node set to one replica is refused on streams that now
    // have three.
    expect((await runRelay(env)).listened).toBe(false)
  }, 120_000)

  it('peer-remove asks JetStream to move a dead server\'s replicas, and says when there is nowhere to move them', async () => {
    const env = { ...natsEnv(cluster), SELVANE_NATS_REPLICAS: '3' }
    // Relies on the test before, which left the stream with a replica on each of the three
    // servers. With n3 dead, the two left already hold a copy each, so no server can take over the
    // third.
    await cluster.kill('n3')
    const run = await runRelay(env, ['peer-remove', 'n3'], 30_000)
    expect(run.code).toBe(1)
    expect(run.output).toMatch(new RegExp(`${FIRST} keeps n3: .*start a replacement nats-server in the cluster first`))
    expect((await runRelay(env, ['peer-remove'])).output).toContain('peer-remove takes the server name')
  }, 60_000)

  it('names the commands it knows when given another', async () => {
    const run = await runRelay(natsEnv(single), ['rewrite-everything'])
    // Exit code 2 sets a mistyped command apart from the 1 of a refused start or a command that
    // could not do its work.
    expect(run.code).toBe(2)
    // A dot does not match a newline here, so both known commands must stand on the same line as
    // the unknown one, in this order.
    expect(run.output).toMatch(/unknown command "rewrite-everything".*apply-settings.*peer-remove/)
  })
})

describe('the health record of a cluster node', () => {
  it('answers 503 with the reason while the stream is missing or NATS is gone', async () => {
    const nats = await startNats()
    const relay = await startRelay({ mode: 'jetstream', nats })
    // The health record is served over plain HTTP on the port that takes the WebSockets.
    const httpUrl = relay.url.replace('ws://', 'http://')
    const health = async () => {
      const response = await fetch(httpUrl)
      return { status: response.status, body: (await response.json()) as unknown }
    }
    try {
      expect(await health()).toEqual({ status: 200, body: { ok: true, service: 'selvane-relay' } })
      // The stream is deleted behind the running node's back, so the node has to notice by itself;
      // the checks below poll for up to 8 s instead of expecting the change at once.
      await withManager(nats.urls, (jsm) => jsm.streams.delete(FIRST))
      await vi.waitFor(async () => expect(await health()).toEqual({ status: 503, body: { ok: false, service: 'selvane-relay', error: `the stream ${FIRST} is missing` } }), { timeout: 8_000, interval: 200 })
      // The stream is still missing at this point, yet the reason must change: a lost connection
      // takes precedence over what was last known about the stream.
      await nats.kill('n1')
      await vi.waitFor(async () => expect(await health()).toEqual({ status: 503, body: { ok: false, service: 'selvane-relay', error: 'NATS is disconnected' } }), { timeout: 8_000, interval: 200 })
      expect(relay.output()).toMatch(new RegExp(`Z \\[relay\\] cannot serve: the stream ${FIRST} is missing`))
    } finally {
      await relay.stop()
      await nats.stop()
    }
  }, 60_000)
})
