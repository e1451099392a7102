// What the journey reads back from its devices and services: each browser's stored log and
// community record, folded in Node by the app's own reducer, and our directory's answers; and
// the named steps that share one journey, each skipped once an earlier one broke.
import type { Page } from 'playwright-core'
import { it } from 'vitest'
import { byPlace } from '../../core/ledger/log/order.ts'
import { reduceCommunity } from '../../core/ledger/state/reducer.ts'
import type { CommunityState } from '../../core/ledger/state/community-state.ts'
import { deriveProtocolCells } from '../../core/net/cells.ts'
import { readStoredCommunity, readStoredLog } from './harness/storage.ts'

/** Sorted event ids of a stored log, for telling when two devices hold the same events. */
export async function storedIds(page: Page, communityId: string): Promise<string[]> {
  return (await readStoredLog(page, communityId)).map((event) => event.id).sort()
}

/**
 * The state the device would show after its next start: its stored log, in the log's order as
 * loading puts it, reduced with its own community record and the cells of its protocols.
 */
export async function reducedState(page: Page, communityId: string, now: number): Promise<CommunityState> {
  const record = await readStoredCommunity(page, communityId)
  const log = (await readStoredLog(page, communityId)).sort(byPlace)
  const cells = await deriveProtocolCells(record, log)
  return reduceCommunity({ community: record, log, protocolCells: cells, now }).state
}

export async function directoryJson(baseUrl: string, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseUrl}${path}`)
  if (!response.ok) throw new Error(`GET ${path} answered ${response.status}`)
  return (await response.json()) as Record<string, unknown>
}

/** Runs part of a step so that a failure names that part too (keeping the assertion's diff). */
export async function within<T>(part: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body()
  } catch (error) {
    if (error instanceof Error) {
      error.message = `${part}: ${error.message}`
      throw error
    }
    throw new Error(`${part}: ${String(error)}`, { cause: error })
  }
}

/**
 * `step(name, body, timeout)` declares one test of a journey. The steps run in order and build
 * on each other, so once one fails the rest are skipped, naming the step that broke.
 */
export function journeySteps() {
  let broken: string | null = null
  return (name: string, body: () => Promise<void>, timeout: number) =>
    it(name, async (context) => {
      if (broken !== null) context.skip(`the journey broke at "${broken}"`)
      try {
        await body()
      } catch (error) {
        broken = name
        throw error
      }
    }, timeout)
}
