// The application's relay client: the one instance wired to the shell page's relay address, the
// event log and the identity. `createRelayClient` makes separate ones (tests, several devices).

import { createSystemClock } from '../clock/index.ts'
import { identity } from '../identity/index.ts'
import { getLog, ingest } from '../ledger/log/event-log.ts'
import { readPageLocation, readShellConfig, resolveRelayUrl } from './config.ts'
import { createRelayClient } from './relay-client.ts'
import { createWebSocketFactory } from './socket.ts'

export * from './relay-client.ts'

const relay = createRelayClient({
  url: resolveRelayUrl(readShellConfig().relayUrl, readPageLocation()),
  socketFactory: createWebSocketFactory(),
  ingest: (communityId, event) => ingest(communityId, event),
  getLog: (communityId) => getLog(communityId),
  getDid: () => identity.value?.did ?? null,
  clock: createSystemClock(),
})

export const { status, syncStates, enabled, connect, publish, disconnect } = relay
