// The real relay killed (SIGKILL, no shutdown of its own) at the worst moments, then started
// again on the same data file: while a device is halfway through a long backlog, and while a
// device is halfway through a burst of sends. Every device ends with the whole log, each event
// once, and what the devices made while it was down reaches the others.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import type { CommunityRecord, LedgerEvent } from '../../core/ledger/state/types.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor } from '../../testing/signed-events.ts'
import { startRelay, type RunningService } from '../../testing/services.ts'
import { comparable, wsSocketFactory } from '../../testing/network-devices.ts'
import { cutProxy, idsOf, signedEvent, storedIds, storedLog, type CutProxy, type CutWay } from '../../testing/faults.ts'

const COMMENTS = 5_000
const BURST = 300
const HOUR = 3_600_000
const WAIT = { timeout: 30_000, interval: 50 }
// Small backlog frames, so a cut falls after a few whole frames and long before the last.
// The filler's whole history arrives at once: more than one author's default burst.
const RELAY_ENV = { SELVANE_RELAY_BACKLOG_CHUNK_BYTES: '16384', SELVANE_RELAY_AUTHOR_EVENT_BURST: String(2 * COMMENTS) }

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * A member writing from outside the app, from `base` on, a millisecond apart: a join, a protocol
 * and `count` comments on it, each about 1 KiB.
 */
async function fillerEvents(communityId: string, count: number, base: number) {
  const author = makeAuthor()
  const protocolId = crypto.randomUUID()
  const events: LedgerEvent[] = [
    await signedEvent(author, { communityId, type: 'member:join', payload: { displayName: 'Filler' }, timestamp: base }),
    await signedEvent(author, {
      communityId, type: 'protocol:define', timestamp: base + 1,
      payload: { id: protocolId, title: 'Long thread', body: '', type: 'agreement', scope: 'community' },
    }),
  ]
  const text = 'x'.repeat(900)
  for (let i = 0; i < count; i++) {
    events.push(await signedEvent(author, {
      communityId, type: 'protocol:comment', timestamp: base + 2 + i,
      payload: { protocolId, commentId: crypto.randomUUID(), text: `${i} ${text}`, replyTo: null },
    }))
  }
  return { did: author.did, protocolId, events }
}

/** Sends events over sockets joined to the cell, each within its burst, until a watching socket got them all. */
async function sendThrough(relayUrl: string, record: CommunityRecord, events: LedgerEvent[]) {
  const sockets: TestClient[] = []
  try {
    for (let i = 0; i < 3; i++) {
      const socket = await connectClient(relayUrl)
      sockets.push(socket)
      await socket.join(record.cellId, record.cellSecret)
    }
    const [watcher, ...senders] = sockets as [TestClient, ...TestClient[]]
    events.forEach((event, i) => senders[i % senders.length]!.send({ type: 'event', event }))
    await vi.waitFor(() => expect(watcher.frames.filter((f) => f.type === 'event')).toHaveLength(events.length), WAIT)
    expect(sockets.flatMap((s) => s.frames.filter((f) => f.type === 'error'))).toEqual([])
  } finally {
    await Promise.all(sockets.map((s) => s.close()))
  }
}

describe('the relay killed at the worst moment', () => {
  let dataDir = ''
  let relay: RunningService | undefined
  let proxy: CutProxy | undefined
  let devices: TestDevice[] = []
  let communityId = ''
  let killedPid = 0

  afterEach(async () => {
    for (const d of devices) d.relay.disconnect(communityId)
    devices = []
    await proxy?.close()
    await relay?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function start(): Promise<RunningService> {
    dataDir = mkdtempSync(join(tmpdir(), 'selvane-faults-crash-'))
    relay = await startRelay({ dataFile: join(dataDir, 'relay.sqlite'), env: RELAY_ENV })
    return relay
  }

  async function device(name: string, relayUrl: string, now?: () => number): Promise<TestDevice> {
    const made = await createTestDevice({ name, relayUrl, socketFactory: wsSocketFactory, sleep, now })
    devices.push(made)
    return made
  }

  /** A proxy in front of the relay that kills it once `bytes` have passed `way` on the first connection to pass them. */
  async function killingProxy(running: RunningService, way: CutWay, bytes: number): Promise<CutProxy> {
    proxy = await cutProxy(running.port, way, bytes, () => {
      killedPid = running.pid ?? 0
      process.kill(killedPid, 'SIGKILL')
    })
    return proxy
  }

  const live = (d: TestDevice) => vi.waitFor(() => expect(d.relay.syncStates.get(communityId)).toBe('live'), WAIT)
  const down = (d: TestDevice) => vi.waitFor(() => expect(d.relay.syncStates.get(communityId)).toBe('waiting'), WAIT)

  /** Each device and the relay hold exactly `expected`, each once, in memory and stored. */
  async function expectWholeEverywhere(running: RunningService, record: CommunityRecord, expected: Set<string>) {
    for (const d of devices) {
      await vi.waitFor(() => expect(new Set(idsOf(d.log.getLog(communityId)))).toEqual(expected), WAIT)
      await live(d)
    }
    await vi.waitFor(async () => expect(new Set(await storedIds(running.url, record))).toEqual(expected), WAIT)
    expect(await storedIds(running.url, record)).toHaveLength(expected.size)
    for (const d of devices) {
      expect(d.log.getLog(communityId)).toHaveLength(expected.size)
      await vi.waitFor(async () => expect(idsOf(await storedLog(d, communityId))).toEqual(idsOf(d.log.getLog(communityId))), WAIT)
    }
    const [first, ...others] = devices.map((d) => comparable(d.store.getState(communityId)))
    for (const other of others) expect(other).toEqual(first)
  }

  const ownIds = () => devices.flatMap((d) => idsOf(d.log.getLog(communityId).filter((e) => e.author === d.did)))

  it('in the middle of a long backlog: the joining device ends with all of it once', async () => {
    const running = await start()
    // The history lies an hour back, so nothing made today shares a millisecond with it.
    let offset = -HOUR
    const ana = await device('Ana', running.url, () => Date.now() + offset)
    const record = await ana.store.create('Archive', 'A long history')
    offset = 0
    communityId = record.id
    await live(ana)
    const filler = await fillerEvents(communityId, COMMENTS, record.createdAt + 1_000)
    // Ana takes these in live, most likely still when the relay dies below.
    await sendThrough(running.url, record, filler.events)

    // Bea joins through a proxy that, a few backlog frames in, kills the relay and drops her.
    const cut = await killingProxy(running, 'down', 96 * 1024)
    const bea = await device('Bea', cut.url)
    const joined = bea.store.joinFromInvite(record)
    await vi.waitFor(() => expect(cut.cutAt).not.toBeNull(), WAIT)
    await down(bea)
    await down(ana)
    const beaHadAtCut = bea.log.getLog(communityId).length
    expect(beaHadAtCut).toBeLessThan(filler.events.length / 2)

    // While the relay is down both go on: Bea's join and a proposal each stay on their devices.
    await joined
    const fromAna = await ana.store.createProposal(communityId, 'Made while down', '', ['Yes', 'No'], 7)
    const fromBea = await bea.store.createProject(communityId, 'Also made while down', '')
    await running.restart!()
    expect(running.pid).not.toBe(killedPid)

    const expected = new Set([...ownIds(), ...idsOf(filler.events)])
    expect(expected.size).toBe(filler.events.length + 4)
    await expectWholeEverywhere(running, record, expected)
    const state = bea.store.getState(communityId)
    expect(state?.members).toEqual([ana.did, filler.did, bea.did])
    expect(state?.protocols.find((p) => p.id === filler.protocolId)?.comments).toHaveLength(COMMENTS)
    expect(state?.proposals.map((p) => p.id)).toEqual([fromAna])
    expect(state?.projects.map((p) => p.id)).toEqual([fromBea])
  }, 120_000)

  it('in the middle of a burst of sends: every message reaches the other device once', async () => {
    const running = await start()
    // Ana's socket goes through a proxy that kills the relay some way into what she sends.
    const cut = await killingProxy(running, 'up', 24 * 1024)
    const ana = await device('Ana', cut.url)
    const record = await ana.store.create('Chatter', '')
    communityId = record.id
    const bea = await device('Bea', running.url)
    await bea.store.joinFromInvite(record)
    await vi.waitFor(() => expect(ana.store.getState(communityId)?.members).toHaveLength(2), WAIT)
    const projectId = await ana.store.createProject(communityId, 'Stall', '')
    await vi.waitFor(() => expect(bea.store.getState(communityId)?.projects).toHaveLength(1), WAIT)

    const sends = Array.from({ length: BURST }, (_, i) => ana.store.sendProjectMessage(communityId, projectId, `message ${i} ${'y'.repeat(400)}`))
    await vi.waitFor(() => expect(cut.cutAt).not.toBeNull(), WAIT)
    await down(bea)
    const beaHadAtCut = bea.log.getLog(communityId).filter((e) => e.type === 'project:message').length
    expect(beaHadAtCut).toBeLessThan(BURST / 2)
    await Promise.all(sends)
    await running.restart!()

    const expected = new Set(ownIds())
    expect(expected.size).toBe(BURST + 3)
    await expectWholeEverywhere(running, record, expected)
    const texts = bea.store.getState(communityId)?.projectDetails.get(projectId)?.messages.map((m) => m.text.split(' ')[1])
    expect(texts).toEqual(Array.from({ length: BURST }, (_, i) => String(i)))
  }, 120_000)
})
