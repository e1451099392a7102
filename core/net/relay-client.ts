// Relay sync client: a pool of connections, one per community, each joined to the community's
// cell (relay-connection.ts). Deliveries go to the receiver each `connect` names, which takes
// them into the log and state once.
//
// Own events the relay lacks (made while no socket was open, or refused for rate) are offered
// again once the whole backlog is in (relay-offers.ts). With a checkpoint book, a join carries
// the position the last backlog gave, and a relay that knows it sends only what came after.
//
// The relay may be hostile: a frame beyond the wire's limits closes the socket unread; an id
// counts as held by the relay only once the log holds that very event; a backlog that stops
// listing events the log holds ends for us after a while, and own events are offered then.

import { ref, shallowReactive, type Ref } from 'vue'
import type { LedgerEvent } from '../ledger/state/types.ts'
import type { DiagnosticLog } from './log.ts'
import {
  createRelayConnection, type RelayCell, type RelayConnection, type RelayReceiver, type RelaySyncDetail, type RelaySyncState,
} from './relay-connection.ts'
import type { RelayLinkDeps } from './relay-link.ts'

export {
  ANSWER_TIMEOUT_MS, RECONNECT_DELAY_MS,
  type RelayCell, type RelayDelivery, type RelayReceiver, type RelaySyncDetail, type RelaySyncProgress, type RelaySyncState,
} from './relay-connection.ts'

export type RelayStatus = 'connected' | 'disabled'

export interface RelayClientDeps extends RelayLinkDeps {
  /**
   * The resolved relay addresses, tried in turn when one closes or stops answering (nodes of one
   * cluster); none, or only empty ones, switch the relay off.
   */
  url: string | readonly string[]
  log?: DiagnosticLog
}

export interface RelayClient {
  readonly status: Readonly<Ref<RelayStatus>>
  /** Keyed by community id; an entry from `connect` until `disconnect`. */
  readonly syncStates: ReadonlyMap<string, RelaySyncState>
  /** Keyed by community id; an entry only while there is something to say (progress, a full cell). */
  readonly syncDetails: ReadonlyMap<string, RelaySyncDetail>
  enabled(): boolean
  /** Joins the community's cell; `receive` takes every delivery (read anew at each frame). */
  connect(community: RelayCell, receive: RelayReceiver): void
  publish(communityId: string, event: LedgerEvent): void
  disconnect(communityId: string): void
}

/** The addresses to use: trimmed, empty ones left out, each once. */
function addressList(url: string | readonly string[]): string[] {
  const list = typeof url === 'string' ? [url] : url
  return [...new Set(list.map((entry) => entry.trim()).filter((entry) => entry !== ''))]
}

export function createRelayClient(deps: RelayClientDeps): RelayClient {
  const urls = addressList(deps.url)
  const status = ref<RelayStatus>(urls.length > 0 ? 'connected' : 'disabled')
  const syncStates = shallowReactive(new Map<string, RelaySyncState>())
  const syncDetails = shallowReactive(new Map<string, RelaySyncDetail>())
  const connections = new Map<string, RelayConnection>()
  const enabled = () => urls.length > 0

  function connectionOf(communityId: string): RelayConnection {
    let connection = connections.get(communityId)
    if (connection) return connection
    connection = createRelayConnection(communityId, {
      urls,
      socketFactory: deps.socketFactory,
      getLog: deps.getLog,
      ...(deps.holds ? { holds: deps.holds } : {}),
      getDid: deps.getDid,
      clock: deps.clock,
      ...(deps.checkpoints ? { checkpoints: deps.checkpoints } : {}),
      log: deps.log ?? console,
      onState(state) {
        if (connections.get(communityId) === connection && syncStates.get(communityId) !== state) syncStates.set(communityId, state)
      },
      onDetail(detail) {
        if (connections.get(communityId) !== connection) return
        if (detail.progress === null && !detail.cellFull) syncDetails.delete(communityId)
        else syncDetails.set(communityId, detail)
      },
    })
    connections.set(communityId, connection)
    return connection
  }

  function connect(community: RelayCell, receive: RelayReceiver): void {
    if (!enabled()) {
      if (syncStates.get(community.id) !== 'disabled') syncStates.set(community.id, 'disabled')
      return
    }
    connectionOf(community.id).connect(community, receive)
  }

  function publish(communityId: string, event: LedgerEvent): void {
    if (enabled()) connectionOf(communityId).publish(event)
  }

  function disconnect(communityId: string): void {
    const connection = connections.get(communityId)
    connections.delete(communityId)
    syncStates.delete(communityId)
    syncDetails.delete(communityId)
    connection?.close()
  }

  return { status, syncStates, syncDetails, enabled, connect, publish, disconnect }
}
