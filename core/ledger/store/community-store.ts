// The community store: the one component through which the screens read and change
// communities. Built from its core (list, states, the three steps) and the operation groups.

import { createIncrementalReducer } from '../state/incremental.ts'
import { createClanOperations } from './clans.ts'
import { createStoreCore } from './core.ts'
import { createProjectOperations } from './projects.ts'
import { createProposalOperations } from './proposals.ts'
import { createProtocolOperations } from './protocols.ts'
import type { CommunityState, Profile } from '../state/community-state.ts'
import type { CommunityStoreDeps } from './ports.ts'

export function createCommunityStore(deps: CommunityStoreDeps) {
  const shared = deps.reduce
  const core = createStoreCore(deps, shared ? () => shared : (deps.createReducer ?? createIncrementalReducer))
  const proposals = createProposalOperations(core)
  return {
    communities: core.communities as ReadonlyMap<string, CommunityState>,
    profiles: core.profiles as ReadonlyMap<string, Profile>,
    loadCommunityList: core.loadCommunityList,
    saveCommunityList: core.saveCommunityList,
    appendAndPublish: core.appendAndPublish,
    refresh: core.refresh,
    connectCommunity: core.connectCommunity,
    loadAll: core.loadAll,
    create: core.create,
    joinFromInvite: core.joinFromInvite,
    restoreToDevice: core.restoreToDevice,
    getState: core.getState,
    getProfile: core.getProfile,
    ingest: core.ingest,
    ...proposals,
    ...createClanOperations(core, proposals),
    ...createProtocolOperations(core),
    ...createProjectOperations(core),
  }
}

export type CommunityStore = ReturnType<typeof createCommunityStore>
