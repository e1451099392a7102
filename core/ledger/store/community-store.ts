// The community store: the one component through which the screens read and change
// communities. Its operations are the union of the groups below; `CommunityStore` is its type.

import type { CommunityState, Profile } from '../state/community-state.ts'
import { createIncrementalReducer } from '../state/incremental.ts'
import { createArchiveOperations } from './archive.ts'
import { createAttentionOperations } from './attention.ts'
import { createClanOperations } from './clans.ts'
import { createCommunityOperations } from './communities.ts'
import { createStoreContext } from './context.ts'
import type { CommunityStoreDeps } from './ports.ts'
import { createProjectOperations } from './projects.ts'
import { createProposalOperations } from './proposals.ts'
import { createGovernanceOperations } from './governance.ts'
import { createNameOperations } from './names.ts'
import { createProtocolOperations } from './protocols.ts'

export function createCommunityStore(deps: CommunityStoreDeps) {
  const shared = deps.reduce
  const ctx = createStoreContext(deps, shared ? () => shared : (deps.createReducer ?? createIncrementalReducer))
  const proposals = createProposalOperations(ctx)
  const communities = createCommunityOperations(ctx)
  return {
    communities: ctx.communities as ReadonlyMap<string, CommunityState>,
    profiles: ctx.profiles as ReadonlyMap<string, Profile>,
    /** Kept summaries of stored communities whose state is not in memory yet: the list shows them meanwhile. */
    storedSummaries: ctx.summaries.waiting,
    /** Resolves once every snapshot write started so far has ended. */
    flushedSnapshots: () => ctx.snapshots.flushed(),
    appendAndPublish: ctx.appendAndPublish,
    refresh: ctx.refresh,
    getState: ctx.getState,
    ...communities,
    ...createArchiveOperations(ctx, communities),
    ...proposals,
    ...createClanOperations(ctx, proposals),
    ...createGovernanceOperations(ctx, proposals),
    ...createProtocolOperations(ctx),
    ...createProjectOperations(ctx),
    ...createNameOperations(ctx),
    ...createAttentionOperations(ctx),
  }
}

export type CommunityStore = ReturnType<typeof createCommunityStore>
