// A member who signs events nested deeper than a store can read back. Chromium's IndexedDB
// stores a whole log holding such an event but gives it back as null, so one event once made a
// community unreadable on every device that took it. The relay and every device now refuse
// such events before they are stored, and a device that stored one before opens its community
// again with every honest event.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../../core/ledger/state/types.ts'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import { idsOf, signedEvent } from '../../testing/faults.ts'
import { wsSocketFactory } from '../../testing/network-devices.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, payloadOfDepth, type TestAuthor } from '../../testing/signed-events.ts'
import { readStored, readStoredCommunity, startApp, writeStored, type Device, type TestApp } from './harness/index.ts'
import { soundStoredLog } from './faults-support.ts'
import { createCommunity, namedDevice, proposalCard } from './screens-support.ts'

const WAIT = { timeout: 30_000, interval: 50 }

/** The two events that bricked a community: content nested 1,000 deep, a step's description 2,500 deep. */
async function deepDefinitions(author: TestAuthor, communityId: string): Promise<LedgerEvent[]> {
  const define = (payload: JsonObject) => signedEvent(author, { communityId, type: 'protocol:define', payload })
  return [
    await define({ id: randomUUID(), title: 'Deep content', body: '', type: 'agreement', scope: 'community', clauses: [payloadOfDepth(1_000)] }),
    await define({
      id: randomUUID(), title: 'Deep step', body: '', type: 'procedure', scope: 'community',
      procedureSteps: [{ title: 'Step', description: payloadOfDepth(2_500) }],
    }),
  ]
}

describe('a member who nests events deeper than a store can read back', () => {
  let app: TestApp
  let ana: Device
  const nodes: Array<[TestDevice, string]> = []
  const sockets: TestClient[] = []

  beforeAll(async () => {
    app = await startApp({ relay: true })
    ana = await namedDevice(app, 'Ana')
  })
  afterAll(async () => {
    for (const [device, communityId] of nodes) device.relay.disconnect(communityId)
    await Promise.all(sockets.map((s) => s.close()))
    await app?.close()
  })

  /** A community of Ana's with Bo (a Node device) and Mallory (a bare socket) in it, and a proposal of Bo's. */
  async function community(name: string) {
    await ana.navigate('/')
    const communityId = await createCommunity(ana.page, name)
    const record: CommunityRecord = await readStoredCommunity(ana.page, communityId)
    const bo = await createTestDevice({ name: 'Bo', relayUrl: app.relay!.url, socketFactory: wsSocketFactory, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) })
    nodes.push([bo, communityId])
    await bo.store.joinFromInvite(record)
    const mallory = makeAuthor()
    const m = await connectClient(app.relay!.url)
    sockets.push(m)
    await m.join(record.cellId, record.cellSecret)
    m.send({ type: 'event', event: await signedEvent(mallory, { communityId, type: 'member:join', payload: { displayName: 'Mallory' } }) })
    await ana.page.getByTestId('member-count').filter({ hasText: /^3 members$/ }).waitFor(WAIT)
    await bo.store.createProposal(communityId, 'Before', '', ['Yes', 'No'], 7)
    await proposalCard(ana.page, 'Before').waitFor(WAIT)
    return { communityId, bo, mallory, m }
  }

  async function reloadOpens(communityId: string, bo: TestDevice): Promise<void> {
    await ana.page.reload()
    expect(await ana.startupDone()).toBe('ready')
    await ana.page.getByTestId('member-count').filter({ hasText: /^3 members$/ }).waitFor(WAIT)
    for (const title of ['Before', 'After']) await proposalCard(ana.page, title).waitFor(WAIT)
    const honest = new Set(idsOf(bo.log.getLog(communityId)))
    await vi.waitFor(async () => expect(new Set(idsOf(await soundStoredLog(ana.page, communityId)))).toEqual(honest), WAIT)
  }

  it('the relay refuses them with an error, and after a reload the community opens with every honest event', async () => {
    const { communityId, bo, mallory, m } = await community('Deep water')
    const deep = await deepDefinitions(mallory, communityId)
    for (const event of deep) {
      m.send({ type: 'event', event })
      expect((await m.next((f) => f.type === 'error')).message).toMatch(/event refused/)
    }
    await bo.store.createProposal(communityId, 'After', '', ['Yes', 'No'], 7)
    await proposalCard(ana.page, 'After').waitFor(WAIT)
    expect(idsOf(bo.log.getLog(communityId)).filter((id) => idsOf(deep).includes(id))).toEqual([])

    await reloadOpens(communityId, bo)
    await ana.page.reload()
    await reloadOpens(communityId, bo)
    expect(ana.pageErrors).toEqual([])
  }, 120_000)

  it('a device that stored them before opens the community again, tells of it and takes every honest event back', async () => {
    const { communityId, bo, mallory } = await community('Old water')
    await bo.store.createProposal(communityId, 'After', '', ['Yes', 'No'], 7)
    await proposalCard(ana.page, 'After').waitFor(WAIT)
    const honest = await soundStoredLog(ana.page, communityId)
    // What a device of today's relays and rules kept: the whole log with the two events in it.
    await writeStored(ana.page, 'events', communityId, [...honest, ...(await deepDefinitions(mallory, communityId))])
    // Chromium gives such a record back as null: nothing of it can be read.
    expect(await readStored(ana.page, 'events', communityId)).toBeNull()

    await reloadOpens(communityId, bo)
    expect(ana.console.map((line) => line.text).join('\n')).toMatch(/could not be read back; its events are fetched from the relay again/)
    expect(ana.pageErrors).toEqual([])
  }, 120_000)
})
