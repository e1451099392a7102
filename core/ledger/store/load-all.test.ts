/*
 * Starts stores over prepared records and checks what loadAll makes of them: the order of log
 * reads, reductions and relay connections, what is on show while logs are still being read, and
 * what becomes of logs, summaries and snapshots that cannot be used. A maker device creates
 * communities whose list and logs are copied into memory records; `openDevice` builds a fresh
 * store over these and notes its reductions, connects and errors. Wrapped record stores hold, fail
 * or count chosen calls, so a test can look at a load halfway through. Two tables check the
 * ordering helpers by themselves.
 */
import { describe, expect, it } from 'vitest'
import { createIdentity } from '../../identity/identity.ts'
import { createMemoryKeySealer } from '../../identity/sealer.ts'
import { createMemoryRecordStore, type RecordStore } from '../../storage/record-store.ts'
import { createTestClock } from '../../../testing/clock.ts'
import { createRecordingDirectory, createTestDevice } from '../../../testing/devices.ts'
import { createEventLog } from '../log/event-log.ts'
import { reduceCommunity } from '../state/reducer.ts'
import type { CommunityRecord } from '../state/types.ts'
import { keepListOrder, onScreenFirst } from './communities.ts'
import { SNAPSHOT_MIN_EVENTS, SNAPSHOT_PREFIX } from './snapshots.ts'
import { logHashOf, toSnapshot, REDUCER_VERSION } from '../state/snapshot.ts'
import { createCommunityStore } from './community-store.ts'
import type { StoreRelay } from './ports.ts'

/** Three communities made on one device, their list and logs copied into a fresh record store. */
async function storedCommunities(names = ['One', 'Two', 'Three']) {
  // The records get the list and the logs but no summaries and no snapshots. A test that needs
  // those lets a first device run over the records or writes them itself.
  const maker = await createTestDevice({ name: 'Ada' })
  const list: CommunityRecord[] = []
  for (const name of names) list.push(await maker.store.create(name, ''))
  const records = createMemoryRecordStore()
  await records.set('communities', 'list', list)
  for (const record of list) await records.set('events', record.id, maker.log.getLog(record.id))
  return { list, records, maker }
}

/** One key store for every device of a file: a second run over the same records opens the same identity. */
const SEALER = createMemoryKeySealer()

/** A device over those records whose relay notes, at each connect, which states were in. */
async function openDevice(records: RecordStore) {
  const identity = createIdentity({ store: records, sealer: SEALER })
  await identity.init()
  const clock = createTestClock()
  const errors: unknown[] = []
  // Damage found in a stored log and errors reported by the store go into the same array, so a
  // test that expects exactly one error also rules out one of the other kind.
  const log = createEventLog({ store: records, identity, clock, onStoredDamage: (_id, damage) => errors.push(damage) })
  const reduced: string[] = []
  const connects: Array<{ id: string; statesIn: string[] }> = []
  const relay: StoreRelay = {
    // `store` is assigned further down; this works because connect runs during a load, after the
    // assignment. The keys are copied at once, since the map goes on filling after the call.
    connect: (community) => connects.push({ id: community.id, statesIn: [...store.communities.keys()] }),
    publish: () => undefined,
    disconnect: () => undefined,
  }
  const store = createCommunityStore({
    identity, log, relay, records, clock, directory: createRecordingDirectory(),
    // A given `reduce` is shared by all communities in place of the incremental reducer, so each
    // reduction passes through here and `reduced` shows their order and number.
    reduce: (input) => {
      reduced.push(input.community!.id)
      return reduceCommunity(input)
    },
    reportError: (error) => errors.push(error),
  })
  return { store, reduced, connects, errors }
}

/** A record store whose reads of one community's log fail. */
function failingRead(base: RecordStore, communityId: string): RecordStore {
  return {
    get: async (name, key) => {
      // This rejects, whereas a damaged record reads back as a value. The first leaves the
      // community without a state, the second opens it with an empty log.
      if (name === 'events' && key === communityId) throw new Error('storage failed: could not read events')
      return base.get(name, key)
    },
    set: (name, key, value) => base.set(name, key, value),
  }
}

/** A record store whose event reads wait until the test lets them go; after that, none waits. */
function heldReads(base: RecordStore) {
  const asked: string[] = []
  const waiting: Array<() => void> = []
  let holding = true
  const store: RecordStore = {
    get: async (name, key) => {
      if (name !== 'events') return base.get(name, key)
      // Noted before the wait, so a test sees which logs have been asked for while none has been
      // answered.
      asked.push(key)
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve))
      return base.get(name, key)
    },
    set: (name, key, value) => base.set(name, key, value),
  }
  const release = () => {
    // Cleared before the waiting reads go on: later reads must pass straight through, or the load
    // would hang on a promise that nobody resolves.
    holding = false
    waiting.splice(0).forEach((go) => go())
  }
  return { store, asked, release }
}

describe('loadAll at start-up', () => {
  it.each([
    ['in list order', null, [0, 1, 2]],
    ['the community on screen first', 2, [2, 0, 1]],
  ])('opens each socket as soon as its own state is in, before the later ones are, %s', async (_name, first, order) => {
    const { list, records } = await storedCommunities()
    const device = await openDevice(records)
    await device.store.loadAll({ first: first === null ? null : list[first]!.id })
    const ids = order.map((i) => list[i]!.id)
    expect(device.connects.map((connect) => connect.id)).toEqual(ids)
    // Connect number i must have seen exactly the first i + 1 states. With Three on screen, the
    // first sees Three alone and the second Three and One. Both sides are sorted because the map's
    // own order is not the point here.
    device.connects.forEach((connect, i) => expect(connect.statesIn.slice().sort()).toEqual(ids.slice(0, i + 1).sort()))
  })

  it('reduces the community on screen first and still lists the states in the stored order', async () => {
    const { list, records } = await storedCommunities()
    const device = await openDevice(records)
    await device.store.loadAll({ first: list[2]!.id })
    expect(device.reduced).toEqual([list[2]!.id, list[0]!.id, list[1]!.id])
    // A Map lists its keys in the order they were first set, which here would be Three, One, Two,
    // so the states have to be put back in list order.
    expect([...device.store.communities.keys()]).toEqual(list.map((record) => record.id))
    expect(device.store.getState(list[2]!.id)!.community.name).toBe('Three')
  })

  it('asks for the next stored log while the first is still being read, and for no more', async () => {
    const { list, records } = await storedCommunities()
    const held = heldReads(records)
    const device = await openDevice(held.store)
    const loading = device.store.loadAll({ first: list[2]!.id })
    // Nothing is released yet, so two requests mean one log being read and one read ahead. The
    // third is asked for after the release.
    await expect.poll(() => held.asked.length).toBe(2)
    expect(held.asked).toEqual([list[2]!.id, list[0]!.id])
    expect(device.reduced).toEqual([])
    held.release()
    await loading
    expect(held.asked).toEqual([list[2]!.id, list[0]!.id, list[1]!.id])
    expect(device.reduced).toHaveLength(list.length)
  })

  it('lets a second call during a load share it rather than reduce everything twice', async () => {
    const { list, records } = await storedCommunities()
    const device = await openDevice(records)
    await Promise.all([device.store.loadAll(), device.store.loadAll()])
    expect(device.reduced).toHaveLength(list.length)
    expect(device.connects).toHaveLength(list.length)
    // Once it is done, a new call loads again: states already in memory are replaced.
    await device.store.loadAll()
    expect(device.reduced).toHaveLength(2 * list.length)
  })

  it('connects none of the communities whose log cannot be read, and all the others', async () => {
    const { list, records } = await storedCommunities()
    const device = await openDevice(failingRead(records, list[1]!.id))
    // The unreadable log is also the one asked for first, so the test shows that a failure at the
    // head does not stop the communities behind it.
    await device.store.loadAll({ first: list[1]!.id })
    expect(device.errors).toHaveLength(1)
    expect(device.connects.map((connect) => connect.id)).toEqual([list[0]!.id, list[2]!.id])
    expect([...device.store.communities.keys()]).toEqual([list[0]!.id, list[2]!.id])
  })

  // A record the store cannot read back whole comes as null (Chromium's IndexedDB does so for a
  // value nested too deep): the community opens, empty, and its relay refills it.
  it.each<[string, unknown]>([['null', null], ['a text', 'damaged'], ['an object', { 0: {} }]])(
    'opens and connects a community whose stored log reads back as %s, and tells of it',
    async (_name, value) => {
      const { list, records } = await storedCommunities()
      await records.set('events', list[1]!.id, value)
      const device = await openDevice(records)
      await device.store.loadAll({ first: list[1]!.id })
      expect(device.errors).toEqual([expect.objectContaining({ unreadable: true, message: expect.stringContaining(list[1]!.id) })])
      // Each as its state is in: the one on screen first.
      expect(device.connects.map((connect) => connect.id)).toEqual([list[1]!.id, list[0]!.id, list[2]!.id])
      expect(device.store.getState(list[1]!.id)!.eventLog).toEqual([])
      expect(device.store.getState(list[0]!.id)!.members).toHaveLength(1)
    },
  )
})

/** Counts the writes of the kept summaries; gives the table as last stored. */
function countedSummaryWrites(base: RecordStore) {
  let writes = 0
  const store: RecordStore = {
    get: (name, key) => base.get(name, key),
    set: async (name, key, value) => {
      if (key === 'summaries') writes += 1
      return base.set(name, key, value)
    },
  }
  return { store, writes: () => writes }
}

/**
 * Gives undefined while no table is stored, so a poll tries again instead of failing on a missing
 * value.
 */
const keptMembers = async (records: RecordStore) =>
  ((await records.get('communities', 'summaries')) as Array<{ id: string; members: number }> | undefined)?.map((entry) => [entry.id, entry.members])

describe('kept summaries at start-up', () => {
  it('shows what the last run kept before any log is read, and gives way to each state as it comes', async () => {
    const { list, records } = await storedCommunities()
    const ids = list.map((record) => record.id)
    const first = await openDevice(records)
    await first.store.loadAll()
    // Waits for the table itself: the next device must find it stored when it starts, and the end
    // of loadAll alone does not show that it is.
    await expect.poll(() => keptMembers(records)).toEqual(ids.map((id) => [id, 1]))

    const held = heldReads(records)
    const next = await openDevice(held.store)
    const loading = next.store.loadAll()
    await expect.poll(() => held.asked.length).toBe(2)
    // With no state in memory and the log reads held, the names and counts below can come from the
    // kept table alone.
    expect(next.store.communities.size).toBe(0)
    expect([...next.store.storedSummaries.values()].map((summary) => [summary.name, summary.members, summary.openVotes, summary.projects]))
      .toEqual([['One', 1, 0, 0], ['Two', 1, 0, 0], ['Three', 1, 0, 0]])
    held.release()
    await loading
    expect(next.store.storedSummaries.size).toBe(0)
    expect([...next.store.communities.keys()]).toEqual(ids)
  })

  it('writes the table again only when a state\'s counts change', async () => {
    const { list, records } = await storedCommunities()
    await (await openDevice(records)).store.loadAll()
    await expect.poll(() => keptMembers(records)).toHaveLength(list.length)
    const counted = countedSummaryWrites(records)
    const device = await openDevice(counted.store)
    await device.store.loadAll()
    const bo = await createTestDevice({ name: 'Bo' })
    // The message changes none of the summary's counts, while the join takes One from 1 to 2
    // members. Both deliveries together make one write.
    await device.store.deliver(list[0]!.id, [await bo.log.append(list[0]!.id, 'project:message', { projectId: 'p', msgId: 'm1', text: 'hi' })])
    await device.store.deliver(list[0]!.id, [await bo.log.append(list[0]!.id, 'member:join', { displayName: 'Bo' })])
    await expect.poll(() => keptMembers(records)).toEqual(list.map((record, i) => [record.id, i === 0 ? 2 : 1]))
    // Writes run one after another: a write for the load or the message would have come first.
    expect(counted.writes()).toBe(1)
  })

  it('shows the kept summary of a community whose log cannot be read no longer once the load is over', async () => {
    const { list, records } = await storedCommunities()
    await (await openDevice(records)).store.loadAll()
    await expect.poll(() => keptMembers(records)).toHaveLength(list.length)
    const device = await openDevice(failingRead(records, list[1]!.id))
    await device.store.loadAll()
    // No state came to take the place of Two's summary, so the end of the load has to remove it;
    // otherwise the list would go on showing a community that is not open.
    expect(device.store.storedSummaries.size).toBe(0)
    expect(device.store.communities.has(list[1]!.id)).toBe(false)
  })

  it('keeps the other kept summaries, and the fresh one, when a state comes before the table is read', async () => {
    const { list, records } = await storedCommunities()
    // The real count is 1, so a 7 marks an entry kept from the stored table and a 1 an entry made
    // from a reduced state.
    const stale = list.map((record) => ({ id: record.id, name: record.name, description: '', members: 7, openVotes: 0, projects: 0 }))
    await records.set('communities', 'summaries', stale)
    const device = await openDevice(records)
    // Brings in one state without a loadAll. The write that follows has to merge with the stored
    // table: writing Two alone would lose One and Three.
    await device.store.restoreToDevice(list[1]!)
    const expected = [[list[0]!.id, 7], [list[1]!.id, 1], [list[2]!.id, 7]]
    await expect.poll(async () => (await keptMembers(records))?.sort()).toEqual(expected.sort())
  })
})

// The community on screen moves to the front and the others keep their order; null or an id
// outside the list leaves the order alone.
describe('onScreenFirst', () => {
  const record = (id: string) => ({ id }) as CommunityRecord
  const list = ['a', 'b', 'c'].map(record)
  it.each([
    ['c', ['c', 'a', 'b']],
    ['a', ['a', 'b', 'c']],
    ['unknown', ['a', 'b', 'c']],
    [null, ['a', 'b', 'c']],
  ])('with %s on screen gives %j', (first, expected) => {
    expect(onScreenFirst(list, first).map((entry) => entry.id)).toEqual(expected)
  })
})

describe('keepListOrder', () => {
  it.each([
    ['puts listed keys back in list order', ['c', 'a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['keeps unlisted keys where they are', ['x', 'c', 'y', 'a'], ['a', 'c'], ['x', 'a', 'y', 'c']],
    ['ignores listed ids the map lacks', ['b', 'a'], ['a', 'z', 'b'], ['a', 'b']],
    ['leaves a map in order as it is', ['a', 'b'], ['a', 'b'], ['a', 'b']],
  ])('%s', (_name, keys, ids, expected) => {
    // In the second case x and y hold places 0 and 2, and the listed keys fill places 1 and 3 in
    // list order: a, then c. Each value names its key, so a value that ended up under another key
    // would show.
    const map = new Map(keys.map((key) => [key, `state ${key}`]))
    keepListOrder(map, ids)
    expect([...map.keys()]).toEqual(expected)
    for (const [key, value] of map) expect(value).toBe(`state ${key}`)
  })
})

describe('loadAll with kept snapshots of the reduced states', () => {
  /**
   * Two communities, one with a log long enough to keep a snapshot of, their lists and logs
   * stored, and the maker's states kept as snapshots (changed by `change`), as a device writes them.
   */
  async function withSnapshots(change: (snapshot: Record<string, unknown>, i: number) => void = () => undefined) {
    const maker = await createTestDevice({ name: 'Ada' })
    const list = [await maker.store.create('Big', ''), await maker.store.create('Small', '')]
    // Appended straight to the log, without a reduction for each message; together with the
    // creation's own events they bring the log past the minimum. The refresh then folds them once,
    // so that state and log agree when the snapshot is taken.
    for (let i = 0; i < SNAPSHOT_MIN_EVENTS; i++) await maker.log.append(list[0]!.id, 'project:message', { projectId: 'p', msgId: `m${i}`, text: 'hi' })
    await maker.store.refresh(list[0]!.id)
    const records = createMemoryRecordStore()
    await records.set('communities', 'list', list)
    for (const [i, record] of list.entries()) {
      await records.set('events', record.id, maker.log.getLog(record.id))
      const snapshot = toSnapshot(maker.store.getState(record.id)!, maker.store.profiles, maker.log.getLog(record.id)) as unknown as Record<string, unknown>
      change(snapshot, i)
      await records.set('communities', SNAPSHOT_PREFIX + record.id, snapshot)
    }
    return { list, records, maker }
  }

  const kept = async (records: RecordStore, id: string) => (await records.get('communities', SNAPSHOT_PREFIX + id)) as Record<string, unknown> | null

  it('shows each kept state before its log is read, then the state folded from the log', async () => {
    const { list, records, maker } = await withSnapshots()
    const held = heldReads(records)
    const device = await openDevice(held.store)
    const loading = device.store.loadAll()
    // Only reads of `events` are held. The snapshots lie under `communities` and come through, so
    // both states are in while no log has been read.
    await expect.poll(() => device.store.communities.size).toBe(list.length)
    expect(device.reduced).toEqual([])
    const shown = device.store.getState(list[0]!.id)!
    expect(shown.projectDetails).toEqual(maker.store.getState(list[0]!.id)!.projectDetails)
    expect(shown.members).toEqual(maker.store.getState(list[0]!.id)!.members)
    expect(shown.community).toEqual(list[0])
    // Profiles live in a table of the whole store and not in a community's state, so the snapshot
    // has to bring them along.
    expect(device.store.getProfile(shown.members[0]!)?.displayName).toBe('Ada')
    held.release()
    await loading
    for (const record of list) {
      expect(device.store.getState(record.id)).not.toBe(shown)
      expect(device.store.getState(record.id)!.eventLog).toHaveLength(maker.log.getLog(record.id).length)
    }
  })

  it.each<[string, (snapshot: Record<string, unknown>) => void]>([
    ['of another reducer version', (snapshot) => { snapshot['version'] = REDUCER_VERSION + 1 }],
    ['of another community', (snapshot) => { snapshot['communityId'] = 'elsewhere' }],
    ['damaged', (snapshot) => { snapshot['state'] = { members: 'all of them' } }],
  ])('shows no snapshot %s, and writes a sound one of a long log once it is folded', async (_, spoil) => {
    const { list, records } = await withSnapshots(spoil)
    const held = heldReads(records)
    const device = await openDevice(held.store)
    const loading = device.store.loadAll()
    await expect.poll(() => held.asked.length).toBe(2)
    // Two log reads are waiting, so the load is already past its start, and still the spoiled
    // snapshots have put no state on show.
    expect(device.store.communities.size).toBe(0)
    held.release()
    await loading
    // Waits for the snapshot writes started so far; without it the read below could still find the
    // old record.
    await device.store.flushedSnapshots()
    const log = device.store.getState(list[0]!.id)!.eventLog
    expect(await kept(records, list[0]!.id)).toMatchObject({ version: REDUCER_VERSION, count: log.length, logHash: logHashOf(log, log.length) })
  })

  it('writes the snapshot of a long log again when it does not match the log, and drops that of a short one: the log always wins', async () => {
    const { list, records } = await withSnapshots((snapshot) => { snapshot['logHash'] = 'x' })
    const device = await openDevice(records)
    await device.store.loadAll()
    await device.store.flushedSnapshots()
    const log = device.store.getState(list[0]!.id)!.eventLog
    expect(await kept(records, list[0]!.id)).toMatchObject({ count: log.length, logHash: logHashOf(log, log.length) })
    // Small's log is too short for a snapshot, so its mismatched one is removed and none is
    // written in its place.
    expect(await kept(records, list[1]!.id)).toBeNull()
  })

  it('keeps a sound snapshot until the log has grown enough', async () => {
    const { list, records } = await withSnapshots()
    const before = await kept(records, list[0]!.id)
    const device = await openDevice(records)
    await device.store.loadAll()
    await device.store.deliver(list[0]!.id, [await (await createTestDevice({ name: 'Bo' })).log.append(list[0]!.id, 'member:join', { displayName: 'Bo' })])
    await device.store.flushedSnapshots()
    // One more event is too little growth for a new write. The kept snapshot still holds for what
    // it covers, since its count and hash speak of the log without Bo's join.
    expect(await kept(records, list[0]!.id)).toEqual(before)
  })
})
