// A relay that cannot be trusted, of the test's own, between a browser device (Ana) and a Node
// device (Bo): junk backlogs, huge and deeply nested frames, events of other communities (one of
// them Ana's own), forged events and altered copies of the devices' own events. Nothing that should not be is
// taken, the devices go on syncing and answering, and Ana's stored log is intact after a reload.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../../core/ledger/state/types.ts'
import { makeAuthor } from '../../testing/signed-events.ts'
import { wsSocketFactory } from '../../testing/network-devices.ts'
import { idsOf, signedEvent, storedLog } from '../../testing/faults.ts'
import { readStoredCommunity, startAppWith, type Device, type TestApp } from './harness/index.ts'
import { createProposalInUi, soundStoredLog } from './faults-support.ts'
import { startHostileRelay, type Frame, type HostileRelay } from './faults-relay-server.ts'
import { createCommunity, namedDevice, proposalCard } from './screens-support.ts'

const WAIT = { timeout: 30_000, interval: 50 }

const backlog = (events: unknown, more = false): string => JSON.stringify(more ? { type: 'backlog', events, more } : { type: 'backlog', events })
const live = (event: unknown): string => JSON.stringify({ type: 'event', event })

/** Copies of a device's events, each changed in one signed member; none may replace or join the original. */
function alteredCopies(events: readonly LedgerEvent[]): LedgerEvent[] {
  return events.flatMap((event) => {
    const { payloadHash: _dropped, ...withoutHash } = event
    return [
      { ...event, payload: { ...event.payload, title: 'Altered', displayName: 'Altered' } },
      { ...withoutHash, payload: { ...event.payload, title: 'Unhashed', displayName: 'Unhashed' } },
      { ...event, id: randomUUID() },
      { ...event, timestamp: event.timestamp - 1 },
      { ...event, author: makeAuthor().did },
    ]
  })
}

/** Junk only a hostile relay sends, then `sentinel`, which must be the one thing taken. */
async function junkFrames(record: CommunityRecord, own: readonly LedgerEvent[]): Promise<Frame[]> {
  const stranger = makeAuthor()
  const proposal = (title: string): JsonObject => ({ id: randomUUID(), title, description: '', options: ['Yes'], quorum: 0.51, deadline: Date.now() + 86_400_000, createdBy: stranger.did, createdAt: Date.now() })
  const elsewhere = await signedEvent(stranger, { communityId: randomUUID(), type: 'proposal:create', payload: proposal('Elsewhere') })
  const oversized = await signedEvent(stranger, { communityId: record.id, type: 'proposal:create', payload: { ...proposal('Oversized'), description: 'x'.repeat(2 * 1024 * 1024 + 1) } })
  const farFuture = await signedEvent(stranger, { communityId: record.id, type: 'proposal:create', payload: proposal('Far future'), timestamp: Date.now() + 3 * 86_400_000 })
  const template = await signedEvent(stranger, { communityId: record.id, type: 'proposal:create', payload: proposal('Forged') })
  const forged = Array.from({ length: 5_000 }, () => ({ ...template, id: randomUUID() }))
  const depth = 100_000
  return [
    'not json',
    Buffer.from(backlog([own[0]])),
    JSON.stringify({ type: 'welcome', events: own }),
    backlog('not a list'),
    JSON.stringify({ type: 'backlog' }),
    backlog([1, null, 'x', [], {}, { id: 5 }, { id: 'no-rest' }]),
    backlog(forged, true),
    backlog([], true),
    backlog(alteredCopies(own)),
    ...alteredCopies(own).map(live),
    live(null),
    live('text'),
    JSON.stringify({ type: 'event' }),
    live(elsewhere),
    live(oversized),
    live(farFuture),
    `{"type":"event","event":{"__proto__":{"polluted":true},"id":"${randomUUID()}"}}`,
    `{"type":"backlog","events":[${'['.repeat(depth)}${']'.repeat(depth)}]}`,
    `{"type":"event","event":{"id":"${randomUUID()}","payload":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}}`,
    live({ id: 'pad', padding: 'x'.repeat(16 * 1024 * 1024) }),
    JSON.stringify({ type: 'error', message: 'y'.repeat(1_000_000) }),
    JSON.stringify({ type: 'error', message: { nested: true } }),
  ]
}

describe('a hostile relay', () => {
  let hostile: HostileRelay
  let app: TestApp
  let bo: TestDevice | undefined
  let communityId = ''
  beforeAll(async () => {
    hostile = await startHostileRelay()
    app = await startAppWith({ relayUrl: hostile.url, directoryUrl: '' })
  })
  afterAll(async () => {
    bo?.relay.disconnect(communityId)
    await app?.close()
    await hostile?.close()
  })

  it('takes nothing it should not, keeps syncing, and leaves the stored log intact', async () => {
    const ana: Device = await namedDevice(app, 'Ana')
    communityId = await createCommunity(ana.page, 'Harbor')
    await createProposalInUi(ana.page, 'Kept')
    const record = await readStoredCommunity(ana.page, communityId)
    await vi.waitFor(() => expect(hostile.received(record.cellId)).toHaveLength(2), WAIT)
    const anaEvents = hostile.received(record.cellId)
    // A second community of Ana's, whose real events the relay will also pass off as Harbor's.
    await ana.navigate('/')
    const otherId = await createCommunity(ana.page, 'Other')
    const other = await readStoredCommunity(ana.page, otherId)
    await vi.waitFor(() => expect(hostile.received(other.cellId)).toHaveLength(1), WAIT)
    const otherEvents = await soundStoredLog(ana.page, otherId)
    await ana.navigate(`/communities/${communityId}`)

    // Bo meets altered copies of Ana's events before the real ones.
    hostile.joinFrames = () => [backlog(alteredCopies(anaEvents), true), ...alteredCopies(anaEvents).map(live)]
    bo = await createTestDevice({ name: 'Bo', relayUrl: hostile.url, socketFactory: wsSocketFactory, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) })
    const joined = bo
    await joined.store.joinFromInvite(record)
    await vi.waitFor(() => expect(joined.log.getLog(communityId)).toHaveLength(3), WAIT)
    for (const event of anaEvents) expect(joined.log.getLog(communityId).find((e) => e.id === event.id)).toEqual(event)
    await ana.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(WAIT)
    hostile.joinFrames = () => []

    // Then junk to both, and after it one honest event, which both must take in turn.
    const honest = hostile.received(record.cellId)
    const stored = await soundStoredLog(ana.page, communityId)
    hostile.push(record.cellId, [...(await junkFrames(record, honest)), backlog(otherEvents), ...otherEvents.map(live)])
    await bo.store.createProposal(communityId, 'After the junk', '', ['Yes', 'No'], 7)
    await proposalCard(ana.page, 'After the junk').waitFor(WAIT)
    const expected = [...idsOf(honest), ...idsOf(hostile.received(record.cellId).slice(honest.length))]
    expect(expected).toHaveLength(4)
    await vi.waitFor(() => expect(new Set(idsOf(joined.log.getLog(communityId)))).toEqual(new Set(expected)), WAIT)
    expect(joined.store.getState(communityId)?.proposals.map((p) => p.title)).toEqual(['Kept', 'After the junk'])
    expect(joined.store.getState(communityId)?.members).toHaveLength(2)

    // Ana still answers, her screen shows only what is real, and nothing reached a prototype.
    await ana.page.getByRole('tab', { name: 'Members' }).click()
    await ana.page.getByRole('heading', { name: 'Members (2)' }).waitFor(WAIT)
    await ana.page.getByRole('tab', { name: 'Proposals' }).click()
    expect(await ana.page.getByTestId('proposal-card').count()).toBe(2)
    expect(await ana.page.evaluate(() => ({} as Record<string, unknown>).polluted)).toBeUndefined()

    // After a reload: the same log, whole and sound, and the same screen.
    await ana.page.reload()
    expect(await ana.startupDone()).toBe('ready')
    await proposalCard(ana.page, 'After the junk').waitFor(WAIT)
    expect(await ana.page.getByTestId('proposal-card').count()).toBe(2)
    const reloaded = await soundStoredLog(ana.page, communityId)
    expect(new Set(idsOf(reloaded))).toEqual(new Set(expected))
    for (const event of stored) expect(reloaded.find((e) => e.id === event.id)).toEqual(event)
    expect(await soundStoredLog(ana.page, otherId)).toEqual(otherEvents)
    expect(idsOf(await storedLog(joined, communityId)).sort()).toEqual([...expected].sort())
    expect(ana.pageErrors).toEqual([])
  }, 120_000)
})
