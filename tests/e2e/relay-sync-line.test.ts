// The community screen's relay line over a relay of the test's own: a counted backlog that runs
// past one page says how far it has come, and a relay that refuses events for a full cell is told
// to the user, with the line staying while the relay still lacks what this device made.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import { readStoredCommunity, startAppWith, type TestApp } from './harness/index.ts'
import { startHostileRelay, type HostileRelay } from './faults-relay-server.ts'
import { createCommunity, namedDevice } from './screens-support.ts'
import { createProposalInUi } from './faults-support.ts'

const WAIT = { timeout: 20_000, interval: 50 }

const syncLineOf = (page: Page) => page.getByTestId('relay-sync').textContent({ timeout: 5_000 })

describe('the relay line of a community', () => {
  let relay: HostileRelay
  let app: TestApp
  beforeAll(async () => {
    relay = await startHostileRelay()
    app = await startAppWith({ relayUrl: relay.url, directoryUrl: '' })
  })
  afterAll(async () => {
    await app?.close()
    await relay?.close()
  })

  it('counts a large backlog in, then says nothing; says so when the cell is full', async () => {
    const ana = await namedDevice(app, 'Ana')
    const communityId = await createCommunity(ana.page, 'Harbor')
    const record = await readStoredCommunity(ana.page, communityId)
    await vi.waitFor(() => expect(relay.received(record.cellId)).toHaveLength(1), WAIT)
    await expect.poll(() => syncLineOf(ana.page), WAIT).toBe('')
    const held = relay.received(record.cellId)

    // The next join brings the first page of a backlog of a million.
    relay.holdBacklog = true
    relay.joinFrames = () => [JSON.stringify({ type: 'backlog', events: [...held, ...held], more: true, total: 1_000_000 })]
    await ana.page.reload()
    expect(await ana.startupDone()).toBe('ready')
    await expect.poll(() => syncLineOf(ana.page), WAIT).toBe('Syncing 2 of 1,000,000 events')
    relay.push(record.cellId, [JSON.stringify({ type: 'backlog', events: held, more: true, total: 1_000_000 })])
    await expect.poll(() => syncLineOf(ana.page), WAIT).toBe('Syncing 3 of 1,000,000 events')
    relay.push(record.cellId, [JSON.stringify({ type: 'backlog', events: [], total: 1_000_000 })])
    await expect.poll(() => syncLineOf(ana.page), WAIT).toBe('')

    // The relay refuses what Ana makes next: her screen says it stays on her device.
    await createProposalInUi(ana.page, 'Kept here')
    relay.push(record.cellId, [JSON.stringify({ type: 'error', message: 'this cell is full' })])
    await expect.poll(() => syncLineOf(ana.page), WAIT).toMatch(/cell is full: new events stay on this device/)
    await ana.page.getByTestId('relay-sync').filter({ hasText: 'cell is full' }).waitFor(WAIT)
  })
})
