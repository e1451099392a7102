// IndexedDB-backed record store: one database holding the stores identity, events, communities.
import { unwrap, wrap, type IDBPDatabase } from 'idb'
import { STORE_NAMES, assertStoreName, type RecordStore, type StoreName } from './record-store.ts'

export interface IdbRecordStoreOptions {
  name?: string
  factory?: IDBFactory
}

export const DEFAULT_DATABASE_NAME = 'selvane'
const DATABASE_VERSION = 1

export function createIdbRecordStore(opts: IdbRecordStoreOptions = {}): RecordStore & Required<Pick<RecordStore, 'getMany' | 'setMany'>> & { close(): void } {
  const name = opts.name ?? DEFAULT_DATABASE_NAME
  let opening: Promise<IDBPDatabase> | null = null
  /** The open connection, once there is one: requests then start in the caller's own turn. */
  let ready: IDBPDatabase | null = null

  function forget(db?: IDBPDatabase): void {
    db?.close()
    opening = null
    ready = null
  }

  function open(): Promise<IDBPDatabase> {
    if (opening) return opening
    const factory = opts.factory ?? globalThis.indexedDB
    if (!factory) return Promise.reject(new Error('storage is not available: this environment has no IndexedDB'))
    const attempt = new Promise<IDBPDatabase>((resolve, reject) => {
      let refused = false
      openIn(factory, name, {
        blocked: () => {
          refused = true
          reject(new Error('storage is blocked: another copy of the application holds an older version of its database open; close it and try again'))
        },
        closed: (db) => { if (opening === attempt) forget(db) },
      }).then(
        // The caller was already told "blocked"; a connection that opens later would hold up the
        // other copy's upgrade for nothing.
        (db) => {
          if (refused) return db.close()
          if (opening === attempt) ready = db
          resolve(db)
        },
        (error: unknown) => reject(describeError(error, 'open the database')),
      )
    })
    opening = attempt
    attempt.catch(() => { if (opening === attempt) opening = null })
    return attempt
  }

  async function run<T>(store: StoreName, key: string, action: string, work: (db: IDBPDatabase) => Promise<T>): Promise<T> {
    assertStoreName(store)
    // Calls that waited for the opening resume in issue order; later ones start at once, after them.
    const db = ready ?? (await open())
    try {
      return await work(db)
    } catch (error) {
      // A closed connection (database deleted, or upgraded by a newer copy) is reopened next time.
      if (isClosedError(error)) forget(db)
      throw describeError(error, `${action} ${store}/${key}`)
    }
  }

  return {
    get(store, key) {
      return run(store, key, 'read', (db) => db.get(store, key))
    },
    set(store, key, value) {
      return run(store, key, 'write', async (db) => {
        const tx = db.transaction(store, 'readwrite', { durability: 'strict' })
        // Transactions on one store run in creation order, which keeps writes to a key in issue order.
        void tx.store.put(value, key).catch(() => undefined)
        await tx.done
      })
    },
    getMany(store, keys) {
      return run(store, keys[0] ?? '', 'read', async (db) => {
        const tx = db.transaction(store, 'readonly')
        const values = await Promise.all(keys.map((key) => tx.store.get(key)))
        await tx.done
        return values
      })
    },
    setMany(store, entries) {
      return run(store, entries[0]?.[0] ?? '', 'write', async (db) => {
        // One transaction: every record is written, or none is.
        const tx = db.transaction(store, 'readwrite', { durability: 'strict' })
        try {
          for (const [key, value] of entries) void tx.store.put(value, key).catch(() => undefined)
        } catch (error) {
          // A value that cannot be stored throws at once: what was put before it is taken back.
          tx.done.catch(() => undefined)
          tx.abort()
          throw error
        }
        await tx.done
      })
    },
    close() {
      void opening?.then((db) => db.close(), () => undefined)
      opening = null
      ready = null
    },
  }
}

function openIn(factory: IDBFactory, name: string, on: { blocked(): void; closed(db: IDBPDatabase): void }): Promise<IDBPDatabase> {
  const request = factory.open(name, DATABASE_VERSION)
  request.addEventListener('upgradeneeded', () => {
    const db = request.result
    for (const store of STORE_NAMES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store)
  })
  request.addEventListener('blocked', () => on.blocked())
  return (wrap(request) as Promise<IDBPDatabase>).then((db) => {
    const raw = unwrap(db)
    // A newer copy wants to upgrade, or the browser closed the database (for example when
    // the user cleared site data): let go so the next call reopens.
    raw.addEventListener('versionchange', () => on.closed(db))
    raw.addEventListener('close', () => on.closed(db))
    return db
  })
}

function isClosedError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'InvalidStateError' || name === 'TransactionInactiveError'
}

export function describeError(error: unknown, action: string): Error {
  const name = (error as { name?: unknown } | null)?.name
  const detail = error instanceof Error || (error && typeof (error as { message?: unknown }).message === 'string')
    ? (error as { message: string }).message
    : String(error)
  let message: string
  if (name === 'QuotaExceededError') message = `storage is full: could not ${action}`
  else if (isClosedError(error)) message = `storage was closed (database deleted or upgraded elsewhere): could not ${action}`
  else if (name === 'AbortError') message = `storage transaction aborted: could not ${action}`
  else if (error instanceof Error && /^storage /.test(error.message)) return error
  else message = `storage failed: could not ${action}`
  return new Error(`${message} (${detail})`, { cause: error })
}
