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
import { createCommunityStore } from './community-store.ts'
import type { StoreRelay } from './ports.ts'

/** Three communities made on one device, their list and logs copied into a fresh record store. */
async function storedCommunities(names = ['One', 'Two', 'Three']) {
  const maker = await createTestDevice({ name: 'Ada' })
  const list: CommunityRecord[] = []
  for (const name of names) list.push(await maker.store.create(name, ''))
  const records = createMemoryRecordStore()
  await records.set('communities', 'list', list)
  for (const record of list) await records.set('events', record.id, maker.log.getLog(record.id))
  return { list, records, maker }
}

/** A device over those records whose relay notes, at each connect, which states were in. */
async function openDevice(records: RecordStore) {
  const identity = createIdentity({ store: records, sealer: createMemoryKeySealer() })
  await identity.init()
  const clock = createTestClock()
  const log = createEventLog({ store: records, identity, clock })
  const reduced: string[] = []
  const connects: Array<{ id: string; statesIn: string[] }> = []
  const relay: StoreRelay = {
    connect: (community) => connects.push({ id: community.id, statesIn: [...store.communities.keys()] }),
    publish: () => undefined,
  }
  const errors: unknown[] = []
  const store = createCommunityStore({
    identity, log, relay, records, clock, directory: createRecordingDirectory(),
    reduce: (community, events, cells, profiles, now) => {
      reduced.push(community.id)
      return reduceCommunity(community, events, cells, profiles, now)
    },
    reportError: (error) => errors.push(error),
  })
  return { store, reduced, connects, errors }
}

/** A record store whose event reads wait until the test lets them go. */
function heldReads(base: RecordStore) {
  const asked: string[] = []
  const waiting: Array<() => void> = []
  const store: RecordStore = {
    get: async (name, key) => {
      if (name !== 'events') return base.get(name, key)
      asked.push(key)
      await new Promise<void>((resolve) => waiting.push(resolve))
      return base.get(name, key)
    },
    set: (name, key, value) => base.set(name, key, value),
  }
  return { store, asked, release: () => waiting.splice(0).forEach((go) => go()) }
}

describe('loadAll at start-up', () => {
  it('opens sockets only once every stored community has its state, in list order', async () => {
    const { list, records } = await storedCommunities()
    const device = await openDevice(records)
    await device.store.loadAll()
    const ids = list.map((record) => record.id)
    expect(device.connects.map((connect) => connect.id)).toEqual(ids)
    for (const connect of device.connects) expect(connect.statesIn).toEqual(ids)
  })

  it('reduces the community on screen first and still lists the states in the stored order', async () => {
    const { list, records } = await storedCommunities()
    const device = await openDevice(records)
    await device.store.loadAll({ first: list[2]!.id })
    expect(device.reduced).toEqual([list[2]!.id, list[0]!.id, list[1]!.id])
    expect([...device.store.communities.keys()]).toEqual(list.map((record) => record.id))
    expect(device.store.getState(list[2]!.id)!.community.name).toBe('Three')
  })

  it('asks for every stored log before the first one has been read', async () => {
    const { list, records } = await storedCommunities()
    const held = heldReads(records)
    const device = await openDevice(held.store)
    const loading = device.store.loadAll()
    await expect.poll(() => held.asked.length).toBe(list.length)
    expect(device.reduced).toEqual([])
    held.release()
    await loading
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
    await records.set('events', list[1]!.id, 'damaged')
    const device = await openDevice(records)
    await device.store.loadAll({ first: list[1]!.id })
    expect(device.errors).toHaveLength(1)
    expect(device.connects.map((connect) => connect.id)).toEqual([list[0]!.id, list[2]!.id])
    expect([...device.store.communities.keys()]).toEqual([list[0]!.id, list[2]!.id])
  })
})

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
    const map = new Map(keys.map((key) => [key, `state ${key}`]))
    keepListOrder(map, ids)
    expect([...map.keys()]).toEqual(expected)
    for (const [key, value] of map) expect(value).toBe(`state ${key}`)
  })
})
