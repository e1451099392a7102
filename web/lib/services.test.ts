/*
 * Builds the app's full set of services over in-memory adapters and checks how they are wired
 * together, not each service alone. `platform` makes the network, clock and records for a case,
 * accepts a few overrides, and returns the handles with which the case plays the relay or reads
 * reported failures. Cases that need a connection start the identity, then create a community, and
 * then take the socket this opened. What the relay sends is followed through verification, log and
 * store.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryKeySealer } from '../../core/identity/index.ts'
import { createInProcessVerifyPool, type VerifyBatch } from '../../core/ledger/index.ts'
import { RECONNECT_DELAY_MS, createLocalSettingsStore, readRuntimeConfig, type PageLocation } from '../../core/net/index.ts'
import { createMemoryRecordStore, type RecordStore } from '../../core/storage/index.ts'
import { createTestClock } from '../../testing/clock.ts'
import { createMemoryHttpClient, jsonResponse } from '../../testing/http.ts'
import { makeAuthor, makeEvent } from '../../testing/signed-events.ts'
import { createMemorySocketNetwork } from '../../testing/sockets.ts'
import { createAppServices, type AppPlatform } from './services.ts'

/**
 * Every call builds separate services, so two platforms in one case share no state. The verifier
 * and voice limit are passed on only when given, which leaves the defaults of `createAppServices`
 * in force otherwise.
 */
function platform(over: Partial<AppPlatform> & { relayUrl?: string; directoryUrl?: string } = {}) {
  const network = createMemorySocketNetwork()
  const reported: unknown[] = []
  const clock = createTestClock(Date.now())
  const records: RecordStore = over.records ?? createMemoryRecordStore()
  const services = createAppServices({
    config: readRuntimeConfig({ relayUrl: over.relayUrl ?? 'ws://relay.test', directoryUrl: over.directoryUrl ?? '' }),
    location: over.location ?? null,
    pageHref: () => 'https://app.example/communities',
    clipboard: () => undefined,
    clock,
    records,
    sealers: [createMemoryKeySealer()],
    socketFactory: network.factory,
    http: createMemoryHttpClient(() => jsonResponse(503, {})),
    settings: createLocalSettingsStore(null),
    reportError: (error) => reported.push(error),
    log: { error: () => undefined, warn: () => undefined },
    ...(over.verifier ? { verifier: over.verifier } : {}),
    ...(over.voiceLimitMs !== undefined ? { voiceLimitMs: over.voiceLimitMs } : {}),
  })
  return { services, network, reported, clock }
}

describe('the composition root', () => {
  it('hands the screens its clock and the voice limit it was given, none without one', () => {
    const shortened = platform({ voiceLimitMs: 2_500 })
    // `toBe` demands the same instance: screens reading another clock would not follow the time a
    // test advances.
    expect(shortened.services.clock).toBe(shortened.clock)
    expect(shortened.services.voice.limitMs).toBe(2_500)
    expect(platform().services.voice.limitMs).toBeUndefined()
  })

  it('takes what the relay delivers into the log through the store, and reduces it', async () => {
    const { services, network, clock } = platform()
    await services.identity.init()
    const record = await services.store.create('Garden', '')
    const socket = network.latest()!
    socket.accept()
    const bo = makeAuthor()
    const join = await makeEvent(bo, { communityId: record.id, type: 'member:join', payload: { displayName: 'Bo' }, timestamp: clock.now() })
    socket.deliver({ type: 'event', event: join })
    // `deliver` gives nothing to await, and the event is checked and reduced later, so the state
    // is polled. Once the member shows, the log and the profile can be read directly.
    await expect.poll(() => services.store.getState(record.id)?.members).toContain(bo.did)
    expect(services.log.getLog(record.id).map((e) => e.id)).toContain(join.id)
    expect(services.store.getProfile(bo.did)?.displayName).toBe('Bo')
  })

  it('checks a backlog page from the relay as one batch in the verification pool it is given', async () => {
    const batches: VerifyBatch[] = []
    const inProcess = createInProcessVerifyPool()
    // Notes each batch, then delegates to the in-process pool, so the signatures are really
    // checked and the joins can reach the state.
    const verifier = {
      verify(batch: VerifyBatch) {
        batches.push(batch)
        return inProcess.verify(batch)
      },
      close: () => undefined,
    }
    const { services, network, clock } = platform({ verifier })
    await services.identity.init()
    const record = await services.store.create('Garden', '')
    const socket = network.latest()!
    socket.accept()
    const authors = [makeAuthor(), makeAuthor()]
    const joins = await Promise.all(authors.map((a, i) => makeEvent(a, {
      communityId: record.id, type: 'member:join', payload: { displayName: `M${i}` }, timestamp: clock.now(),
    })))
    socket.deliver({ type: 'backlog', events: joins })
    await expect.poll(() => services.store.getState(record.id)?.members).toEqual(expect.arrayContaining(authors.map((a) => a.did)))
    // One entry of 2 means both joins went in a single batch; checking them one by one would give
    // [1, 1]. It also shows that creating the community sent nothing to the pool.
    expect(batches.map((b) => b.texts.length)).toEqual([2])
  })

  it('hands failures nobody waits for to the error reporter', async () => {
    const records = createMemoryRecordStore()
    const id = crypto.randomUUID()
    await records.set('communities', 'list', [{ id, name: 'Garden', description: '', cellId: crypto.randomUUID(), cellSecret: 's', createdBy: '', createdAt: 0 }])
    // The community list is readable but its events are a string where a list belongs, so the
    // damage is confined to one community's log. `loadAll` must still resolve, with the failure
    // arriving through `reportError`.
    await records.set('events', id, 'not a list')
    const { services, reported } = platform({ records })
    await services.identity.init()
    await services.store.loadAll()
    // Exactly one report: the log's damage callback wraps its message in an Error, and loading
    // adds no second one for the same damage.
    expect(reported).toHaveLength(1)
    expect(String(reported[0])).toContain('could not be read back')
    // The community opens, empty, for its relay to refill.
    expect(services.store.getState(id)?.eventLog).toEqual([])
  })

  // The host includes the port, which has to survive into the relay address; the page's `https:`
  // turns into `wss:`.
  const https: PageLocation = { protocol: 'https:', host: 'app.example:8443' }
  it.each([
    ['a relay path on a page over https', { relayUrl: '/relay', location: https }, 'wss://app.example:8443/relay'],
    ['a full relay address', { relayUrl: 'ws://127.0.0.1:8787' }, 'ws://127.0.0.1:8787'],
  ])('connects to the relay of the configuration: %s', async (_name, over, expected) => {
    const { services, network } = platform(over)
    await services.identity.init()
    await services.store.create('Garden', '')
    expect(network.latest()?.url).toBe(expected)
  })

  it('takes a list of relay addresses, and moves to the next when the relay closes', async () => {
    const { services, network, clock } = platform({ relayUrl: '/relay, wss://b.example', location: https })
    await services.identity.init()
    await services.store.create('Garden', '')
    // The socket is dropped before it was ever accepted, so a failed first attempt is enough to
    // move on to the next address.
    network.latest()!.drop()
    clock.advance(RECONNECT_DELAY_MS)
    // Read straight after the advance without polling, so the retry has to run within `advance`.
    // The space after the comma in the list is not part of the second address.
    expect(network.sockets.map((socket) => socket.url)).toEqual(['wss://app.example:8443/relay', 'wss://b.example'])
  })

  it('switches the relay off for an empty address, and reads the directory address from the configuration', () => {
    const { services } = platform({ relayUrl: '', directoryUrl: 'https://dir.example/' })
    expect(services.relay.enabled()).toBe(false)
    // The trailing slash of the configured address is removed.
    expect(services.directory.mercalRelayUrl.value).toBe('https://dir.example')
  })
})
