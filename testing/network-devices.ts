// Devices for the multi-device tests: each with its own stores and identity, a real WebSocket
// (the `ws` package behind the app's socket interface) and a real directory client over HTTP.

import { WebSocket } from 'ws'
import type { IdentityService } from '../core/identity/identity.ts'
import { createTestDevice } from './devices.ts'
import type { CommunityState } from '../core/ledger/state/community-state.ts'
import { createDirectoryClient } from '../core/net/directory-client.ts'
import { createFetchHttpClient } from '../core/net/http.ts'
import { createMemorySettingsStore } from '../core/net/settings.ts'
import { bodyHashOf, directoryRequestSigningText } from '../core/net/signing.ts'
import { createWebSocketFactory, type WebSocketConstructor } from '../core/net/socket.ts'

const quiet = { error: () => undefined, warn: () => undefined }

export const wsSocketFactory = createWebSocketFactory(WebSocket as unknown as WebSocketConstructor)

export function directoryFor(url: string) {
  return (identity: IdentityService) =>
    createDirectoryClient({
      http: createFetchHttpClient(),
      settings: createMemorySettingsStore(),
      configuredUrl: url,
      getIdentity: () => identity.identity.value,
      sign: (text) => identity.sign(text),
      now: () => Date.now(),
      log: quiet,
      timeoutMs: 5_000,
    })
}

/** A device on our relay and directory; `now` in place of its clock's time, for events made in the past. */
export function createNetworkDevice(name: string, relayUrl: string, directoryUrl: string, now?: () => number) {
  return createTestDevice({
    name,
    relayUrl,
    socketFactory: wsSocketFactory,
    directory: directoryFor(directoryUrl),
    now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  })
}

/** What two devices must agree on, without the parts that hold the device's own objects. */
export function comparable(state: CommunityState | null) {
  if (!state) return null
  return {
    community: state.community,
    members: state.members,
    governance: state.governance,
    protocols: state.protocols,
    memberProtocols: [...state.memberProtocols],
    proposals: state.proposals,
    votes: [...state.votes],
    roleAssignments: state.roleAssignments,
    projects: state.projects,
    events: state.eventLog.map((e) => e.id),
  }
}

/** A proposal request as a sister app posts it, signed by the requesting identity. */
export async function postProposalRequest(
  directoryUrl: string,
  identity: IdentityService,
  body: { communityId: string; title: string; description: string; options: string[] },
): Promise<void> {
  const me = identity.identity.value!
  const text = JSON.stringify({ ...body, requestedBy: me.did })
  const url = new URL(`${directoryUrl}/api/proposal-requests`)
  const ts = Date.now()
  const signature = await identity.sign(directoryRequestSigningText('POST', url.pathname + url.search, ts, await bodyHashOf(text)))
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-User-Did': me.did, 'X-User-Ts': String(ts), 'X-User-Sig': signature },
    body: text,
  })
  if (!response.ok) throw new Error(`proposal request refused: ${response.status} ${await response.text()}`)
}
