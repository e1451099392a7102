// Direct access to a device's stored records: arranging a test's starting point (a user who
// already has a display name) without going through screens the test is not about, and reading
// back what the device stored.
import type { Page } from 'playwright-core'
import { apartKey, isApartStub } from '../../../core/ledger/log/apart.ts'
import { isLogHead, segmentKey } from '../../../core/ledger/log/segments.ts'
import type { CommunityRecord, LedgerEvent } from '../../../core/ledger/state/types.ts'

const DATABASE = 'selvane'

/** Gives the stored identity a display name; takes effect at the next start of the app. */
export async function setStoredDisplayName(page: Page, displayName: string): Promise<void> {
  await page.evaluate(
    ({ database, name }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('identity', 'readwrite')
          const records = tx.objectStore('identity')
          const read = records.get('keypair')
          read.onsuccess = () => {
            if (!read.result) return reject(new Error('no stored identity yet'))
            records.put({ ...read.result, displayName: name }, 'keypair')
          }
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { database: DATABASE, name: displayName },
  )
}

/** The value a device holds under a store and key of its record store, read straight from IndexedDB. */
export function readStored(page: Page, store: string, key: string): Promise<unknown> {
  return page.evaluate(
    ({ database, storeName, recordKey }) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(database)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const read = db.transaction(storeName, 'readonly').objectStore(storeName).get(recordKey)
          read.onsuccess = () => {
            db.close()
            resolve(read.result)
          }
          read.onerror = () => reject(read.error)
        }
      }),
    { database: DATABASE, storeName: store, recordKey: key },
  )
}

/**
 * Writes a value straight into the device's IndexedDB under a store and key, as an older version
 * (or a damaged one) may have left it. It goes as a text: the page's own JSON reader takes any
 * depth, the driver's copy does not.
 */
export function writeStored(page: Page, store: string, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ({ database, storeName, recordKey, text }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(storeName, 'readwrite')
          tx.objectStore(storeName).put(JSON.parse(text), recordKey)
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    { database: DATABASE, storeName: store, recordKey: key, text: JSON.stringify(value) },
  )
}

/**
 * The entries of the community's stored log as the device stored them (large events as stubs):
 * the whole list of an older device, or the segments its head names, one after another (empty
 * when nothing or something unreadable is stored).
 */
export async function readStoredEntries(page: Page, communityId: string): Promise<unknown[]> {
  const stored = await readStored(page, 'events', communityId)
  if (Array.isArray(stored)) return stored
  if (!isLogHead(stored)) return []
  const entries: unknown[] = []
  for (let no = stored.segments.from; no < stored.segments.to; no++) {
    const segment = await readStored(page, 'events', segmentKey(communityId, no))
    if (Array.isArray(segment)) entries.push(...(segment as unknown[]))
  }
  return entries
}

/** Whether the community's stored log record is one a device wrote: a whole list or a head naming segments. */
export async function isStoredLogReadable(page: Page, communityId: string): Promise<boolean> {
  const stored = await readStored(page, 'events', communityId)
  return Array.isArray(stored) || isLogHead(stored)
}

/**
 * The community's log as the device stored it, in stored order (empty when none is stored), with
 * each large event read back from its own record in place of its stub.
 */
export async function readStoredLog<T = LedgerEvent>(page: Page, communityId: string): Promise<T[]> {
  const events: unknown[] = []
  for (const entry of await readStoredEntries(page, communityId)) {
    events.push(isApartStub(entry) ? await readStored(page, 'events', apartKey(communityId, entry.id)) : entry)
  }
  return events as T[]
}

/** The community's record in the device's stored community list; fails when it is not there. */
export async function readStoredCommunity(page: Page, communityId: string): Promise<CommunityRecord> {
  const list = await readStored(page, 'communities', 'list')
  const record = Array.isArray(list) ? (list as CommunityRecord[]).find((entry) => entry.id === communityId) : undefined
  if (!record) throw new Error(`community ${communityId} is not in the stored list`)
  return record
}
