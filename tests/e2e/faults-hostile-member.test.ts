// A hostile member on our real relay, in a community of a browser device (Ana) and a Node device
// (Bo). Mallory joins properly, then sends forged, tampered, replayed, oversized, far-future and
// malformed events, and validly signed hostile ones. The honest devices, and Cy who joins last
// and takes it all from the backlog, must hold exactly the state the rules give, store nothing
// that is not soundly signed for this community, and go on answering.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { verifyEvent } from '../../core/ledger/log/checks.ts'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import type { CommunityState } from '../../core/ledger/state/community-state.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../../core/ledger/state/types.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor, type TestAuthor } from '../../testing/signed-events.ts'
import { comparable, wsSocketFactory } from '../../testing/network-devices.ts'
import { idsOf, signedEvent, storedIds, storedLog } from '../../testing/faults.ts'
import { readStoredCommunity, startApp, type Device, type TestApp } from './harness/index.ts'
import { soundStoredLog } from './faults-support.ts'
import { createCommunity, namedDevice, proposalCard, protocolCard, roleCard } from './screens-support.ts'

const WAIT = { timeout: 30_000, interval: 50 }
const DAY = 86_400_000
const FLOOD = 1_000
const ODD_ROLES = ['__proto__', 'constructor'].map((name) => ({ name, description: '', rotationDays: null, maxHolders: 2 }))

function proposal(author: TestAuthor, id: string, title: string, options: string[], quorum: number): JsonObject {
  const now = Date.now()
  return { id, title, description: '', options, quorum, deadline: now + 7 * DAY, createdBy: author.did, createdAt: now }
}

describe('a hostile member on the relay', () => {
  let app: TestApp
  let ana: Device
  let bo: TestDevice
  let cy: TestDevice | undefined
  let record: CommunityRecord
  let communityId = ''
  const sockets: TestClient[] = []

  beforeAll(async () => {
    app = await startApp({ relay: true })
  })
  afterAll(async () => {
    for (const d of [bo, cy]) d?.relay.disconnect(communityId)
    await Promise.all(sockets.map((s) => s.close()))
    await app?.close()
  })

  async function socket(): Promise<TestClient> {
    const s = await connectClient(app.relay!.url)
    sockets.push(s)
    await s.join(record.cellId, record.cellSecret)
    return s
  }

  const node = (name: string) => createTestDevice({ name, relayUrl: app.relay!.url, socketFactory: wsSocketFactory, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) })
  const logIds = (d: TestDevice) => new Set(idsOf(d.log.getLog(communityId)))
  const stateOf = (d: TestDevice) => d.store.getState(communityId)
  const has = (d: TestDevice, ids: string[]) => ids.every((id) => logIds(d).has(id))

  it('keeps the honest state the rules give, stores nothing forged, and stays responsive', async () => {
    ana = await namedDevice(app, 'Ana')
    communityId = await createCommunity(ana.page, 'Commons')
    record = await readStoredCommunity(ana.page, communityId)
    bo = await node('Bo')
    await bo.store.joinFromInvite(record)
    await ana.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(WAIT)
    const anaDid = stateOf(bo)!.members[0]!

    const mallory = makeAuthor()
    const eve = makeAuthor() // signs, never joins
    const m = await socket()
    const as = (author: TestAuthor, type: string, payload: JsonObject, extra: { id?: string; timestamp?: number; communityId?: string } = {}) =>
      signedEvent(author, { communityId, type, payload, ...extra })
    const join = await as(mallory, 'member:join', { displayName: 'Mallory' })
    m.send({ type: 'event', event: join })
    await vi.waitFor(() => expect(stateOf(bo)?.members).toHaveLength(3), WAIT)

    const p1 = await bo.store.createProposal(communityId, 'Honest question', '', ['Yes', 'No'], 7)
    await proposalCard(ana.page, 'Honest question').waitFor(WAIT)
    const p1Event = bo.log.getLog(communityId).find((e) => e.type === 'proposal:create')!

    // Validly signed, and each one a thing the rules must not let count (or must count as given).
    const quorumFive = randomUUID()
    const oneVote = randomUUID()
    const oddOptions = randomUUID()
    const hostile: LedgerEvent[] = [
      await as(mallory, 'proposal:create', proposal(mallory, '__proto__', 'Proto', ['Yes', 'No'], 0.51)),
      await as(mallory, 'proposal:create', proposal(mallory, 'constructor', 'Builder', ['Yes', 'No'], 0.51)),
      await as(mallory, 'proposal:create', proposal(mallory, quorumFive, 'Quorum five', ['Yes', 'No'], 5)),
      await as(mallory, 'proposal:create', proposal(mallory, oneVote, 'Red or Blue', ['Red', 'Blue'], 0.3)),
      await as(mallory, 'vote:cast', { proposalId: p1, option: 'Maybe' }),
      await as(mallory, 'proposal:create', proposal(mallory, p1, 'Hijacked', ['No'], 0.01)),
      await as(mallory, 'proposal:create', { ...proposal(mallory, p1, 'Hijacked again', ['No'], 0.01), createdBy: bo.did }),
      await as(mallory, 'proposal:finalize', { proposalId: p1, result: 'No', status: 'passed' }),
      await as(mallory, 'proposal:finalize', { proposalId: quorumFive, result: 'No', status: 'passed' }),
      await as(mallory, 'role:assign', { role: 'Coordinator', holder: anaDid, expiresAt: null }),
      await as(mallory, 'role:assign', { role: 'Treasurer', holder: mallory.did, expiresAt: null }),
      await as(mallory, 'protocol:adopt', { id: randomUUID(), name: 'Takeover', description: '', quorum: 5, roles: ODD_ROLES, adoptedAt: Date.now() }),
      // Ids and names that are also the names of object members.
      await as(mallory, 'protocol:define', { id: '__proto__', title: 'Proto protocol', body: '', type: 'agreement', scope: 'community' }),
      await as(mallory, 'project:create', { id: 'constructor', title: 'Builder project', description: '', requiredProtocols: ['__proto__'], createdBy: mallory.did, createdAt: Date.now() }),
      await as(mallory, 'role:assign', { role: '__proto__', holder: mallory.did, expiresAt: null }),
      await as(mallory, 'proposal:create', proposal(mallory, oddOptions, 'Odd options', ['__proto__', 'constructor', 'toString'], 0.51)),
      await as(eve, 'vote:cast', { proposalId: p1, option: 'No' }),
      await as(eve, 'vote:cast', { proposalId: quorumFive, option: 'No' }),
      // A quorum of 0.3 in the payload counts for nothing: without a governance it is 0.51, and one vote of three decides nothing.
      await as(mallory, 'vote:cast', { proposalId: oneVote, option: 'Red' }),
      await as(mallory, 'proposal:finalize', { proposalId: oneVote, result: 'Blue', status: 'passed' }),
    ]
    const otherCommunity = await as(mallory, 'proposal:create', proposal(mallory, randomUUID(), 'Elsewhere', ['Yes'], 0.51), { communityId: randomUUID() })
    for (const event of [...hostile, otherCommunity]) m.send({ type: 'event', event })
    // Replays: the very same events again.
    m.send({ type: 'event', event: p1Event })
    m.send({ type: 'event', event: join })

    // What the relay refuses, and no device may take either.
    const forgedAsAna = { ...(await as(mallory, 'member:leave', {})), author: anaDid }
    const tampered = { ...p1Event, id: randomUUID() }
    const altered = { ...p1Event, payload: { ...p1Event.payload, title: 'Altered' } }
    const farFuture = await as(mallory, 'proposal:create', proposal(mallory, randomUUID(), 'Tomorrow and more', ['Yes'], 0.51), { timestamp: Date.now() + 2 * DAY })
    const tooLarge = await as(mallory, 'protocol:comment', { protocolId: 'x', commentId: randomUUID(), text: 'x'.repeat(2 * 1024 * 1024 + 10_000), replyTo: null })
    const frameTooLarge = await as(mallory, 'protocol:comment', { protocolId: 'x', commentId: randomUUID(), text: 'x'.repeat(3 * 1024 * 1024), replyTo: null })
    const unsigned = { ...(await as(mallory, 'member:join', { displayName: 'Nobody' })), signature: 'A'.repeat(86) }
    const refused = [forgedAsAna, tampered, altered, farFuture, tooLarge, frameTooLarge, unsigned]
    for (const event of [forgedAsAna, tampered, altered, farFuture, unsigned]) m.send({ type: 'event', event })
    for (const text of ['not json', '[]', '{"type":"event"}', '{"type":"event","event":{"id":"x","payload":[]}}', '{"type":"event","event":{"__proto__":{"polluted":true}}}']) m.sendRaw(text)
    m.sendRaw(Buffer.from('binary'), true)
    // Oversized ones on sockets of their own: the relay closes a socket whose frame is too large.
    const big = await socket()
    big.send({ type: 'event', event: tooLarge })
    const huge = await socket()
    huge.send({ type: 'event', event: frameTooLarge })
    expect((await huge.closed).code).toBe(1009)

    await vi.waitFor(() => expect(has(bo, idsOf(hostile))).toBe(true), WAIT)
    await proposalCard(ana.page, 'Red or Blue').waitFor(WAIT)

    // Ana and Bo vote on the two honest-looking questions. One member's vote is not two.
    await proposalCard(ana.page, 'Honest question').getByRole('button', { name: /^Yes — / }).click()
    await proposalCard(ana.page, 'Quorum five').getByRole('button', { name: /^Yes — / }).click()
    await vi.waitFor(() => expect(stateOf(bo)?.votes.get(quorumFive)?.map((v) => v.voter)).toEqual([anaDid]), WAIT)
    await vi.waitFor(() => expect(stateOf(bo)?.votes.get(p1)?.map((v) => v.voter)).toEqual([mallory.did, anaDid]), WAIT)
    expect(stateOf(bo)?.proposals.find((p) => p.id === p1)?.status).toBe('open')
    await proposalCard(ana.page, 'Odd options').getByRole('button', { name: '__proto__' }).click()
    await vi.waitFor(() => expect(stateOf(bo)?.votes.get(oddOptions)).toHaveLength(1), WAIT)
    await bo.store.castVote(communityId, p1, 'Yes')
    await bo.store.castVote(communityId, quorumFive, 'Yes')
    await bo.store.castVote(communityId, oddOptions, '__proto__')
    // Now the finalize that the payload's quorum would allow, which the governance's does not.
    const rightFinalize = await as(mallory, 'proposal:finalize', { proposalId: oneVote, result: 'Red', status: 'passed' })
    m.send({ type: 'event', event: rightFinalize })

    // A flood of proposals, within what the relay lets one socket send at once.
    const flood: LedgerEvent[] = []
    for (let i = 0; i < FLOOD; i++) flood.push(await as(mallory, 'proposal:create', proposal(mallory, randomUUID(), `Flood ${i}`, ['Yes', 'No'], 0.51)))
    for (const event of flood) m.send({ type: 'event', event })
    await vi.waitFor(() => expect(has(bo, [...idsOf(flood), rightFinalize.id])).toBe(true), WAIT)
    const after = await bo.store.createProposal(communityId, 'After the flood', '', ['Yes', 'No'], 7)

    // Ana's screen still answers a click, and shows the honest outcome.
    await ana.page.getByRole('tab', { name: 'Members' }).click()
    await ana.page.getByRole('heading', { name: 'Members (3)' }).waitFor(WAIT)
    await ana.page.getByRole('tab', { name: 'Proposals' }).click()
    // Newest first, the flood comes before the older questions: the decided ones are kept apart.
    await ana.page.getByRole('group', { name: 'Proposal status' }).getByRole('button', { name: 'Decided' }).click()
    await proposalCard(ana.page, 'Honest question').getByText('passed', { exact: true }).waitFor(WAIT)
    for (const [title, won] of [['Honest question', 'Yes'], ['Quorum five', 'Yes'], ['Odd options', '__proto__']] as const) {
      expect(await proposalCard(ana.page, title).getByText(/· Won: /).textContent()).toMatch(new RegExp(`· Won: ${won}$`))
    }
    // Bo's proposal came after the refused finalize of "Red or Blue": once Ana's device holds it, that one was judged.
    await vi.waitFor(async () => expect((await soundStoredLog(ana.page, communityId)).some((e) => e.payload['id'] === after)).toBe(true), WAIT)
    // The open ones are behind the flood: each is opened at its own address.
    for (const [proposalId, title] of [['__proto__', 'Proto'], [oneVote, 'Red or Blue']] as const) {
      await ana.navigate(`/communities/${communityId}/proposals/${encodeURIComponent(proposalId)}`)
      await proposalCard(ana.page, title).getByText('open', { exact: true }).waitFor(WAIT)
    }
    await ana.page.getByRole('searchbox', { name: 'Search this community' }).fill('Hijacked')
    await ana.page.getByText('Nothing found for “Hijacked”.').waitFor(WAIT)
    await ana.page.getByRole('searchbox', { name: 'Search this community' }).fill('')
    await ana.page.getByRole('tab', { name: 'Protocols' }).click()
    await protocolCard(ana.page, 'Proto protocol').waitFor(WAIT)
    await ana.page.getByRole('tab', { name: 'Projects' }).click()
    await ana.page.getByTestId('project-card').filter({ hasText: 'Builder project' }).waitFor(WAIT)
    // Mallory's governance of three members, without a vote, is none: no roles, but the roles she took show as hers.
    await ana.page.getByRole('tab', { name: 'Roles' }).click()
    await ana.page.getByText('No roles defined yet.').waitFor(WAIT)
    expect(await roleCard(ana.page, '__proto__').count()).toBe(0)
    await ana.page.getByRole('tab', { name: 'Members' }).click()
    const malloryRow = ana.page.getByTestId('member-row').filter({ hasText: 'Mallory' })
    for (const role of ['Treasurer', '__proto__']) await malloryRow.getByText(role, { exact: true }).waitFor(WAIT)

    // Cy joins last and takes everything from the backlog.
    cy = await node('Cy')
    const late = cy
    await late.store.joinFromInvite(record)
    await vi.waitFor(() => expect(logIds(late)).toEqual(logIds(bo)), WAIT)
    await vi.waitFor(() => expect(stateOf(late)?.members).toHaveLength(4), WAIT)

    // Many of these share a millisecond, so the log orders them by time and then by event id:
    // the proposals stand in the order of their creations in the log.
    const accepted = new Set([p1, '__proto__', 'constructor', quorumFive, oneVote, oddOptions, ...flood.map((e) => e.payload['id']), after])
    const expectedProposals = [...new Set((stateOf(bo) as CommunityState).eventLog
      .filter((e) => e.type === 'proposal:create' && accepted.has(e.payload['id'] as string))
      .map((e) => e.payload['id']))]
    expect(new Set(expectedProposals)).toEqual(accepted)
    for (const d of [bo, late]) {
      const state = stateOf(d) as CommunityState
      expect(state.members).toEqual([anaDid, bo.did, mallory.did, late.did])
      expect(state.proposals.map((p) => p.id)).toEqual(expectedProposals)
      const byId = new Map(state.proposals.map((p) => [p.id, p]))
      expect(byId.get(p1)).toMatchObject({ title: 'Honest question', createdBy: bo.did, options: ['Yes', 'No'], status: 'passed', result: 'Yes' })
      expect(byId.get('__proto__')).toMatchObject({ title: 'Proto', createdBy: mallory.did, status: 'open', result: null })
      expect(byId.get('constructor')).toMatchObject({ title: 'Builder', createdBy: mallory.did, status: 'open', result: null })
      expect(byId.get(quorumFive)).toMatchObject({ status: 'passed', result: 'Yes' })
      expect(byId.get(oneVote)).toMatchObject({ quorum: 0.51, status: 'open', result: null })
      expect(byId.get(quorumFive)).toMatchObject({ quorum: 0.51 })
      expect(byId.get(after)).toMatchObject({ quorum: 0.51, status: 'open' })
      expect(state.votes.get(p1)?.map((v) => [v.voter, v.option])).toEqual([[mallory.did, 'Maybe'], [anaDid, 'Yes'], [bo.did, 'Yes']])
      expect(state.votes.get(quorumFive)?.map((v) => v.voter)).toEqual([anaDid, bo.did])
      // Both were assigned in one millisecond: the log puts them in the order of their event ids.
      expect(state.roleAssignments.map((r) => [r.role, r.holder]).sort()).toEqual([['Treasurer', mallory.did], ['__proto__', mallory.did]])
      expect(state.governance).toBeNull()
      expect(byId.get(oddOptions)).toMatchObject({ status: 'passed', result: '__proto__' })
      expect(state.protocols.map((p) => [p.id, p.title])).toEqual([['__proto__', 'Proto protocol']])
      expect(state.projects.map((p) => [p.id, p.title, p.requiredProtocols])).toEqual([['constructor', 'Builder project', ['__proto__']]])
      expect(state.memberProtocols.size).toBe(0)
    }
    expect(comparable(stateOf(late))).toEqual(comparable(stateOf(bo)))

    // Nothing refused or foreign is held anywhere, in memory or stored, and what is stored is sound.
    // (The altered copy keeps the id of the event it copies: that one must stay as Bo made it.)
    const refusedIds = idsOf(refused.filter((e) => e !== altered))
    const foreign = [...refusedIds, otherCommunity.id]
    expect((await storedIds(app.relay!.url, record)).filter((id) => refusedIds.includes(id))).toEqual([])
    const anaStored = await soundStoredLog(ana.page, communityId)
    for (const list of [anaStored, await storedLog(bo, communityId), await storedLog(late, communityId), bo.log.getLog(communityId)]) {
      expect(idsOf(list).filter((id) => foreign.includes(id))).toEqual([])
      expect(new Set(idsOf(list)).size).toBe(list.length)
      expect(list.find((e) => e.id === p1Event.id)).toEqual(p1Event)
    }
    await vi.waitFor(async () => expect(new Set(idsOf(await soundStoredLog(ana.page, communityId)))).toEqual(logIds(late)), WAIT)
    for (const d of [bo, late]) {
      const stored = await storedLog(d, communityId)
      expect((await Promise.all(stored.map((e) => verifyEvent(e, { communityId, now: Date.now() })))).every(Boolean)).toBe(true)
    }
    expect(ana.pageErrors).toEqual([])
  }, 120_000)
})
