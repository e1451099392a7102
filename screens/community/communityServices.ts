// What the community screen uses of the app's services: the community store, with my DID and the
// directory's catalog. Components call `useCommunityServices()` in their setup.

import type { CommunityStore } from '../../core/ledger/index.ts'
import { useDirectory, useIdentity, useStore } from '../shared/services.ts'

export interface CommunityServices extends CommunityStore {
  /** My DID, or the empty text while no identity is loaded; reactive. */
  myDid(): string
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
    fetchSystemProtocols: () => directory.fetchSystemProtocols(),
  }
}
