// The app opened again asks our relay only for what came after the backlog it last took in: its
// join carries the position kept in the browser's IndexedDB, the relay lists only newer events,
// and the community screen still shows everything another member did meanwhile.
import type { Page, WebSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { CommunityRecord } from '../../core/ledger/state/types.ts'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import { wsSocketFactory } from '../../testing/network-devices.ts'
import { recordRelayWire, type RelayWire } from '../../testing/relay-wire.ts'
import { readStored, readStoredCommunity, startApp, type Device, type TestApp } from './harness/index.ts'
import { storedIds } from './journey-support.ts'
import { createCommunity, namedDevice } from './screens-support.ts'

const WAIT = { timeout: 30_000, interval: 100 }

/** Notes the relay frames of every socket the page opens from now on. */
function watchFrames(page: Page): RelayWire {
  const wire = recordRelayWire()
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => wire.sent(String(payload)))
    socket.on('framereceived', ({ payload }) => wire.received(String(payload)))
  })
  return wire
}

describe('the app opened again', () => {
  let app: TestApp
  let ana: Device
  let bo: TestDevice
  let record: CommunityRecord

  beforeAll(async () => {
    app = await startApp({ relay: true })
    ana = await namedDevice(app, 'Ana')
    const communityId = await createCommunity(ana.page, 'Orchard')
    record = await readStoredCommunity(ana.page, communityId)
    bo = await createTestDevice({ name: 'Bo', relayUrl: app.relay!.url, socketFactory: wsSocketFactory })
    await bo.store.joinFromInvite(record)
    await vi.waitFor(async () => expect(await storedIds(ana.page, record.id)).toEqual(expect.arrayContaining(bo.log.getLog(record.id).map((e) => e.id))), WAIT)
  }, 60_000)

  afterAll(async () => {
    bo?.relay.disconnect(record.id)
    await app?.close()
  })

  async function reopen(): Promise<RelayWire> {
    const frames = watchFrames(ana.page)
    await ana.open(`/communities/${record.id}`)
    await ana.startupDone()
    await ana.page.getByTestId('member-count').filter({ hasText: '2 members' }).waitFor({ timeout: WAIT.timeout })
    return frames
  }

  it('joins from the kept position and is sent only what came after it', async () => {
    // The first backlog was of an empty cell; this opening takes in the whole one and keeps its position.
    const first = await reopen()
    await vi.waitFor(() => expect(first.listed.length).toBeGreaterThan(0), WAIT)
    expect(first.joins[0]).not.toHaveProperty('after')
    await vi.waitFor(async () => expect(await readStored(ana.page, 'communities', `relay-checkpoint:${record.id}`)).toMatchObject({ position: expect.any(String) }), WAIT)

    await bo.store.createProposal(record.id, 'Prune in March', '', ['Yes', 'No'], 7)
    const proposal = bo.log.getLog(record.id).at(-1)!
    await ana.page.getByText('Prune in March').first().waitFor({ timeout: WAIT.timeout })

    const second = await reopen()
    await vi.waitFor(() => expect(second.joins).toEqual([expect.objectContaining({ type: 'join', cellId: record.cellId, after: expect.any(String) })]), WAIT)
    await ana.page.getByText('Prune in March').first().waitFor({ timeout: WAIT.timeout })
    // Bo's proposal came live after the last backlog, so it is all this one lists.
    await vi.waitFor(() => expect(second.listed).toEqual([proposal.id]), WAIT)
  }, 60_000)
})
