// What the project screens use of the app's services: the community store, with my DID and the
// states of every community on this device. Screens call `useProjectServices()` in their setup.

import type { CommunityState, CommunityStore } from '../../core/ledger/index.ts'
import { useIdentity, useStore } from './services.ts'

export interface ProjectServices extends CommunityStore {
  /** My DID, or the empty text while no identity is loaded; reactive. */
  myDid(): string
  /** Every community state on this device; reactive. */
  states(): Iterable<CommunityState>
}

export function useProjectServices(): ProjectServices {
  const store = useStore()
  const { identity } = useIdentity()
  return { ...store, myDid: () => identity.value?.did ?? '', states: () => store.communities.values() }
}
