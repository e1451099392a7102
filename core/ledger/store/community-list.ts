// The stored list of this device's communities; writes to it run one after another.

import { toCommunityRecord } from '../../net/cells.ts'
import type { CommunityRecord } from '../state/types.ts'
import type { StoreRecords } from './ports.ts'

export const LIST_KEY = 'list'

export interface CommunityList {
  load(): Promise<CommunityRecord[]>
  save(list: readonly CommunityRecord[]): Promise<void>
  /**
   * Adds the record unless one with its id is stored; gives the record the list holds, so the
   * record this device already holds for an id wins over one from outside.
   */
  add(record: CommunityRecord): Promise<CommunityRecord>
  /** Takes the community's record off the list; gives it, or null when the list had none. */
  remove(communityId: string): Promise<CommunityRecord | null>
}

export function createCommunityList(records: StoreRecords): CommunityList {
  let listWrites: Promise<unknown> = Promise.resolve()

  async function readStored(): Promise<unknown[]> {
    const stored = await records.get('communities', LIST_KEY)
    return Array.isArray(stored) ? stored : []
  }

  function inTurn<T>(write: () => Promise<T>): Promise<T> {
    const run = listWrites.then(write)
    listWrites = run.catch(() => undefined)
    return run
  }

  return {
    async load() {
      return (await readStored()).flatMap((entry) => toCommunityRecord(entry) ?? [])
    },
    async save(list) {
      await records.set('communities', LIST_KEY, [...list])
    },
    add: (record) => inTurn(async () => {
      const stored = await readStored()
      for (const entry of stored) {
        const known = toCommunityRecord(entry)
        if (known?.id === record.id) return known
      }
      await records.set('communities', LIST_KEY, [...stored, record])
      return record
    }),
    remove: (communityId) => inTurn(async () => {
      const stored = await readStored()
      const record = stored.map((entry) => toCommunityRecord(entry)).find((known) => known?.id === communityId) ?? null
      if (record) await records.set('communities', LIST_KEY, stored.filter((entry) => toCommunityRecord(entry)?.id !== communityId))
      return record
    }),
  }
}
