// One simulated device for tests and benchmarks: its own record store, identity, event log,
// relay client and community store, so several devices can live in one process. It is built by
// the app's own wiring (web/lib/services.ts) with doubles swapped in, so the two cannot drift.

import { createSystemClock, type Clock } from '../core/clock/index.ts'
import type { IdentityService } from '../core/identity/identity.ts'
import { createMemoryKeySealer, type KeySealer } from '../core/identity/sealer.ts'
import { readRuntimeConfig } from '../core/net/config.ts'
import type { HttpClient } from '../core/net/http.ts'
import { createMemorySettingsStore } from '../core/net/settings.ts'
import type { SocketFactory } from '../core/net/socket.ts'
import { createMemoryRecordStore, type RecordStore } from '../core/storage/record-store.ts'
import type { VerifyPool } from '../core/ledger/log/verify-pool.ts'
import type { Reduce, StoreDirectory } from '../core/ledger/store/ports.ts'
import { createAppServices } from '../web/lib/services.ts'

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
  /** Makes each community's own reducer, in place of the app's incremental one. */
  createReducer?: () => Reduce
  /** Events without payloadHash from older peers are taken in. */
  acceptUnhashed?: boolean
}

const quiet = { error: () => undefined, warn: () => undefined }

/** Nobody here asks the directory client for anything: the store calls the device's own directory. */
const noDirectoryHttp: HttpClient = {
  request: async () => {
    throw new Error('no directory in this test')
  },
}

export async function createTestDevice(options: TestDeviceOptions = {}) {
  const records = options.records ?? createMemoryRecordStore()
  const base = options.clock ?? createSystemClock()
  const clock: Clock = options.now ? { ...base, now: options.now } : base
  // The store's only wait is the pause before announcing a join.
  const pause = options.sleep ?? (async () => undefined)
  const storeClock: Clock = { ...clock, setTimer: (run, ms) => void pause(ms).then(run), clearTimer: () => undefined }
  const sealer = options.sealer ?? createMemoryKeySealer()
  const errors: unknown[] = []
  const report = options.reportError ?? ((error: unknown) => errors.push(error))
  const noSockets: SocketFactory = () => {
    throw new Error('no relay in this test')
  }
  let directory: StoreDirectory | null = null
  // The app's own wiring, with the device's doubles swapped in.
  const services = createAppServices({
    config: {
      ...readRuntimeConfig({}),
      relayUrl: typeof options.relayUrl === 'string' ? options.relayUrl : (options.relayUrl ?? []).join(' '),
      acceptUnhashedEvents: options.acceptUnhashed === true,
    },
    location: null,
    pageHref: () => undefined,
    clipboard: () => undefined,
    clock,
    records,
    ...(options.verifier ? { verifier: options.verifier } : {}),
    sealers: [sealer],
    socketFactory: options.socketFactory ?? noSockets,
    http: noDirectoryHttp,
    settings: createMemorySettingsStore(),
    reportError: report,
    log: quiet,
    doubles: {
      storeDirectory: (identity) => (directory =
        typeof options.directory === 'function' ? options.directory(identity) : (options.directory ?? createRecordingDirectory())),
      storeClock,
      // Without a reducer of the test's own, each community gets the app's incremental one.
      ...(options.reduce ? { reduce: options.reduce } : {}),
      ...(options.createReducer ? { createReducer: options.createReducer } : {}),
      checkpoints: options.checkpoints !== false,
    },
  })
  const { identity, log, relay, checkpoints, store } = services
  await identity.init()
  if (options.name !== undefined) await identity.setDisplayName(options.name)
  const did = identity.identity.value!.did
  return { records, sealer, identity, log, relay, checkpoints, directory: directory!, store, errors, did, clock }
}

export type TestDevice = Awaited<ReturnType<typeof createTestDevice>>
