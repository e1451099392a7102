// One simulated device for tests and benchmarks: its own record store, identity, event log,
// relay client and community store, so several devices can live in one process.

import { createSystemClock, type Clock } from '../core/clock/index.ts'
import { createIdentity, type IdentityService } from '../core/identity/identity.ts'
import { createMemoryKeySealer, type KeySealer } from '../core/identity/sealer.ts'
import { createCheckpointBook, createCheckpointStore } from '../core/net/relay-checkpoints.ts'
import { createRelayClient } from '../core/net/relay-client.ts'
import type { SocketFactory } from '../core/net/socket.ts'
import { createMemoryRecordStore, type RecordStore } from '../core/storage/record-store.ts'
import { createEventLog } from '../core/ledger/log/event-log.ts'
import type { VerifyPool } from '../core/ledger/log/verify-pool.ts'
import { createCommunityStore } from '../core/ledger/store/community-store.ts'
import type { Reduce, StoreDirectory } from '../core/ledger/store/ports.ts'

export interface DirectoryCall {
  name: string
  args: unknown[]
}

export interface RecordingDirectory extends StoreDirectory {
  calls: DirectoryCall[]
  /** What `fetchProposalRequests` answers (or throws, when set to an Error). */
  requests: unknown[] | Error
  /** When set, every call fails with it. */
  failure: Error | null
  /** Adopted ids, as the directory would keep them. */
  adopted: string[]
  named(name: string): unknown[][]
}

/** A directory double that records each call and answers like a healthy directory. */
export function createRecordingDirectory(): RecordingDirectory {
  const directory: RecordingDirectory = {
    calls: [],
    requests: [],
    failure: null,
    adopted: [],
    named: (name) => directory.calls.filter((c) => c.name === name).map((c) => c.args),
    publishToMercal: (...args) => answer('publishToMercal', args, true),
    adoptOnMercal: (...args) => {
      if (!directory.failure && !directory.adopted.includes(args[0])) directory.adopted.push(args[0])
      return answer('adoptOnMercal', args, true)
    },
    unadoptOnMercal: (...args) => {
      if (!directory.failure) directory.adopted = directory.adopted.filter((id) => !args[0].includes(id))
      return answer('unadoptOnMercal', args, true)
    },
    signAgreementOnMercal: (...args) => answer('signAgreementOnMercal', args, true),
    publishClan: (...args) => answer('publishClan', args, true),
    // One call on the directory, whichever form the store asks for.
    publishClanAnswer: (...args) => answer('publishClan', args, { ok: true }),
    publishRegionClaim: (...args) => answer('publishRegionClaim', args, { ok: true }),
    fetchProposalRequests: (...args) => {
      const requests = directory.requests
      return requests instanceof Error ? answer('fetchProposalRequests', args, [], requests) : answer('fetchProposalRequests', args, requests)
    },
    consumeProposalRequest: (...args) => answer('consumeProposalRequest', args, undefined),
    setCommunityRole: (...args) => answer('setCommunityRole', args, undefined),
  }
  async function answer<T>(name: string, args: unknown[], value: T, error?: Error): Promise<T> {
    directory.calls.push({ name, args })
    await Promise.resolve()
    const failure = error ?? directory.failure
    if (failure) throw failure
    return value
  }
  return directory
}

export interface TestDeviceOptions {
  name?: string
  /** The relay's address, or several tried in turn. */
  relayUrl?: string | readonly string[]
  socketFactory?: SocketFactory
  /** A directory, or a maker given the device's identity (a real client signs with it). */
  directory?: StoreDirectory | ((identity: IdentityService) => StoreDirectory)
  records?: RecordStore
  /** The key sealer; a device started again on the same records needs the first one's. */
  sealer?: KeySealer
  /** Whether joins resume from the last backlog's position, as in the app (the default). */
  checkpoints?: boolean
  /** Time and timers of the log and relay client; the real ones by default. */
  clock?: Clock
  /** The device clock's time, in place of the clock's own. */
  now?: () => number
  reportError?: (error: unknown) => void
  /** Where the log checks events from elsewhere; on this thread by default. */
  verifier?: VerifyPool
  /** The pause before announcing a join; skipped unless given. */
  sleep?: (ms: number) => Promise<void>
  reduce?: Reduce
  /** Events without payloadHash from older peers are taken in. */
  acceptUnhashed?: boolean
}

export async function createTestDevice(options: TestDeviceOptions = {}) {
  const records = options.records ?? createMemoryRecordStore()
  const base = options.clock ?? createSystemClock()
  const clock: Clock = options.now ? { ...base, now: options.now } : base
  // The store's only wait is the pause before announcing a join.
  const pause = options.sleep ?? (async () => undefined)
  const storeClock: Clock = { ...clock, setTimer: (run, ms) => void pause(ms).then(run), clearTimer: () => undefined }
  const sealer = options.sealer ?? createMemoryKeySealer()
  const identity = createIdentity({ store: records, sealer })
  await identity.init()
  if (options.name !== undefined) await identity.setDisplayName(options.name)
  const errors: unknown[] = []
  const report = options.reportError ?? ((error: unknown) => errors.push(error))
  // As in the app: a damaged stored log is told, and an unreadable one is refilled by a whole backlog.
  const log = createEventLog({
    store: records,
    identity,
    clock,
    ...(options.acceptUnhashed ? { acceptUnhashed: true } : {}),
    ...(options.verifier ? { verifier: options.verifier } : {}),
    onStoredDamage(communityId, damage) {
      if (damage.unreadable) checkpoints?.forget(communityId)
      report(new Error(damage.message))
    },
  })
  const noSockets: SocketFactory = () => {
    throw new Error('no relay in this test')
  }
  const checkpoints = options.checkpoints === false
    ? null
    : createCheckpointBook({ store: createCheckpointStore(records), logStored: (communityId) => log.whenStored(communityId) })
  const relay = createRelayClient({
    url: options.relayUrl ?? '',
    socketFactory: options.socketFactory ?? noSockets,
    getLog: (communityId) => log.getLog(communityId),
    holds: (communityId, event) => log.holds(communityId, event),
    getDid: () => identity.identity.value?.did ?? null,
    clock,
    ...(checkpoints ? { checkpoints } : {}),
    log: { error: () => undefined, warn: () => undefined },
  })
  const directory =
    typeof options.directory === 'function' ? options.directory(identity) : (options.directory ?? createRecordingDirectory())
  const store = createCommunityStore({
    identity,
    log,
    relay,
    directory,
    records,
    clock: storeClock,
    // Without a reducer of the test's own, each community gets the app's incremental one.
    ...(options.reduce ? { reduce: options.reduce } : {}),
    reportError: report,
  })
  const did = identity.identity.value!.did
  return { records, sealer, identity, log, relay, checkpoints, directory, store, errors, did, clock }
}

export type TestDevice = Awaited<ReturnType<typeof createTestDevice>>
