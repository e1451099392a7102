// `npm run relay -- migrate` copies a SQLite relay's cells into JetStream, and moves a cluster's one
// stream to its shards: killed half way and run again it ends where one whole run ends, every
// further run copies nothing, and a cluster node then serves each cell as before, its secret included.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { natsEnv, runRelayProcess, startNats, startRelay, type RunningNats } from '../../testing/services.ts'
import { connectClient, type RelayFrame } from '../../testing/relay-socket.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'

/**
 * Both suites fill cells over client sockets, run the migrate command until it is killed, again to
 * its own end and once more, then read the cells back from a cluster node and compare event ids
 * with those read beforehand. The first suite uses the directory, SQLite file, cells and NATS
 * server shared at module level; the second starts its own NATS server, so its streams stay apart.
 * Printed output is matched as text, so rewording it fails the tests.
 */
type Cell = { cellId: string; cellSecret: string }
const newCell = (): Cell => ({ cellId: randomUUID(), cellSecret: randomUUID() })
/**
 * Index i is the event count of cell i in both suites. The sum, 641, is what copied plus already
 * there must give, and the patterns below spell out 3 cells, so a new size means changing them
 * too.
 */
const SIZES = [600, 40, 1]

const dir = mkdtempSync(join(tmpdir(), 'selvane-migrate-'))
const file = join(dir, 'relay.sqlite')
const cells = SIZES.map(newCell)
let nats: RunningNats

async function backlogIds(url: string, cell: Cell): Promise<string[]> {
  const client = await connectClient(url)
  try {
    const frames = await client.joinWhole(cell.cellId, cell.cellSecret)
    // A backlog can span several frames. Flattening keeps their order, so comparing two results
    // checks the sequence of events as well as the set.
    return frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))
  } finally {
    await client.close()
  }
}

/** Fills the SQLite relay's cells, and gives each cell's backlog as that relay serves it. */
async function fillSqlite(): Promise<string[][]> {
  const relay = await startRelay({ dataFile: file, env: { SELVANE_RELAY_EVENTS_PER_SECOND: '100000', SELVANE_RELAY_EVENT_BURST: '100000' } })
  try {
    const author = makeAuthor()
    for (const [i, cell] of cells.entries()) {
      const client = await connectClient(relay.url)
      await client.join(cell.cellId, cell.cellSecret)
      const events = await Promise.all(Array.from({ length: SIZES[i] as number }, (_, n) => makeEvent(author, { payload: { text: `${i}:${n}` } })))
      for (const event of events) client.send({ type: 'event', event })
      await client.close()
    }
    // A SIGTERM stores what is pending first.
    await relay.restart!()
    // Read after the restart, so the ids come from what the new process finds in the file and not
    // from the memory of the one that took the events.
    return await Promise.all(cells.map((cell) => backlogIds(relay.url, cell)))
  } finally {
    await relay.stop()
  }
}

beforeAll(async () => {
  nats = await startNats()
}, 60_000)

afterAll(async () => {
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

describe('migrating a SQLite relay into JetStream', () => {
  it('copies every cell once, killed half way or not, and a cluster node then serves them as SQLite did', async () => {
    const inSqlite = await fillSqlite()
    // Guards the reference itself: if the fill had lost events, the comparison at the end could
    // match two equally short lists.
    expect(inSqlite.map((ids) => ids.length)).toEqual(SIZES)
    const env = { ...natsEnv(nats), SELVANE_RELAY_DB: file }
    const total = SIZES.reduce((a, b) => a + b, 0)

    // Killed once the first cell is copied, before it says it is done.
    const killed = await runRelayProcess(env, { args: ['migrate'], stopAt: /cell [0-9a-f-]+: \d+ copied/, signal: 'SIGKILL', limitMs: 60_000 })
    expect(killed.stopped).toBe(true)
    // The pattern /(?!)/ matches no text, so the run is left to exit by itself within limitMs.
    const resumed = await runRelayProcess(env, { args: ['migrate'], stopAt: /(?!)/, limitMs: 60_000 })
    expect(resumed.code, resumed.output).toBe(0)
    const figures = /migrated 3 cells \(3 bound, 0 bound in the cluster to another secret and left alone\); events: (\d+) copied, (\d+) already there, 0 refused \(cell full\), 0 of another community left out, 0 failed/.exec(resumed.output)
    expect(figures, resumed.output).not.toBeNull()
    const [copied, already] = [Number(figures![1]), Number(figures![2])]
    // The split depends on how far the killed run got, the sum does not: 600 already there and 41
    // copied is one valid outcome.
    expect(copied + already).toBe(total)
    // The kill waits for the first line reporting a copied cell. This bound relies on the
    // 600-event cell being in the cluster by then.
    expect(already).toBeGreaterThanOrEqual(SIZES[0] as number)

    const again = await runRelayProcess(env, { args: ['migrate'], stopAt: /(?!)/, limitMs: 60_000 })
    expect(again.code).toBe(0)
    expect(again.output).toContain(`events: 0 copied, ${total} already there, 0 refused (cell full), 0 of another community left out, 0 failed`)

    const node = await startRelay({ mode: 'jetstream', nats, dataFile: file })
    try {
      expect(node.output()).toContain(`the SQLite file ${file} holds 3 cells this cluster may lack`)
      expect(await Promise.all(cells.map((cell) => backlogIds(node.url, cell)))).toEqual(inSqlite)
      const intruder = await connectClient(node.url)
      // A first join binds a new cell to whatever secret it brings, so this needs a cell that
      // already exists. It is sent raw because the expected answer is an error frame and not a
      // backlog.
      intruder.send({ type: 'join', cellId: cells[1]!.cellId, cellSecret: 'not the secret' })
      expect(await intruder.next()).toEqual({ type: 'error', message: 'wrong cell secret' })
      await intruder.close()
    } finally {
      await node.stop()
    }
  }, 120_000)

  it('says so when there is no SQLite file', async () => {
    const run = await runRelayProcess({ ...natsEnv(nats), SELVANE_RELAY_DB: join(dir, 'missing.sqlite') }, { args: ['migrate'], stopAt: /(?!)/ })
    expect(run.code).toBe(1)
    expect(run.output).toContain('no SQLite relay file at')
  })
})

/** Fills cells through a relay node; gives each cell's ids and the position its backlog ends at. */
async function fillCells(url: string, targets: Cell[]): Promise<Array<{ ids: string[]; position: string }>> {
  const author = makeAuthor()
  for (const [i, cell] of targets.entries()) {
    const client = await connectClient(url)
    await client.join(cell.cellId, cell.cellSecret)
    const events = await Promise.all(Array.from({ length: SIZES[i] as number }, (_, n) => makeEvent(author, { payload: { text: `${i}:${n}` } })))
    for (const event of events) client.send({ type: 'event', event })
    await client.close()
  }
  return Promise.all(
    targets.map(async (cell, i) => {
      let frames: RelayFrame[] = []
      // The senders closed without waiting for acknowledgements, so storing may still be under
      // way. A try joins afresh on a new socket, and a wrong count throws, which makes waitFor try
      // again after 200 ms.
      await vi.waitFor(async () => {
        const client = await connectClient(url)
        frames = await client.joinWhole(cell.cellId, cell.cellSecret).finally(() => client.close())
        expect(frames.flatMap((f) => f.events as LedgerEvent[])).toHaveLength(SIZES[i] as number)
      }, { timeout: 20_000, interval: 200 })
      return { ids: frames.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id)), position: frames.at(-1)?.position as string }
    }),
  )
}

describe('moving a cluster from its one stream to shards', () => {
  it('refuses sharded nodes until migrate has moved every cell, killed half way or not; a position from before gets the whole backlog', async () => {
    const cluster = await startNats()
    const moving = SIZES.map(newCell)
    try {
      // A short duplicate window: a repeat after the move is dropped by the moved event's record alone.
      const rates = { SELVANE_RELAY_EVENTS_PER_SECOND: '100000', SELVANE_RELAY_EVENT_BURST: '100000', SELVANE_NATS_DUPLICATE_WINDOW_MS: '1000' }
      const old = await startRelay({ mode: 'jetstream', nats: cluster, env: { ...rates, SELVANE_NATS_SHARDS: '1' } })
      // The old node is stopped even if filling fails, and before migrate runs, so it adds nothing
      // to the one stream while that is moved.
      const before = await fillCells(old.url, moving).finally(() => old.stop())
      // With no shard count set, the node takes 4, as its refusal below shows. The database path
      // names a file the tests do not create; unlike in the suite above, that must not make
      // migrate fail.
      const env = { ...natsEnv(cluster), ...rates, SELVANE_RELAY_DB: join(dir, 'none.sqlite') }
      const total = SIZES.reduce((a, b) => a + b, 0)

      const refused = await runRelayProcess(env)
      expect(refused.stopped).toBe(false)
      expect(refused.output).toContain('the cluster keeps its cells in the one stream CELLS; this node has 4 shards (SELVANE_NATS_SHARDS)')
      expect(refused.output).toContain('npm run relay -- migrate')

      const killed = await runRelayProcess(env, { args: ['migrate'], stopAt: /cell [0-9a-f-]+: \d+ copied to its shard/, signal: 'SIGKILL', limitMs: 60_000 })
      expect(killed.stopped).toBe(true)
      const resumed = await runRelayProcess(env, { args: ['migrate'], stopAt: /(?!)/, limitMs: 60_000 })
      expect(resumed.code, resumed.output).toBe(0)
      const figures = /moved 3 cells of the stream CELLS; events: (\d+) copied to their shards, (\d+) already there, 0 refused \(cell full\), 0 failed/.exec(resumed.output)
      expect(figures, resumed.output).not.toBeNull()
      expect(Number(figures![1]) + Number(figures![2])).toBe(total)
      // Weaker than the 600 asked for in the first suite: one event already there is enough to
      // show that this run built on the killed one, whichever cell was moved first.
      expect(Number(figures![2])).toBeGreaterThan(0)
      const again = await runRelayProcess(env, { args: ['migrate'], stopAt: /(?!)/, limitMs: 60_000 })
      expect(again.output).toContain(`events: 0 copied to their shards, ${total} already there`)

      // Without ids kept in the node, a repeat reaches the records.
      const node = await startRelay({ mode: 'jetstream', nats: cluster, env: { ...rates, SELVANE_NATS_RECENT_IDS: '1', SELVANE_RELAY_DB: env.SELVANE_RELAY_DB } })
      try {
        // Outlasts the duplicate window of 1000 ms, within which JetStream itself would drop a
        // repeated message id.
        await sleep(1_500)
        const [first] = moving as [Cell]
        const repeater = await connectClient(node.url)
        const whole = await repeater.joinWhole(first.cellId, first.cellSecret)
        for (const event of whole.flatMap((f) => f.events as LedgerEvent[])) repeater.send({ type: 'event', event })
        await sleep(1_000)
        await repeater.close()
        expect(repeater.frames.filter((f) => f.type === 'error')).toEqual([])
        for (const [i, cell] of moving.entries()) {
          const client = await connectClient(node.url)
          // The position comes from the old one-stream layout and does not carry over to the
          // shards, so the node must fall back to the whole backlog without the resumed mark.
          const whole = await client.joinWhole(cell.cellId, cell.cellSecret, { after: before[i]!.position }).finally(() => client.close())
          // For the first cell this also checks the repeats: had they been stored again, 1200 ids
          // would come back instead of 600.
          expect(whole.flatMap((f) => (f.events as LedgerEvent[]).map((e) => e.id))).toEqual(before[i]!.ids)
          expect(whole.at(-1)?.resumed).toBeUndefined()
          const position = whole.at(-1)?.position as string
          expect(position).not.toBe(before[i]!.position)
          const resumer = await connectClient(node.url)
          // The new position marks the end of the backlog, so resuming from it yields no events
          // and the same position back.
          const rest = await resumer.joinWhole(cell.cellId, cell.cellSecret, { after: position }).finally(() => resumer.close())
          expect(rest.at(-1)).toMatchObject({ events: [], resumed: true, position })
        }
        // The check works the other way too: once sharded, the cluster turns away a node set to
        // one stream.
        expect((await runRelayProcess({ ...env, SELVANE_NATS_SHARDS: '1' })).output).toContain('the cluster keeps its cells in 4 shards; this node has 1 (SELVANE_NATS_SHARDS)')
      } finally {
        await node.stop()
      }
    } finally {
      await cluster.stop()
    }
  }, 120_000)
})
