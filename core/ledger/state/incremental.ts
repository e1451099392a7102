// A reducer for one community's log that keeps its working fold between calls. Logs mostly
// grow at the end (a live event, an own append), and then only the new events are folded;
// any other change to the log (an event placed between older ones, a log reloaded from the
// store, another community's log, a new event that an older-dated folded one names as its
// predecessor) folds the whole log again. Either way the state equals what `reduceCommunity`
// gives for the same arguments.

import type { LedgerEvent } from './types.ts'
import type { ProjectViews } from './project.ts'
import { buildState, foldEvents, placeholderCommunity, type Reduce } from './reducer.ts'
import { createFold, type Fold } from './fold.ts'
import { cellOf } from './protocols.ts'
import { reachesBack } from './chain.ts'

interface Saved {
  fold: Fold
  /** Our own copy of the folded log: the caller's array may change after the call. */
  log: readonly unknown[]
  views: ProjectViews
}

/** Every event folded so far still stands at its place, the same object. */
function extendsLog(saved: readonly unknown[], log: readonly unknown[]): boolean {
  if (log.length < saved.length) return false
  for (let i = saved.length - 1; i >= 0; i--) if (log[i] !== saved[i]) return false
  return true
}

/** A protocol's cell is read when it is defined; a cell that since changed needs a new fold. */
function sameCells(fold: Fold, cells: Fold['cells']): boolean {
  for (const protocol of fold.protocols.values()) {
    const cell = cellOf(cells, protocol.id)
    if ((cell?.cellId ?? '') !== protocol.cellId || (cell?.cellSecret ?? '') !== protocol.cellSecret) return false
  }
  return true
}

/** The saved fold can take the new events as they come: nothing it folded changes. */
function mayGoOn(saved: Saved | null, log: readonly unknown[], cells: Fold['cells']): saved is Saved {
  if (!saved || !extendsLog(saved.log, log) || !sameCells(saved.fold, cells)) return false
  return !reachesBack(saved.fold.chain, log, saved.log.length)
}

export function createIncrementalReducer(): Reduce {
  let saved: Saved | null = null
  return ({ community, log, protocolCells: cells, now }) => {
    const events = (Array.isArray(log) ? log : []) as readonly LedgerEvent[]
    const given = (cells ?? null) as Fold['cells']
    const previous = saved
    // A throw half way leaves the fold half changed: until a call succeeds, nothing is kept.
    saved = null
    let next: Saved
    if (mayGoOn(previous, events, given)) {
      next = previous
      next.fold.cells = given
      foldEvents(next.fold, events, previous.log.length)
    } else {
      next = { fold: createFold(given), log: [], views: new Map() }
      foldEvents(next.fold, events)
    }
    next.log = events.slice()
    const state = buildState(next.fold, community ?? placeholderCommunity(events), events, now, next.views)
    saved = next
    return { state, profiles: new Map(next.fold.joins) }
  }
}
