// One suite every relay storage passes. Storages shared by several nodes (memory, JetStream) are
// also opened a second time, as another node would, for binding races and for following what the
// other node stored; they enforce the per-cell cap themselves, which SQLite leaves to its one node.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startNats, type RunningNats } from '../../testing/services.ts'
import { createSystemClock } from '../../core/clock/index.ts'
import { openJetStreamStorage, type JetStreamSettings } from './jetstream-setup.ts'
import { DEFAULT_RELAY_LIMITS } from './limits.ts'
import { createMemoryStorage } from './memory-storage.ts'
import Database from 'better-sqlite3'
import { openSqliteStorage } from './sqlite-storage.ts'
import type { NewEvent, RelayStorage, StoredEvent } from './storage.ts'

/**
 * Runs the same expectations against memory, SQLite and JetStream through the `RelayStorage` port,
 * then checks what only some of them promise: the cap, byte counts, a lost server, and upgrades of
 * older SQLite files. Each test opens its own storage through `opening`, which records it in
 * `opened` for closing at the end. The JetStream storages share one server started before the
 * suite, so tests stay apart by using random cell ids. Where a kind has no second node, the first
 * one plays both parts.
 */
const systemClock = createSystemClock({ unref: true })

/**
 * Small, so that a test can fill a cell with one append. Tests that run for every kind must store
 * at most this many events in one cell, since memory and JetStream would answer `full` to a sixth;
 * the follow and odd-text tests use exactly five.
 */
const CAP = 5
let nats: RunningNats | undefined
const dir = mkdtempSync(join(tmpdir(), 'selvane-storage-'))
/**
 * Storages still to be closed when the suite ends. A test that closes its storage itself need not
 * add it here.
 */
const opened: RelayStorage[] = []

/**
 * Overrides are spread last, so a test can change one value, such as a shorter publish time-out,
 * and keep the rest.
 */
function jetStreamSettings(servers: string[], overrides: Partial<JetStreamSettings> = {}): JetStreamSettings {
  return {
    servers,
    replicas: 1,
    duplicateWindowMs: 120_000,
    eventsPerCell: CAP,
    maxFrameBytes: DEFAULT_RELAY_LIMITS.maxFrameBytes,
    publishTimeoutMs: 5_000,
    backlogWaitMs: 5_000,
    recentIdsPerCell: 1_000,
    ...overrides,
  }
}

interface Kind {
  name: string
  /** A storage, and a second node of the same storage when it can be shared. */
  open(): Promise<[RelayStorage, RelayStorage | null]>
  enforcesCap: boolean
}

const kinds: Kind[] = [
  {
    name: 'memory',
    open: async () => {
      const storage = createMemoryStorage({ eventsPerCell: CAP })
      // Both nodes are the same object, since memory cannot be shared in any other way; `opening`
      // takes care not to close it twice.
      return [storage, storage]
    },
    enforcesCap: true,
  },
  {
    name: 'sqlite',
    // A new file for each call, so no test sees the cells of another.
    open: async () => [openSqliteStorage(join(dir, `${randomUUID()}.sqlite`)), null],
    enforcesCap: false,
  },
  {
    name: 'jetstream',
    open: async () => {
      // Read when a test opens the storage, not when `kinds` is built: the table is made while the
      // file loads, before `beforeAll` has started the server.
      const servers = (nats as RunningNats).urls
      const open = () => openJetStreamStorage(jetStreamSettings(servers), systemClock, () => undefined)
      // Opened one after the other, so the second node finds the storage already set up by the
      // first.
      return [await open(), await open()]
    },
    enforcesCap: true,
  },
]

beforeAll(async () => {
  nats = await startNats()
})

afterAll(async () => {
  // Order matters here: storages close while their server still runs and their files still exist,
  // then the server stops, then the directory goes.
  await Promise.all(opened.splice(0).map((storage) => storage.close()))
  await nats?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Pads to 32 characters, which is 32 bytes for the plain ASCII texts used here: "first" becomes
 * itself and 27 dots.
 */
const hash = (text: string) => Buffer.from(text.padEnd(32, '.'))
const COMMUNITY = 'the community'
/**
 * Passing `undefined` for the body still gives the default one, which is how tests reach the
 * community argument. That default is built from the event id, so two events with different ids
 * differ in body too.
 */
const newEvent = (cellId: string, eventId: string = randomUUID(), body = JSON.stringify({ id: eventId }), communityId = COMMUNITY): NewEvent => ({ cellId, eventId, communityId, body, receivedAt: 1 })

/**
 * With the default range it reads the whole cell. Events are gathered in the order the storage
 * yields them, so comparing the result also checks the order.
 */
async function backlogOf(storage: RelayStorage, cellId: string, afterSeq = 0, uptoSeq = Number.MAX_SAFE_INTEGER): Promise<StoredEvent[]> {
  const events: StoredEvent[] = []
  for await (const event of storage.readBacklog(cellId, { afterSeq, uptoSeq })) events.push(event)
  return events
}

/** A storage and its second node, closed after the suite. */
async function opening(open: Kind['open']): Promise<[RelayStorage, RelayStorage | null]> {
  const [one, two] = await open()
  opened.push(one)
  // For memory both entries are one object, which must be listed, and so closed, only once.
  if (two && two !== one) opened.push(two)
  return [one, two]
}

describe.each(kinds)('$name relay storage', ({ open }) => {
  const pair = () => opening(open)

  it('binds a cell to the first hash offered and keeps it', async () => {
    const [storage] = await pair()
    const cellId = randomUUID()
    expect(await storage.bindCell(cellId, hash('first'), 1)).toEqual(hash('first'))
    expect(await storage.bindCell(cellId, hash('second'), 2)).toEqual(hash('first'))
    expect(await storage.bindCell(randomUUID(), hash('other'), 3)).toEqual(hash('other'))
  })

  it('binds once when nodes race for a new cell', async () => {
    const [one, two] = await pair()
    const cellId = randomUUID()
    const nodes = [one, two ?? one]
    // Racers alternate between the nodes: 0, 2, 4 and 6 bind through the first, 1, 3, 5 and 7
    // through the second. All eight calls start before any is awaited.
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => (nodes[i % 2] as RelayStorage).bindCell(cellId, hash(`racer ${i}`), i)))
    // Buffers are turned into text because a Set compares objects by identity, and eight equal
    // buffers would count as eight.
    expect(new Set(results.map((b) => b.toString())).size).toBe(1)
    // Agreement alone is not enough: the hash all racers got must also be one that was offered.
    expect(Array.from({ length: 8 }, (_, i) => hash(`racer ${i}`).toString())).toContain(results[0]?.toString())
  })

  it('stores new events at growing positions, refuses a repeat within its cell only, and says so in order', async () => {
    const [storage] = await pair()
    const [cell, other] = [randomUUID(), randomUUID()]
    const [a, b] = [newEvent(cell), newEvent(cell)]
    // The third event repeats the id of `a` with another body and is a duplicate even within one
    // batch. The fourth has the same id in another cell, so it is new there.
    const outcomes = await storage.append([a, b, { ...a, body: '{"changed":true}' }, { ...a, cellId: other }])
    expect(outcomes.map((o) => o.kind)).toEqual(['stored', 'stored', 'duplicate', 'stored'])
    const [first, second] = outcomes as Array<{ kind: 'stored'; seq: number }>
    // Only growth is asked for, not steps of one, because the port promises no more than that.
    expect(second!.seq).toBeGreaterThan(first!.seq)
    // The body of `a` must be the first one offered; the changed text of the refused repeat must
    // not replace it.
    expect(await backlogOf(storage, cell)).toEqual([
      { seq: first!.seq, eventId: a.eventId, body: a.body },
      { seq: second!.seq, eventId: b.eventId, body: b.body },
    ])
    expect(await storage.cellHead(cell)).toMatchObject({ seq: second!.seq, count: 2 })
    expect(await storage.cellHead(randomUUID())).toMatchObject({ seq: 0, count: 0 })
  })

  it('binds a cell to the community of its first stored event and refuses any other, on any node', async () => {
    const [one, two] = await pair()
    const [cell, other] = [randomUUID(), randomUUID()]
    const first = newEvent(cell, randomUUID(), undefined, 'first')
    const stranger = newEvent(cell, randomUUID(), undefined, 'second')
    // The first event binds the cell at once, so the second is already foreign within the same
    // batch, while the third matches and is stored. The last one shows that the refused community
    // can still have a cell of its own.
    const outcomes = await one.append([first, stranger, newEvent(cell, randomUUID(), undefined, 'first'), newEvent(other, randomUUID(), undefined, 'second')])
    expect(outcomes.map((o) => o.kind)).toEqual(['stored', 'foreign', 'stored', 'stored'])
    expect((await (two ?? one).append([newEvent(cell, randomUUID(), undefined, 'second')])).map((o) => o.kind)).toEqual(['foreign'])
    expect((await backlogOf(one, cell)).map((e) => e.eventId)).not.toContain(stranger.eventId)
    expect((await one.cellHead(cell)).count).toBe(2)
  })

  it('binds once when nodes race for a new cell with events of two communities', async () => {
    const [one, two] = await pair()
    const cell = randomUUID()
    const [a, b] = [newEvent(cell, randomUUID(), undefined, 'a'), newEvent(cell, randomUUID(), undefined, 'b')]
    const outcomes = (await Promise.all([one.append([a]), (two ?? one).append([b])])).flat()
    // Sorted because either node may win; what counts is that exactly one event is stored and the
    // other refused.
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['foreign', 'stored'])
  })

  it('reads a backlog within a range of positions', async () => {
    const [storage] = await pair()
    const cell = randomUUID()
    const events = Array.from({ length: 5 }, () => newEvent(cell))
    // A position of -1 stands for an event that was not stored, so a failed append shows up as a
    // wrong range below.
    const seqs = (await storage.append(events)).map((o) => (o.kind === 'stored' ? o.seq : -1))
    // The lower bound is exclusive and the upper inclusive: after the first position and up to the
    // fourth gives events 1, 2 and 3, which is `slice(1, 4)`.
    expect((await backlogOf(storage, cell, seqs[0], seqs[3])).map((e) => e.eventId)).toEqual(events.slice(1, 4).map((e) => e.eventId))
    expect(await backlogOf(storage, cell, seqs[4])).toEqual([])
  })

  it('names the event at a position of its own cell only', async () => {
    const [storage] = await pair()
    const [cell, other] = [randomUUID(), randomUUID()]
    const [a, b] = [newEvent(cell), newEvent(other)]
    // Both cells get their events in one append, so each position is a real one that belongs to
    // the other cell.
    const [atA, atB] = (await storage.append([a, b])).map((o) => (o.kind === 'stored' ? o.seq : -1)) as [number, number]
    expect(await storage.eventIdAt(cell, atA)).toBe(a.eventId)
    expect(await storage.eventIdAt(other, atB)).toBe(b.eventId)
    // Another cell's position, one past the end, and positions that cannot exist.
    for (const seq of [atB, atB + 1000, 0, -1]) expect(await storage.eventIdAt(cell, seq)).toBeNull()
  })

  it('keeps event ids and bodies of any text exactly', async () => {
    const [storage] = await pair()
    const cell = randomUUID()
    // Dots and spaces have a meaning in NATS subjects, and line breaks end header lines, so an id
    // placed there unencoded would be split or refused.
    const odd = ['with.dots.and spaces', 'line\r\nbreak', 'ünïcødé ✓', 'a'.repeat(200)]
    // The text alone is 1,048,576 bytes and the JSON around it adds 11, so the body is just over 1
    // MiB.
    const big = newEvent(cell, randomUUID(), JSON.stringify({ text: 'z'.repeat(1024 * 1024) }))
    const events = [...odd.map((id) => newEvent(cell, id, JSON.stringify({ id, note: 'é\u2028' }))), big]
    await storage.append(events)
    expect((await backlogOf(storage, cell)).map(({ eventId, body }) => ({ eventId, body }))).toEqual(events.map(({ eventId, body }) => ({ eventId, body })))
  })

  it('follows a cell: what any node stores after the position, in order, until stopped', async () => {
    const [one, two] = await pair()
    const cell = randomUUID()
    const before = newEvent(cell)
    await one.append([before])
    // Following starts from this position, so `before` must not be delivered.
    const head = await one.cellHead(cell)
    const seen: string[] = []
    const follow = one.follow(cell, head.seq, (event) => seen.push(event.eventId))
    const later = [newEvent(cell), newEvent(cell), newEvent(cell)]
    await one.append([later[0] as NewEvent])
    // Stored through the other node between two appends of the first. Each append is awaited,
    // which fixes the order expected below.
    await (two ?? one).append([later[1] as NewEvent])
    await one.append([later[2] as NewEvent])
    // Delivery may come after the append has resolved, so the test polls until all three ids are
    // there in order.
    await vi.waitFor(() => expect(seen).toEqual(later.map((e) => e.eventId)), { timeout: 10_000, interval: 20 })
    follow.stop()
    await one.append([newEvent(cell)])
    // A delivery that should not happen can only be waited for: 200 ms gives a late one time to
    // arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(seen).toHaveLength(3)
  })

  it('knows an event of a followed cell once stored, and not one it never stored', async () => {
    const [storage] = await pair()
    const cell = randomUUID()
    const follow = storage.follow(cell, 0, () => undefined)
    const event = newEvent(cell)
    await storage.append([event])
    // Checked straight after the append, with no polling: for a followed cell, the node that
    // stored the event must know it as soon as the append resolves.
    expect(storage.knowsEvent(cell, event.eventId)).toBe(true)
    expect(storage.knowsEvent(cell, randomUUID())).toBe(false)
    follow.stop()
  })
})

describe.each(kinds.filter((kind) => kind.enforcesCap))('$name relay storage shared by nodes', ({ open }) => {
  const pair = () => opening(open)

  it('refuses a new event once the cell holds its maximum, on any node', async () => {
    const [one, two] = await pair()
    const cell = randomUUID()
    const full = Array.from({ length: CAP }, () => newEvent(cell))
    expect((await one.append(full)).map((o) => o.kind)).toEqual(full.map(() => 'stored'))
    // The cell is full for both events, yet the repeat must be called `duplicate`, not `full`: its
    // sender learns that the event is already held.
    expect((await (two ?? one).append([newEvent(cell), full[0] as NewEvent])).map((o) => o.kind)).toEqual(['full', 'duplicate'])
    expect((await one.cellHead(cell)).count).toBe(CAP)
  })
})

// JetStream is left out because `bytes` is optional in the port, for storages that cannot tell it
// cheaply.
describe.each(kinds.filter((kind) => kind.name !== 'jetstream'))('$name relay storage sizes', ({ open }) => {
  it("counts the bytes of a cell's stored texts, not their characters; a repeat or a foreign event adds nothing", async () => {
    const [storage] = await opening(open)
    const [cell, other] = [randomUUID(), randomUUID()]
    const bodies = ['{"text":"plain"}', '{"text":"ünïcødé ✓ 🌿"}']
    const first = newEvent(cell, randomUUID(), bodies[0])
    await storage.append([first, newEvent(cell, randomUUID(), bodies[1]), newEvent(other, randomUUID(), 'x'.repeat(100))])
    // Neither event may change the sum: the first is a repeat, the second belongs to another
    // community than the one the cell is bound to.
    await storage.append([first, newEvent(cell, randomUUID(), '{"text":"foreign"}', 'another community')])
    const bytes = bodies.reduce((sum, body) => sum + Buffer.byteLength(body), 0)
    // Guards the sample itself: were all the texts ASCII, bytes and characters would be equal and
    // the test could not tell them apart. The "✓", for one, is a single character of three bytes.
    expect(bytes).toBeGreaterThan(bodies.join('').length)
    expect(await storage.cellHead(cell)).toMatchObject({ count: 2, bytes })
    expect(await storage.cellHead(other)).toMatchObject({ count: 1, bytes: 100 })
    expect(await storage.cellHead(randomUUID())).toMatchObject({ count: 0, bytes: 0 })
  })
})

describe('jetstream relay storage without its server', () => {
  it('answers failed, so the sender offers the event again later', async () => {
    // A server of its own, because killing the shared one would break the other tests.
    const own = await startNats()
    try {
      // A short publish time-out keeps the wait for the failed append brief.
      const storage = await openJetStreamStorage(jetStreamSettings(own.urls, { publishTimeoutMs: 500 }), systemClock, () => undefined)
      await own.kill('n1')
      const outcomes = await storage.append([newEvent(randomUUID())])
      // The append must resolve with an outcome, not reject. The reason is free text, so only its
      // type is checked.
      expect(outcomes).toEqual([{ kind: 'failed', reason: expect.any(String) }])
      // Closing has to finish even though the server is gone.
      await storage.close()
    } finally {
      await own.stop()
    }
  })
})

describe('sqlite relay storage after a restart', () => {
  it('keeps each cell bound to its community', async () => {
    const file = join(dir, `${randomUUID()}.sqlite`)
    const cell = randomUUID()
    const before = openSqliteStorage(file)
    await before.append([newEvent(cell, randomUUID(), undefined, 'first')])
    await before.close()
    const after = openSqliteStorage(file)
    opened.push(after)
    expect(await after.cellHead(cell)).toMatchObject({ count: 1, communityId: 'first' })
    // The refusal has to come from the binding read back from the file, since this instance has
    // not stored anything yet.
    const outcomes = await after.append([newEvent(cell, randomUUID(), undefined, 'second'), newEvent(cell, randomUUID(), undefined, 'first')])
    expect(outcomes.map((o) => o.kind)).toEqual(['foreign', 'stored'])
  })

  it("keeps each cell's bytes, and sums those of a file from before sizes were kept, once", async () => {
    const file = join(dir, `${randomUUID()}.sqlite`)
    const [cell, other] = [randomUUID(), randomUUID()]
    const bodies = ['{"text":"é"}', '{"text":"ünïcødé ✓"}', '{"text":"plain"}']
    const first = openSqliteStorage(file)
    await first.append(bodies.map((body) => newEvent(cell, randomUUID(), body)))
    await first.append([newEvent(other, randomUUID(), 'y'.repeat(40))])
    await first.close()
    // As a file written before sizes were kept: the sums gone, its layout one step back.
    const raw = new Database(file)
    raw.exec('DELETE FROM cell_bytes')
    // Set back together with the deleted sums, so that the next opening treats the file as an
    // older one and sums the bodies again.
    raw.pragma('user_version = 1')
    raw.close()
    const bytes = bodies.reduce((sum, body) => sum + Buffer.byteLength(body), 0)
    const after = openSqliteStorage(file)
    expect(await after.cellHead(cell)).toMatchObject({ count: 3, bytes })
    expect(await after.cellHead(other)).toMatchObject({ count: 1, bytes: 40 })
    // Added after the upgrade, so the new total has to build on the recomputed sum.
    await after.append([newEvent(cell, randomUUID(), '{"n":1}')])
    await after.close()
    const again = openSqliteStorage(file)
    opened.push(again)
    // The appended body `{"n":1}` is 7 bytes. This third opening must leave the sums as they are;
    // counting the bodies once more on top would show here.
    expect(await again.cellHead(cell)).toMatchObject({ count: 4, bytes: bytes + 7 })
  })

  it('binds the cells of a file from before binding to their first event, once, and takes the other communities\' events out', async () => {
    const file = join(dir, `${randomUUID()}.sqlite`)
    const [filled, clean] = [randomUUID(), randomUUID()]
    // The layout such a file has: cells and events, nothing bound.
    const raw = new Database(file)
    // Written by hand, not through `openSqliteStorage`, which would create the current layout.
    // `user_version` is left at 0, SQLite's value for a new file.
    raw.exec(`CREATE TABLE cells (cell_id TEXT PRIMARY KEY, secret_hash BLOB NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE events (seq INTEGER PRIMARY KEY, cell_id TEXT NOT NULL, event_id TEXT NOT NULL, body TEXT NOT NULL, received_at INTEGER NOT NULL, UNIQUE (cell_id, event_id));
      CREATE INDEX events_by_cell ON events (cell_id, seq);`)
    const insert = raw.prepare('INSERT INTO events (cell_id, event_id, body, received_at) VALUES (?, ?, ?, 1)')
    // Insertion order decides the result: `seq` is the integer primary key, so rows get rising
    // positions, and `own-1` comes first in its cell and binds it to "home".
    const rows: Array<[string, string, string]> = [
      [filled, 'own-1', 'home'], [filled, 'stranger-1', 'elsewhere'], [filled, 'own-2', 'home'], [filled, 'stranger-2', 'elsewhere'],
      [clean, 'c-1', 'other home'], [clean, 'c-2', 'other home'],
    ]
    // The old tables have no community column, so the upgrade can find it only in the JSON body.
    for (const [cellId, id, communityId] of rows) insert.run(cellId, id, JSON.stringify({ id, communityId, payload: { text: 'x' } }))
    raw.close()
    const lines: string[] = []
    const after = openSqliteStorage(file, (line) => lines.push(line))
    opened.push(after)
    expect((await backlogOf(after, filled)).map((e) => e.eventId)).toEqual(['own-1', 'own-2'])
    expect((await backlogOf(after, clean)).map((e) => e.eventId)).toEqual(['c-1', 'c-2'])
    // Rebuilds the text exactly as inserted, keys in the same order, so its byte length equals
    // that of the stored row.
    const kept = (id: string) => Buffer.byteLength(JSON.stringify({ id, communityId: 'home', payload: { text: 'x' } }))
    expect(await after.cellHead(filled)).toMatchObject({ count: 2, bytes: kept('own-1') + kept('own-2'), communityId: 'home' })
    // Both cells are counted as bound, though only one held strangers; the two removed events are
    // `stranger-1` and `stranger-2`.
    expect(lines).toEqual(['[relay] bound 2 older cells to the community of their first event; removed 2 events of other communities from them'])
    expect((await after.append([newEvent(filled, randomUUID(), undefined, 'elsewhere')])).map((o) => o.kind)).toEqual(['foreign'])
    await after.close()
    const again = openSqliteStorage(file, (line) => lines.push(line))
    opened.push(again)
    // The second opening writes to the same array, so a length still at 1 shows that the upgrade
    // did not run again.
    expect(lines).toHaveLength(1)
  })
})
