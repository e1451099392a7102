// The summary the device keeps of each community (name and the list's three counts), so the next
// start shows the communities list before it has read or reduced any log. A kept summary is shown
// only until the community's state is in; whenever a state's counts differ from the kept ones,
// the table is written again, one write at a time.

import { shallowReactive } from 'vue'
import type { CommunityState } from '../state/community-state.ts'
import { sameSummary, summaryOf, toCommunitySummary, type CommunitySummary } from '../state/summary.ts'
import type { StoreRecords } from './ports.ts'

export const SUMMARIES_KEY = 'summaries'

export interface SummaryBook {
  /** Kept summaries of listed communities whose state is not in memory yet, in list order; observable. */
  readonly waiting: ReadonlyMap<string, CommunitySummary>
  /** Reads the kept table, once; a table that cannot be read counts as empty. */
  read(): Promise<void>
  /** Shows the kept summaries of these communities, of those read, until their states come. */
  show(ids: readonly string[], inMemory: (id: string) => boolean): void
  /** The state is in memory: its kept summary gives way, and a changed summary is kept. */
  note(state: CommunityState): void
  /** The load is over: summaries of communities that did not load are shown no longer. */
  stopWaiting(): void
  /** Resolves once every write asked for so far has ended. */
  flushed(): Promise<void>
}

export function createSummaryBook(records: StoreRecords): SummaryBook {
  const waiting = shallowReactive(new Map<string, CommunitySummary>())
  /** Every summary known: read from the device, then replaced by fresh ones. */
  const known = new Map<string, CommunitySummary>()
  let reading: Promise<void> | null = null
  let writes: Promise<void> = Promise.resolve()
  let writeQueued = false

  async function readKept(): Promise<void> {
    const stored = await records.get('communities', SUMMARIES_KEY).catch(() => undefined)
    if (!Array.isArray(stored)) return
    for (const entry of stored) {
      const summary = toCommunitySummary(entry)
      // Fresh summaries noted before the read win over kept ones.
      if (summary && !known.has(summary.id)) known.set(summary.id, summary)
    }
  }

  function readOnce(): Promise<void> {
    reading ??= readKept()
    return reading
  }

  function show(ids: readonly string[], inMemory: (id: string) => boolean): void {
    for (const id of ids) {
      const summary = known.get(id)
      if (summary && !inMemory(id)) waiting.set(id, summary)
    }
  }

  // Writes the whole table; a change while one write runs is taken by a single write after it.
  function save(): void {
    if (writeQueued) return
    writeQueued = true
    writes = writes.then(async () => {
      // A table written before the kept one was read would drop the summaries it holds.
      await readOnce()
      writeQueued = false
      await records.set('communities', SUMMARIES_KEY, [...known.values()])
      // The table only lets the next start show the list sooner; without it, the list waits for the states.
    }).catch(() => undefined)
  }

  /** The lists each community's counts were last made from: a state shares those that did not change. */
  const counted = new Map<string, readonly unknown[]>()

  function note(state: CommunityState): void {
    const id = state.community.id
    if (waiting.has(id)) waiting.delete(id)
    const lists = counted.get(id)
    if (lists && lists[0] === state.community && lists[1] === state.members && lists[2] === state.proposals && lists[3] === state.projects) return
    counted.set(id, [state.community, state.members, state.proposals, state.projects])
    const fresh = summaryOf(state)
    const kept = known.get(id)
    if (kept && sameSummary(kept, fresh)) return
    known.set(id, fresh)
    save()
  }

  return {
    waiting,
    read: readOnce,
    show,
    note,
    stopWaiting: () => waiting.clear(),
    flushed: () => writes,
  }
}
