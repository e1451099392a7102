// Reading each community's stored log: one read at a time per community, shared by every caller
// that asks meanwhile. A log whose read failed is not written until a read succeeds: its stored
// list would be overwritten with a partial one. A record that reads back but is no list, or holds
// events every peer now refuses, is damage, not a failure: what can be kept is, and it is told.

import type { RecordStore } from '../../storage/record-store.ts'
import type { LedgerEvent } from '../state/types.ts'
import type { ApartBook } from './apart.ts'
import { readStoredForm, type StoredForm } from './read-stored.ts'
import type { StoredLogDamage, StoredLogRules } from './stored.ts'

export interface LogLoaderDeps {
  store: Pick<RecordStore, 'get' | 'getMany'>
  /** Large events stored in records of their own: read back in place of their stubs. */
  apart: ApartBook
  /** Whether the community's log is in memory already. */
  holds(communityId: string): boolean
  /** The stored list, read: becomes the log, or is merged into the one in memory; `form` is how it was stored. */
  place(communityId: string, list: LedgerEvent[], form: StoredForm): void
  /** Hears of a stored log that was not kept whole. */
  damaged?(communityId: string, damage: StoredLogDamage): void
  rules?: StoredLogRules
  /** Readies the events read for their first fold; the load ends once it has, whether or not it could. */
  prepare?(events: readonly LedgerEvent[]): Promise<void>
}

export interface LogLoader {
  /** Reads the stored list, unless the log in memory holds it already. */
  load(communityId: string): Promise<void>
  /** The read running for the community, or null. */
  reading(communityId: string): Promise<void> | null
  /** The community's log is in memory but its stored list could not be read yet. */
  unread(communityId: string): boolean
}

export function createLogLoader(deps: LogLoaderDeps): LogLoader {
  const reads = new Map<string, Promise<void>>()
  const unread = new Set<string>()

  async function read(communityId: string): Promise<void> {
    let read: Awaited<ReturnType<typeof readStoredForm>>
    try {
      // A value that is no log is damage, told below; a failed read is a failure.
      read = await readStoredForm(deps.store, communityId, deps.apart, deps.rules)
    } catch (error) {
      // Ingests that came in meanwhile stay in memory, unwritten, until a read succeeds.
      if (deps.holds(communityId)) unread.add(communityId)
      throw error
    }
    unread.delete(communityId)
    const { events, damage, form } = read
    deps.place(communityId, events, form)
    if (damage) deps.damaged?.(communityId, damage)
    await deps.prepare?.(events).catch(() => undefined)
  }

  function load(communityId: string): Promise<void> {
    if (deps.holds(communityId) && !reads.has(communityId) && !unread.has(communityId)) return Promise.resolve()
    const running = reads.get(communityId)
    if (running) return running
    const reading = read(communityId)
    reads.set(communityId, reading)
    return reading.finally(() => {
      reads.delete(communityId)
    })
  }

  return {
    load,
    reading: (communityId) => reads.get(communityId) ?? null,
    unread: (communityId) => unread.has(communityId),
  }
}
