// How far the relay's backlog has brought this device, per community, so the next join asks only
// for what came after. With it goes what the device needs to still find its own events the relay
// lacks without the whole backlog: how many of them the relay held at that point, and the ones
// offered since that no backlog has listed yet.
//
// A checkpoint is written only once the community's log holds durably every event the backlog
// brought, so a device that stops between the two never skips events it did not keep.

import { isList, isRecord, isText, readInteger } from '../shape/readers.ts'
import type { RecordStore } from '../storage/record-store.ts'

export interface RelayCheckpoint {
  /** The relay address the position belongs to. */
  relayUrl: string
  /** Whose own events were counted. */
  did: string
  /** The relay's own text for the point its backlog reached, sent back as it is. */
  position: string
  /** Own events the relay held up to `position`. */
  ownHeld: number
  /** Own events in the log not counted in `ownHeld`: offered since, or not listed yet. */
  unlisted: readonly string[]
}

export interface CheckpointStore {
  read(communityId: string): Promise<RelayCheckpoint | null>
  /** null forgets the checkpoint. */
  write(communityId: string, checkpoint: RelayCheckpoint | null): Promise<void>
}

const KEY_PREFIX = 'relay-checkpoint:'
const MAX_TEXT = 1_000
const MAX_UNLISTED = 100_000

export function createCheckpointStore(records: Pick<RecordStore, 'get' | 'set'>): CheckpointStore {
  return {
    async read(communityId) {
      return toCheckpoint(await records.get('communities', KEY_PREFIX + communityId))
    },
    write: (communityId, checkpoint) => records.set('communities', KEY_PREFIX + communityId, checkpoint),
  }
}

const isShortText = (value: unknown): value is string => isText(value, { min: 1, max: MAX_TEXT })

/** A position as a relay's backlog gives it, or null for none this device would keep. */
export function readPosition(value: unknown): string | null {
  return isShortText(value) ? value : null
}

/** A stored checkpoint as it was written, or null for anything else: the next join then asks for everything. */
export function toCheckpoint(value: unknown): RelayCheckpoint | null {
  if (!isRecord(value)) return null
  const { relayUrl, did, position, ownHeld, unlisted } = value
  if (!isShortText(relayUrl) || !isText(did, { max: MAX_TEXT }) || !isShortText(position)) return null
  const held = readInteger(ownHeld, { min: 0 })
  if (held === undefined) return null
  if (!isList(unlisted, { max: MAX_UNLISTED }) || !unlisted.every(isShortText)) return null
  return { relayUrl, did, position, ownHeld: held, unlisted: [...unlisted] }
}

/**
 * The checkpoints of a running client: read once per community, changed in memory, written one
 * write at a time per community, the latest value winning. A write waits for `logStored`; when
 * that says the log's write failed, the stored checkpoint stays as it was.
 */
export interface CheckpointBook {
  /** The community's checkpoint as this device has it; read from the store the first time. */
  load(communityId: string): Promise<RelayCheckpoint | null>
  /** The checkpoint as it stands now; null while unread. */
  current(communityId: string): RelayCheckpoint | null
  /** An own event was offered to the relay: it counts as unlisted until a backlog lists it. */
  offered(communityId: string, eventId: string): void
  /** A backlog came to its end with this checkpoint (null: none to resume from). */
  settle(communityId: string, checkpoint: RelayCheckpoint | null): void
  /** The log lost what the checkpoint counted (its stored list was unreadable): the next join asks for everything. */
  forget(communityId: string): void
  /** Resolves once every write asked for so far has ended. */
  flushed(): Promise<void>
}

export interface CheckpointBookDeps {
  store: CheckpointStore
  /** Resolves once every event the community's log holds is durable; false when it is not. */
  logStored(communityId: string): Promise<boolean>
  onError?(error: unknown): void
}

interface Entry {
  loading: Promise<RelayCheckpoint | null>
  value: RelayCheckpoint | null
  /** Changed since it was read, so the stored value may be behind. */
  changed: boolean
  writing: Promise<void> | null
  again: boolean
}

export function createCheckpointBook(deps: CheckpointBookDeps): CheckpointBook {
  const entries = new Map<string, Entry>()
  const writes = new Set<Promise<void>>()

  function entryOf(communityId: string): Entry {
    const entry = entries.get(communityId)
    if (entry) return entry
    const created: Entry = { loading: Promise.resolve(null), value: null, changed: false, writing: null, again: false }
    created.loading = deps.store.read(communityId).then(
      (stored) => (created.changed ? created.value : (created.value = stored)),
      () => created.value,
    )
    entries.set(communityId, created)
    return created
  }

  function save(communityId: string, entry: Entry): void {
    entry.changed = true
    if (entry.writing) {
      entry.again = true
      return
    }
    entry.again = false
    const value = entry.value
    const run = (async () => {
      if (await deps.logStored(communityId)) await deps.store.write(communityId, value)
    })()
      .catch((error: unknown) => deps.onError?.(error))
      .finally(() => {
        entry.writing = null
        writes.delete(run)
        // A change that came while this write ran is written next.
        if (entry.again) save(communityId, entry)
      })
    entry.writing = run
    writes.add(run)
  }

  return {
    load(communityId) {
      const entry = entryOf(communityId)
      return entry.loading.then(() => entry.value)
    },
    current: (communityId) => entries.get(communityId)?.value ?? null,
    offered(communityId, eventId) {
      const entry = entryOf(communityId)
      void entry.loading.then(() => {
        const value = entry.value
        // Without a checkpoint the next join asks for everything, which finds every missing event.
        if (!value || value.unlisted.includes(eventId)) return
        entry.value = { ...value, unlisted: [...value.unlisted, eventId] }
        save(communityId, entry)
      })
    },
    settle(communityId, checkpoint) {
      const entry = entryOf(communityId)
      if (checkpoint === null && entry.value === null) return
      entry.value = checkpoint
      save(communityId, entry)
    },
    forget(communityId) {
      const entry = entryOf(communityId)
      entry.value = null
      save(communityId, entry)
    },
    async flushed() {
      while (writes.size > 0) await Promise.all(writes)
    },
  }
}
