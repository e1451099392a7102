// A community's log as the record store gives it back. What a device stored under older rules
// may hold events every peer now refuses (nested too deep, too many entries, no payloadHash), and
// a record the store could not read back whole comes as null: the events that can be kept are,
// and what was lost is told, so one event never costs the whole community.

import type { LedgerEvent } from '../state/types.ts'
import { isRecord } from '../../shape/readers.ts'
import { eventTreeFault } from './checks.ts'

/** What reading a stored log left out. */
export interface StoredLogDamage {
  /** The record could not be read back at all: every event is to be fetched again. */
  unreadable: boolean
  /** Stored events left out because every peer now refuses them. */
  leftOut: number
  message: string
}

export interface StoredLog {
  events: LedgerEvent[]
  damage: StoredLogDamage | null
}

export interface StoredLogRules {
  /** Events without payloadHash are kept (VerifyOptions.acceptUnhashed). */
  acceptUnhashed?: boolean
}

/**
 * Whether a stored entry is an event this device would take in today. Its shape and signature
 * were checked when it came, so only what the log leans on and what has changed since are.
 */
export function isKeptEvent(entry: unknown, rules: StoredLogRules = {}): entry is LedgerEvent {
  if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.timestamp !== 'number' || !isRecord(entry.payload)) return false
  if (typeof entry.payloadHash !== 'string' && rules.acceptUnhashed !== true) return false
  return eventTreeFault(entry) === null
}

/**
 * The events to keep of a stored value: nothing stored is an empty log; a value that is no list
 * is an unreadable record; a list keeps its events in their order, and is given back itself
 * when nothing is left out.
 */
export function readStoredLog(communityId: string, stored: unknown, rules: StoredLogRules = {}): StoredLog {
  if (stored === undefined) return { events: [], damage: null }
  if (!Array.isArray(stored)) {
    return {
      events: [],
      damage: {
        unreadable: true,
        leftOut: 0,
        message: `the stored log of community ${communityId} could not be read back; its events are fetched from the relay again`,
      },
    }
  }
  const kept: LedgerEvent[] = []
  for (const entry of stored as unknown[]) if (isKeptEvent(entry, rules)) kept.push(entry)
  const leftOut = stored.length - kept.length
  if (leftOut === 0) return { events: stored as LedgerEvent[], damage: null }
  return {
    events: kept,
    damage: {
      unreadable: false,
      leftOut,
      message: `${leftOut} stored event${leftOut === 1 ? ' was' : 's were'} left out of the log of community ${communityId}: malformed, nested too deep, too large or without payloadHash`,
    },
  }
}
