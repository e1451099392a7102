// A browser device joining a community with a long history while the real relay is killed
// (SIGKILL) a few backlog frames into its join, then started again on its data: the device ends
// with the whole log stored once, and what it and the others made meanwhile reaches everyone.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import { inviteText } from '../../core/net/cells.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor } from '../../testing/signed-events.ts'
import { startRelay, type RunningService } from '../../testing/services.ts'
import { wsSocketFactory } from '../../testing/network-devices.ts'
import { cutProxy, idsOf, signedEvent, type CutProxy } from '../../testing/faults.ts'
import { startAppWith, type TestApp } from './harness/index.ts'
import { createProposalInUi, soundStoredLog } from './faults-support.ts'
import { namedDevice, proposalCard } from './screens-support.ts'

const COMMENTS = 5_000
const WAIT = { timeout: 30_000, interval: 50 }

describe('the relay killed while a browser takes a long backlog', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-faults-browser-crash-'))
  let relay: RunningService
  let proxy: CutProxy
  let app: TestApp
  let ana: TestDevice | undefined
  let communityId = ''
  let killedPid = 0

  beforeAll(async () => {
    // The filler's whole history arrives at once: more than one author's default burst.
    relay = await startRelay({ dataFile: join(dataDir, 'relay.sqlite'), env: { SELVANE_RELAY_BACKLOG_CHUNK_BYTES: '16384', SELVANE_RELAY_AUTHOR_EVENT_BURST: String(2 * COMMENTS) } })
    // The browser reaches the relay only through the proxy, which kills it once a few frames have passed.
    proxy = await cutProxy(relay.port, 'down', 96 * 1024, () => {
      killedPid = relay.pid ?? 0
      process.kill(killedPid, 'SIGKILL')
    })
    app = await startAppWith({ relayUrl: proxy.url, directoryUrl: '' })
  })
  afterAll(async () => {
    ana?.relay.disconnect(communityId)
    await app?.close()
    await proxy?.close()
    await relay?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('stores the whole log once and carries what was made meanwhile', async () => {
    ana = await createTestDevice({ name: 'Ana', relayUrl: relay.url, socketFactory: wsSocketFactory })
    const creator = ana
    const record = await creator.store.create('Archive', '')
    communityId = record.id
    await vi.waitFor(() => expect(creator.relay.syncStates.get(communityId)).toBe('live'), WAIT)

    // A long history from another member, about 1 KiB an event.
    const filler = makeAuthor()
    const base = Date.now()
    const history = [await signedEvent(filler, { communityId, type: 'member:join', payload: { displayName: 'Filler' }, timestamp: base })]
    for (let i = 0; i < COMMENTS; i++) {
      history.push(await signedEvent(filler, { communityId, type: 'project:message', timestamp: base + 1 + i, payload: { projectId: 'p', msgId: `m${i}`, text: 'x'.repeat(900) } }))
    }
    const sockets: TestClient[] = []
    for (let i = 0; i < 3; i++) {
      const socket = await connectClient(relay.url)
      sockets.push(socket)
      await socket.join(record.cellId, record.cellSecret)
    }
    const [watcher, ...senders] = sockets as [TestClient, ...TestClient[]]
    history.forEach((event, i) => senders[i % senders.length]!.send({ type: 'event', event }))
    await vi.waitFor(() => expect(watcher.frames.filter((f) => f.type === 'event')).toHaveLength(history.length), WAIT)
    await Promise.all(sockets.map((s) => s.close()))

    const bea = await namedDevice(app, 'Bea')
    await bea.page.goto(new URL(`join#${inviteText(record)}`, app.url).href)
    await bea.page.getByRole('button', { name: 'Join community' }).click()
    await vi.waitFor(() => expect(proxy.cutAt).not.toBeNull(), WAIT)
    await bea.page.getByText("You're in!").waitFor()
    await bea.page.getByRole('button', { name: 'Open community' }).click()
    await bea.page.waitForURL(new RegExp(`/communities/${communityId}$`))

    // Both go on while the relay is down.
    await createProposalInUi(bea.page, 'From Bea, offline')
    const fromAna = await creator.store.createProposal(communityId, 'From Ana, offline', '', ['Yes', 'No'], 7)
    await relay.restart!()
    expect(relay.pid).not.toBe(killedPid)

    await proposalCard(bea.page, 'From Ana, offline').waitFor(WAIT)
    await vi.waitFor(() => expect(creator.store.getState(communityId)?.proposals.map((p) => p.title)).toContain('From Bea, offline'), WAIT)
    const whole = new Set(idsOf(creator.log.getLog(communityId)))
    // Ana's join and proposal, the history, and Bea's join and proposal.
    expect(whole.size).toBe(history.length + 4)
    for (const id of idsOf(history)) expect(whole.has(id)).toBe(true)
    expect(creator.store.getState(communityId)?.proposals.map((p) => p.id)).toContain(fromAna)
    await vi.waitFor(async () => expect(new Set(idsOf(await soundStoredLog(bea.page, communityId)))).toEqual(whole), WAIT)

    await bea.page.reload()
    expect(await bea.startupDone()).toBe('ready')
    await bea.page.getByTestId('member-count').filter({ hasText: /^3 members$/ }).waitFor(WAIT)
    expect(await bea.page.getByTestId('proposal-card').count()).toBe(2)
    expect((await soundStoredLog(bea.page, communityId)).length).toBe(whole.size)
    expect(bea.pageErrors).toEqual([])
  }, 120_000)
})
