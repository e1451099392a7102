import { createIdbRecordStore } from './idb-store.ts'
import type { RecordStore, StoreName } from './record-store.ts'

export { createMemoryRecordStore, STORE_NAMES } from './record-store.ts'
export type { RecordStore, StoreName } from './record-store.ts'
export { createIdbRecordStore, DEFAULT_DATABASE_NAME } from './idb-store.ts'
export type { IdbRecordStoreOptions } from './idb-store.ts'

let defaultStore: RecordStore | null = null

/** The application's store, opened on first use so importing this module touches nothing. */
export function defaultRecordStore(): RecordStore {
  return (defaultStore ??= createIdbRecordStore())
}

export function getRecord(store: StoreName, key: string): Promise<unknown> {
  return defaultRecordStore().get(store, key)
}

export function setRecord(store: StoreName, key: string, value: unknown): Promise<void> {
  return defaultRecordStore().set(store, key, value)
}
