// A device started again asks the real relay only for what came after its last backlog, and what
// it made meanwhile still reaches the relay: made while offline, or come by another way than the
// relay, or after the relay lost its storage.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CommunityRecord, LedgerEvent } from '../../core/ledger/state/types.ts'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import { idsOf, signedEvent, storedIds } from '../../testing/faults.ts'
import { comparable, wsSocketFactory } from '../../testing/network-devices.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { recordRelayWire, recordingSocketFactory, type RelayWire } from '../../testing/relay-wire.ts'
import { RELAY_MODES, startRelay, type RelayMode, type RunningService } from '../../testing/services.ts'
import { makeAuthor } from '../../testing/signed-events.ts'

const WAIT = { timeout: 30_000, interval: 50 }

describe.each(RELAY_MODES)('a device started again over the real relay on %s', (mode: RelayMode) => {
  let relay: RunningService | undefined
  let running: TestDevice[] = []
  let communityId = ''
  let dataDir = ''
  const sockets: TestClient[] = []

  afterEach(async () => {
    for (const d of running) d.relay.disconnect(communityId)
    running = []
    await Promise.all(sockets.splice(0).map((s) => s.close()))
    await relay?.stop()
    relay = undefined
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
    dataDir = ''
  })

  /** Starts the device on the records of `before` (or a new one), loads its communities and waits until they are live. */
  async function start(before?: TestDevice): Promise<{ device: TestDevice; wire: RelayWire }> {
    if (before) {
      before.relay.disconnect(communityId)
      // What the device was writing lands before it is gone, as when an app is closed.
      await before.log.whenStored(communityId)
      await before.checkpoints?.flushed()
    }
    const wire = recordRelayWire()
    const device = await createTestDevice({
      relayUrl: relay!.url,
      socketFactory: recordingSocketFactory(wsSocketFactory, wire),
      ...(before ? { records: before.records, sealer: before.sealer } : {}),
    })
    running.push(device)
    if (before) await device.store.loadAll()
    return { device, wire }
  }

  const live = (device: TestDevice) => vi.waitFor(() => expect(device.relay.syncStates.get(communityId)).toBe('live'), WAIT)

  async function watcher(record: CommunityRecord): Promise<TestClient> {
    const socket = await connectClient(relay!.url)
    sockets.push(socket)
    await socket.join(record.cellId, record.cellSecret)
    return socket
  }

  /** Events of another member, sent straight to the relay; resolves once a watching socket saw them all. */
  async function othersWrite(record: CommunityRecord, count: number): Promise<LedgerEvent[]> {
    const other = makeAuthor()
    const base = Date.now() - 10_000
    const events = await Promise.all(Array.from({ length: count }, (_, i) => signedEvent(other, {
      communityId, type: 'member:join', payload: { displayName: `Other ${i}` }, timestamp: base + i,
    })))
    const [sender, seeing] = [await watcher(record), await watcher(record)]
    for (const event of events) sender.send({ type: 'event', event })
    await vi.waitFor(() => expect(seeing.frames.filter((f) => f.type === 'event')).toHaveLength(count), WAIT)
    return events
  }

  async function firstRun(): Promise<{ device: TestDevice; record: CommunityRecord }> {
    const { device } = await start()
    const record = await device.store.create('Orchard', '')
    communityId = record.id
    await live(device)
    await vi.waitFor(async () => expect(await storedIds(relay!.url, record)).toEqual(expect.arrayContaining(idsOf(device.log.getLog(communityId)))), WAIT)
    return { device, record }
  }

  it('gets only what came after its last backlog, and ends with the same state as a fresh device', async () => {
    relay = await startRelay({ mode, env: { SELVANE_RELAY_BACKLOG_CHUNK_BYTES: '4096' } })
    const { device: first, record } = await firstRun()
    await othersWrite(record, 120)
    // The first run's only backlog was of an empty cell, which gives no position: this start asks for all.
    const second = await start(first)
    await live(second.device)
    expect(second.wire.joins[0]).not.toHaveProperty('after')
    const later = await othersWrite(record, 30)
    await vi.waitFor(() => expect(idsOf(second.device.log.getLog(communityId))).toEqual(expect.arrayContaining(idsOf(later))), WAIT)

    const third = await start(second.device)
    await live(third.device)
    expect(third.wire.joins).toEqual([expect.objectContaining({ after: expect.any(String) })])
    // The 30 came live to the second run after its backlog, so they are all this backlog holds.
    expect(third.wire.listed).toHaveLength(30)

    const fresh = await start()
    await fresh.device.store.joinFromInvite(record)
    await live(fresh.device)
    // The reduction after the last delivery may still be running.
    await vi.waitFor(() => expect(comparable(third.device.store.getState(communityId))).toEqual(comparable(fresh.device.store.getState(communityId))), WAIT)
    expect(fresh.wire.listed.length).toBeGreaterThan(150)
  }, 90_000)

  it('offers what it made while offline, and what came into its log by another way', async () => {
    relay = await startRelay({ mode })
    const { device: first, record } = await firstRun()
    const second = await start(first)
    await live(second.device)

    // Offline: the socket is gone while the user makes a proposal.
    second.device.relay.disconnect(communityId)
    await second.device.store.createProposal(communityId, 'Made offline', '', ['Yes', 'No'], 7)
    const madeOffline = second.device.log.getLog(communityId).at(-1)!
    const third = await start(second.device)
    await live(third.device)
    expect(third.wire.joins).toEqual([expect.objectContaining({ after: expect.any(String) })])
    await vi.waitFor(async () => expect(await storedIds(relay!.url, record)).toContain(madeOffline.id), WAIT)

    // An own event placed in the log without the relay client hearing of it, as an import does.
    const imported = await third.device.log.append(communityId, 'member:join', { displayName: 'Joined elsewhere' })
    const fourth = await start(third.device)
    await live(fourth.device)
    await vi.waitFor(async () => expect(await storedIds(relay!.url, record)).toContain(imported.id), WAIT)
    // The resumed backlog could not account for it, so the device asked for the whole one.
    expect(fourth.wire.joins.map((j) => 'after' in j)).toEqual([true, false])

    // Everything is accounted for again: the next start resumes and offers nothing.
    const fifth = await start(fourth.device)
    await live(fifth.device)
    expect(fifth.wire.joins.map((j) => 'after' in j)).toEqual([true])
  }, 90_000)

  it.runIf(mode === 'sqlite')('asks for everything again from a relay that lost its storage, and gives it back its own events', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'selvane-resume-'))
    relay = await startRelay({ mode, dataFile: join(dataDir, 'first.sqlite') })
    const { device: first, record } = await firstRun()
    await othersWrite(record, 5)
    const second = await start(first)
    await live(second.device)
    const port = relay.port
    await relay.stop()
    relay = await startRelay({ mode, port, dataFile: join(dataDir, 'second.sqlite') })

    const third = await start(second.device)
    await live(third.device)
    expect(third.wire.joins).toEqual([expect.objectContaining({ after: expect.any(String) })])
    expect(third.wire.listed).toHaveLength(0)
    const own = third.device.log.getLog(communityId).filter((e) => e.author === third.device.did)
    await vi.waitFor(async () => expect(await storedIds(relay!.url, record)).toEqual(expect.arrayContaining(idsOf(own))), WAIT)
  }, 90_000)
})
