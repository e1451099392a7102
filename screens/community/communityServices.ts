// What the community screen uses of the app's services: the community store, with my DID, the
// adoption of a governance record and the directory's catalog. Components call
// `useCommunityServices()` in their setup.

import type { CommunityStore, JsonObject } from '../../core/ledger/index.ts'
import { useDirectory, useIdentity, useStore } from '../shared/services.ts'

export interface CommunityServices extends CommunityStore {
  /** My DID, or the empty text while no identity is loaded; reactive. */
  myDid(): string
  /** Records the governance record as the community's governance, in force at once. */
  adoptGovernance(communityId: string, governance: JsonObject): Promise<void>
  /** The directory's catalog entries; an empty list when it cannot be reached. */
  fetchSystemProtocols(): Promise<unknown[]>
}

export function useCommunityServices(): CommunityServices {
  const store = useStore()
  const { identity } = useIdentity()
  const directory = useDirectory()
  return {
    ...store,
    myDid: () => identity.value?.did ?? '',
    async adoptGovernance(communityId, governance) {
      await store.appendAndPublish(communityId, 'protocol:adopt', governance)
    },
    fetchSystemProtocols: () => directory.fetchSystemProtocols(),
  }
}
