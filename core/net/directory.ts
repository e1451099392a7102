// The application's directory client: the one instance over fetch, localStorage, the shell
// page's directory address and the identity. `createDirectoryClient` makes separate ones.

import { identity, sign } from '../identity/index.ts'
import { readShellConfig } from './config.ts'
import { createDirectoryClient } from './directory-client.ts'
import { createFetchHttpClient } from './http.ts'
import { createLocalSettingsStore } from './settings.ts'

export * from './directory-client.ts'
export * from './directory-records.ts'
export * from './directory-address.ts'

const directory = createDirectoryClient({
  http: createFetchHttpClient(),
  settings: createLocalSettingsStore(),
  configuredUrl: readShellConfig().directoryUrl,
  getIdentity: () => identity.value,
  sign: (text) => sign(text),
  now: () => Date.now(),
})

export const {
  mercalRelayUrl,
  setUrl,
  publishToMercal,
  adoptOnMercal,
  unadoptOnMercal,
  fetchAdoptedProtocols,
  signAgreementOnMercal,
  fetchSystemProtocols,
  fetchClans,
  publishClan,
  fetchRegionClaims,
  publishRegionClaim,
  fetchProposalRequests,
  consumeProposalRequest,
  setCommunityRole,
} = directory
