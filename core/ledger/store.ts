// The application's community store: the one instance over the app's identity, event log,
// relay client, directory client and record store. `createCommunityStore` makes separate
// ones (tests, several devices in one process).

import { createSystemClock } from '../clock/index.ts'
import { defaultIdentity } from '../identity/index.ts'
import * as directory from '../net/directory.ts'
import * as relay from '../net/relay.ts'
import { defaultRecordStore } from '../storage/index.ts'
import { defaultEventLog } from './log/event-log.ts'
import { createCommunityStore } from './store/community-store.ts'
import type { StoreRecords } from './store/ports.ts'

export { createCommunityStore, type CommunityStore } from './store/community-store.ts'
export type { CommunityStoreDeps, StoreDirectory, StoreIdentity, StoreLog, StoreRelay } from './store/ports.ts'

let errorReporter: (error: unknown) => void = (error) => console.error('[view]', error)

/** The app's error reporter takes over failures nobody waits for (relay deliveries, loadAll). */
export function setStoreErrorReporter(report: (error: unknown) => void): void {
  errorReporter = report
}

// Opened on first use, so importing the store touches no database.
const records: StoreRecords = {
  get: (store, key) => defaultRecordStore().get(store, key),
  set: (store, key, value) => defaultRecordStore().set(store, key, value),
}

const store = createCommunityStore({
  identity: defaultIdentity,
  log: defaultEventLog,
  relay,
  directory,
  records,
  clock: createSystemClock(),
  reportError: (error) => errorReporter(error),
})

export const {
  communities,
  profiles,
  loadCommunityList,
  saveCommunityList,
  appendAndPublish,
  refresh,
  connectCommunity,
  loadAll,
  create,
  joinFromInvite,
  restoreToDevice,
  getState,
  getProfile,
  ingest,
  createProposal,
  castVote,
  assignRole,
  syncProposalRequests,
  proposeClan,
  publishRatifiedClan,
  proposeRegionClaim,
  publishRatifiedRegionClaim,
  defineProtocol,
  amendProtocol,
  commentProtocol,
  submitProtocol,
  publishProtocol,
  retireProtocol,
  adoptProtocol,
  unadoptProtocol,
  markRitualRun,
  createProject,
  joinProject,
  updateProject,
  addGoal,
  completeGoal,
  removeGoal,
  assignTask,
  completeTask,
  updateTask,
  sendProjectMessage,
  adoptLeadRotation,
  declarePhase,
  writeSlotSummary,
} = store

/** The application's store instance, for components built with createX(deps). */
export { store as defaultCommunityStore }
