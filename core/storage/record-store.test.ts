/*
 * Runs one set of expectations against both the memory store and the IndexedDB store, so that code
 * tested with the first can rely on the same behaviour from the second, then checks what is
 * particular to each. fake-indexeddb supplies the database, and its auto import also sets the
 * global indexedDB that the final test removes and puts back. Tests build their own stores, and
 * those that open a database use a new IDBFactory, so no records pass between them.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createIdbRecordStore, createMemoryRecordStore, type RecordStore, type StoreName } from './index.ts'

/**
 * Functions rather than ready stores, so a test starts empty. The new factory matters for idb: the
 * database name is the default one each time, and a shared factory would carry records over.
 */
const makers: Array<[string, () => RecordStore]> = [
  ['memory', () => createMemoryRecordStore()],
  ['idb', () => createIdbRecordStore({ factory: new IDBFactory() })],
]

describe.each(makers)('%s record store', (_kind, make) => {
  it('gives nothing for a key never written', async () => {
    expect(await make().get('events', 'nope')).toBeUndefined()
  })

  it('reads back a structurally equal value, large timestamps intact', async () => {
    const store = make()
    const value = { list: [{ timestamp: 1_735_000_000_123, text: 'é', nested: { ok: true, none: null } }] }
    await store.set('events', 'c1', value)
    expect(await store.get('events', 'c1')).toEqual(value)
    // The same key in another store stays absent: a record is found by store and key together.
    expect(await store.get('communities', 'c1')).toBeUndefined()
  })

  it('keeps what was written even if the caller mutates it afterwards', async () => {
    const store = make()
    const list = [1, 2]
    await store.set('communities', 'list', list)
    list.push(3)
    expect(await store.get('communities', 'list')).toEqual([1, 2])
  })

  it('keeps the last of overlapping writes to one key, before and after the store has opened', async () => {
    const store = make()
    // All twenty calls are issued before the database is open. They wait on one shared opening and
    // must resume in issue order for 19 to win.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set('identity', 'keypair', { n: i })))
    expect(await store.get('identity', 'keypair')).toEqual({ n: 19 })
    // The connection is open now, so these writes take another path and create their transactions
    // at once. The read is issued before any of them is awaited, yet must see the last value, 100
    // + 19.
    const later = Array.from({ length: 20 }, (_, i) => store.set('identity', 'keypair', { n: 100 + i }))
    const read = store.get('identity', 'keypair')
    await Promise.all(later)
    expect(await read).toEqual({ n: 119 })
  })

  it('reads and writes several records together, in order, each kept apart from later changes', async () => {
    const store = make()
    const value = { n: [1] }
    // Key 'a' appears twice in one call, and the later entry must win.
    await store.setMany!('events', [['a', value], ['b', [2]], ['a', { n: [3] }]])
    value.n.push(9)
    // A missing key keeps its place as undefined, so results line up with the keys asked for.
    expect(await store.getMany!('events', ['a', 'missing', 'b'])).toEqual([{ n: [3] }, undefined, [2]])
    expect(await store.get('events', 'b')).toEqual([2])
  })

  it('refuses an unknown store name', async () => {
    // The cast gets the bad name past the type checker. The name check runs inside an async
    // function, so the caller sees a rejection and not a synchronous throw.
    await expect(make().set('settings' as StoreName, 'k', 1)).rejects.toThrow(/unknown record store/)
  })
})

describe('memory record store', () => {
  it('fails the chosen writes, keeping what a several-record write wrote before the failure', async () => {
    const store = createMemoryRecordStore()
    // One failure after one spared write: 'a' uses up the spare, 'b' fails and 'c' is never tried.
    store.failNextWrites(1, new Error('disk full'), 1)
    await expect(store.setMany('events', [['a', 1], ['b', 2], ['c', 3]])).rejects.toThrow('disk full')
    expect(await store.getMany('events', ['a', 'b', 'c'])).toEqual([1, undefined, undefined])
    // The single failure is spent, so the store accepts writes again without a reset.
    await store.set('events', 'c', 3)
    expect(await store.get('events', 'c')).toBe(3)
  })
})

describe('idb record store', () => {
  it('writes several records all or none', async () => {
    const store = createIdbRecordStore({ factory: new IDBFactory() })
    await store.set('events', 'a', 1)
    // A function cannot be cloned, so the second put throws at once. Aborting the transaction also
    // takes back the 2 already put under 'a', leaving the earlier 1.
    await expect(store.setMany('events', [['a', 2], ['b', () => 3]])).rejects.toThrow(/^storage failed: could not write events/)
    expect(await store.getMany('events', ['a', 'b'])).toEqual([1, undefined])
  })

  it('survives reopening the database', async () => {
    const factory = new IDBFactory()
    const first = createIdbRecordStore({ factory, name: 'reopen' })
    await first.set('events', 'c', [{ id: 'e' }])
    first.close()
    // The second store finds the record because both share one factory and one name; the data
    // belongs to the database, not to the store object.
    expect(await createIdbRecordStore({ factory, name: 'reopen' }).get('events', 'c')).toEqual([{ id: 'e' }])
  })

  it('reports an unstorable value with a clear message', async () => {
    const store = createIdbRecordStore({ factory: new IDBFactory() })
    await expect(store.set('events', 'c', { f: () => 1 })).rejects.toThrow(/^storage failed: could not write events\/c/)
  })

  it('reopens after the database was deleted under it', async () => {
    const factory = new IDBFactory()
    const store = createIdbRecordStore({ factory, name: 'gone' })
    await store.set('events', 'c', 1)
    // Deleting needs open connections to close. The store's connection does so when it receives
    // versionchange, and the store forgets it, so the next set opens a new database.
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase('gone')
      request.onsuccess = () => resolve()
      request.onerror = () => reject(request.error)
    })
    await store.set('events', 'c', 2)
    expect(await store.get('events', 'c')).toBe(2)
  })

  it('reports a blocked open and lets go of the connection if it opens later', async () => {
    const real = new IDBFactory()
    const request = <T>(req: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    // Another copy holds the database open and ignores requests to close it.
    const holder = await request(real.open('held', 1))
    // This copy wants one version more than the holder has.
    const newer = { open: (name: string, version?: number) => real.open(name, (version ?? 1) + 1) } as IDBFactory
    // The store asks for version 1, which the wrapper turns into 2. The holder stays at 1 and does
    // not close, so the upgrade is blocked.
    const store = createIdbRecordStore({ factory: newer, name: 'held' })
    await expect(store.get('events', 'c')).rejects.toThrow(/^storage is blocked/)
    holder.close()
    // Closing the holder lets the pending open finish after its caller was already refused. The
    // pause gives that late connection time to arrive and be closed.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Were the late connection kept, this upgrade would be blocked by it.
    const upgrade = real.open('held', 3)
    // Whichever comes first decides the outcome: once blocked has resolved the promise, a later
    // success no longer changes it.
    const outcome = await new Promise<IDBDatabase | 'blocked'>((resolve, reject) => {
      upgrade.onblocked = () => resolve('blocked')
      request(upgrade).then(resolve, reject)
    })
    expect(outcome).not.toBe('blocked')
    expect((outcome as IDBDatabase).version).toBe(3)
    ;(outcome as IDBDatabase).close()
  })

  it('says so when the database cannot be opened', async () => {
    // An undefined factory falls back to the global one, which is why the global must be removed
    // below.
    const store = createIdbRecordStore({ factory: undefined as unknown as IDBFactory, name: 'x' })
    const saved = globalThis.indexedDB
    // @ts-expect-error simulating an environment without IndexedDB
    delete globalThis.indexedDB
    try {
      // The opening is awaited outside the part of run that rewords errors, so this message
      // arrives as it was made, without a store or key.
      await expect(store.get('events', 'c')).rejects.toThrow(/storage is not available/)
    } finally {
      // Restored even when the expectation fails, so later code in the same environment still
      // finds the global.
      globalThis.indexedDB = saved
    }
  })
})
