// Unsigned events for tests and benchmarks: the reducer reads envelopes, it does not verify them.

import type { JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'

export const COMMUNITY_ID = 'c0ffee00-0000-4000-8000-000000000000'

let counter = 0

export function event(type: string, author: string, timestamp: number, payload: JsonObject = {}): LedgerEvent {
  counter += 1
  return {
    id: `e${counter}`,
    type,
    communityId: COMMUNITY_ID,
    payload,
    author,
    timestamp,
    prevHash: '',
    signature: '',
  }
}

/** A log writer with its own clock, so fixtures read as a story. */
export function story(start = 1_700_000_000_000) {
  let now = start
  const log: LedgerEvent[] = []
  return {
    log,
    at(timestamp: number) { now = timestamp; return this },
    add(type: string, author: string, payload: JsonObject = {}) {
      now += 1
      log.push(event(type, author, now, payload))
      return this
    },
    get now() { return now },
  }
}
