export { createMemoryRecordStore, getRecords, setRecords, STORE_NAMES } from './record-store.ts'
export type { MemoryRecordStore, RecordStore, StoreName } from './record-store.ts'
export { createIdbRecordStore, DEFAULT_DATABASE_NAME } from './idb-store.ts'
export type { IdbRecordStoreOptions } from './idb-store.ts'
