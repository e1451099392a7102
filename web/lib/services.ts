// The composition root: every service of the app is made here, once, from the runtime
// configuration and the platform's adapters, and handed to the screens through provide/inject
// (screens/shared/services.ts). Nothing in core/ builds an instance of its own.

import type { Clock } from '../../core/clock/index.ts'
import { createIdentity, type KeySealer } from '../../core/identity/index.ts'
import { createCommunityStore, createEventLog, type CommunityStore, type EventLog, type VerifyPool } from '../../core/ledger/index.ts'
import {
  createCheckpointBook, createCheckpointStore, createDirectoryClient, createInviteLinks, createRelayClient, resolveRelayUrl,
  type Clipboard, type DiagnosticLog, type HttpClient, type PageLocation, type RuntimeConfig, type SettingsStore, type SocketFactory,
} from '../../core/net/index.ts'
import type { RecordStore } from '../../core/storage/index.ts'
import { createSyncPackage } from '../../sync/index.ts'
import type { Services } from '../../screens/shared/services.ts'
import { createAttention } from '../../screens/shared/attentionService.ts'
import { createMemoryNotifications, type NotificationPort } from '../../screens/shared/notifier.ts'

/** What the services are made from: the configuration and the platform's adapters. */
export interface AppPlatform {
  config: RuntimeConfig
  /** The page's location, for a relay address given as a path. */
  location: PageLocation | null
  /** The current page address, read when an invite link is made. */
  pageHref(): string | undefined
  clipboard(): Clipboard | undefined
  clock: Clock
  records: RecordStore
  /** Where events from elsewhere are checked (worker threads in the browser); on this thread without it. */
  verifier?: VerifyPool
  /** The key sealers this environment offers, the preferred one first. */
  sealers: readonly KeySealer[]
  socketFactory: SocketFactory
  http: HttpClient
  settings: SettingsStore
  /** The platform's desktop notifications. */
  notifications?: NotificationPort
  /** Failures nobody waits for (relay deliveries, a community that cannot load). */
  reportError(error: unknown): void
  log?: DiagnosticLog
}

export interface AppServices extends Services {
  records: RecordStore
  log: EventLog
}

export function createAppServices(platform: AppPlatform): AppServices {
  const { config, clock, records } = platform
  const identity = createIdentity({ store: records, sealers: platform.sealers, ...(platform.log ? { log: platform.log } : {}) })
  const log = createEventLog({
    store: records,
    identity,
    clock,
    acceptUnhashed: config.acceptUnhashedEvents === true,
    ...(platform.verifier ? { verifier: platform.verifier } : {}),
    // The community opens with what could be kept; an unreadable list is refilled by a whole backlog.
    onStoredDamage(communityId, damage) {
      if (damage.unreadable) checkpoints.forget(communityId)
      platform.reportError(new Error(damage.message))
    },
  })
  // Each join resumes where the last backlog ended, once the log holds what it brought.
  const checkpoints = createCheckpointBook({
    store: createCheckpointStore(records),
    logStored: (communityId) => log.whenStored(communityId),
    onError: (error) => platform.reportError(error),
  })
  // Frames from the relay go to the store, which takes their events into the log and reduces
  // once per delivery; the store is made below, before any socket can deliver.
  const relay = createRelayClient({
    url: resolveRelayUrl(config.relayUrl, platform.location),
    socketFactory: platform.socketFactory,
    ingest: (communityId, event) => store.receive(communityId, event),
    ingestMany: (communityId, events, options) => store.receiveMany(communityId, events, options),
    getLog: (communityId) => log.getLog(communityId),
    holds: (communityId, event) => log.holds(communityId, event),
    getDid: () => identity.identity.value?.did ?? null,
    clock,
    checkpoints,
    ...(platform.log ? { log: platform.log } : {}),
  })
  const directory = createDirectoryClient({
    http: platform.http,
    settings: platform.settings,
    configuredUrl: config.directoryUrl,
    getIdentity: () => identity.identity.value,
    sign: (text) => identity.sign(text),
    now: () => clock.now(),
    ...(platform.log ? { log: platform.log } : {}),
  })
  const store: CommunityStore = createCommunityStore({
    identity, log, relay, directory, records, clock, reportError: (error) => platform.reportError(error),
  })
  return {
    records,
    identity,
    log,
    relay,
    directory,
    store,
    sync: createSyncPackage({ identity, store, settings: platform.settings }),
    invites: createInviteLinks({ baseURL: config.baseURL, pageHref: platform.pageHref, clipboard: platform.clipboard }),
    attention: createAttention({
      store, identity, settings: platform.settings, clock, notifications: platform.notifications ?? createMemoryNotifications('unsupported').port,
      reportError: (error) => platform.reportError(error),
    }),
  }
}
