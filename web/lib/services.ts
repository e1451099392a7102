// The composition root: every service of the app is made here, once, from the runtime
// configuration and the platform's adapters, and handed to the screens through provide/inject
// (screens/shared/services.ts). Nothing in core/ builds an instance of its own.

import type { Clock } from '../../core/clock/index.ts'
import { createIdentity, type IdentityService, type KeySealer } from '../../core/identity/index.ts'
import {
  createCommunityStore, createEventLog, type CommunityStore, type EventLog, type Reduce, type StoreDirectory, type VerifyPool,
} from '../../core/ledger/index.ts'
import {
  createCheckpointBook, createCheckpointStore, createDirectoryClient, createInviteLinks, createRelayClient, resolveRelayUrls,
  type CheckpointBook, type Clipboard, type DiagnosticLog, type HttpClient, type PageLocation, type RuntimeConfig, type SettingsStore,
  type SocketFactory,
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
  /** A shorter longest voice recording (browser tests); the recorder's own limit without it. */
  voiceLimitMs?: number
  log?: DiagnosticLog
  /** Parts a test swaps in; the app uses none. */
  doubles?: AppDoubles
}

/** Stand-ins for simulated devices, so that tests build them through this same wiring. */
export interface AppDoubles {
  /** The directory the store calls, in place of the directory client. */
  storeDirectory?(identity: IdentityService): StoreDirectory
  /** The store's clock (its one wait is the pause before announcing a join); the platform's otherwise. */
  storeClock?: Clock
  /** One reducer for every community, in place of an incremental one each. */
  reduce?: Reduce
  /** false: every join asks for the whole backlog, no position is kept. */
  checkpoints?: boolean
}

export interface AppServices extends Services {
  records: RecordStore
  log: EventLog
  /** Where each community's backlog position is kept; null when switched off. */
  checkpoints: CheckpointBook | null
}

export function createAppServices(platform: AppPlatform): AppServices {
  const { config, clock, records } = platform
  const doubles = platform.doubles ?? {}
  const identity = createIdentity({ store: records, sealers: platform.sealers, ...(platform.log ? { log: platform.log } : {}) })
  const log = createEventLog({
    store: records,
    identity,
    clock,
    acceptUnhashed: config.acceptUnhashedEvents === true,
    ...(platform.verifier ? { verifier: platform.verifier } : {}),
    // The community opens with what could be kept; an unreadable list is refilled by a whole backlog.
    onStoredDamage(communityId, damage) {
      if (damage.unreadable) checkpoints?.forget(communityId)
      platform.reportError(new Error(damage.message))
    },
  })
  // Each join resumes where the last backlog ended, once the log holds what it brought.
  const checkpoints = doubles.checkpoints === false ? null : createCheckpointBook({
    store: createCheckpointStore(records),
    logStored: (communityId) => log.whenStored(communityId),
    onError: (error) => platform.reportError(error),
  })
  // Deliveries go to the store through the receiver its `connectCommunity` names.
  const relay = createRelayClient({
    url: resolveRelayUrls(config.relayUrl, platform.location),
    socketFactory: platform.socketFactory,
    getLog: (communityId) => log.getLog(communityId),
    holds: (communityId, event) => log.holds(communityId, event),
    getDid: () => identity.identity.value?.did ?? null,
    clock,
    ...(checkpoints ? { checkpoints } : {}),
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
    identity,
    log,
    relay,
    directory: doubles.storeDirectory?.(identity) ?? directory,
    records,
    clock: doubles.storeClock ?? clock,
    ...(doubles.reduce ? { reduce: doubles.reduce } : {}),
    reportError: (error) => platform.reportError(error),
  })
  return {
    records,
    clock,
    voice: platform.voiceLimitMs === undefined ? {} : { limitMs: platform.voiceLimitMs },
    identity,
    log,
    checkpoints,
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
