// A member who dates a vote back, through the real relay: the vote names the finalize it came
// after as its predecessor, yet is dated before it, so that a reduction would count it as cast
// while the proposal was open. Every device, and a newcomer that takes it from the backlog,
// ignores it and holds the same state.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TestDevice } from '../../testing/devices.ts'
import { eventHash } from '../../core/ledger/state/chain.ts'
import { signedEvent } from '../../testing/faults.ts'
import { comparable, createNetworkDevice } from '../../testing/network-devices.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { startDirectory, startRelay, type RunningService } from '../../testing/services.ts'
import { makeAuthor } from '../../testing/signed-events.ts'

/**
 * Limits each single wait; the test's own limit of 60 seconds bounds them all together.
 */
const WAIT = { timeout: 20_000, interval: 50 }

describe('a vote dated before the event it names, through the real relay', () => {
  let relay: RunningService
  let directory: RunningService
  const devices: TestDevice[] = []
  // Kept out here with communityId so that afterAll can clean up even when the test stops halfway.
  let socket: TestClient | undefined
  let communityId = ''

  beforeAll(async () => {
    ;[relay, directory] = await Promise.all([startRelay(), startDirectory()])
  })
  afterAll(async () => {
    // The clients go first, so that they are not left connected to services that are shutting
    // down.
    for (const device of devices) device.relay.disconnect(communityId)
    await socket?.close()
    await Promise.all([relay?.stop(), directory?.stop()])
  })

  it('counts for nothing on every device', async () => {
    const device = async (name: string) => {
      const made = await createNetworkDevice(name, relay.url, directory.url)
      // Recorded as soon as it exists, so a failure in a later step still leaves it to the
      // cleanup.
      devices.push(made)
      return made
    }
    const ana = await device('Ana')
    const record = await ana.store.create('Orchard', '')
    communityId = record.id
    const bo = await device('Bo')
    await bo.store.joinFromInvite(record)
    // Mallory is only a key pair and a raw socket, with no store of her own, so the test can
    // choose the timestamp and predecessor of her events freely.
    const mallory = makeAuthor()
    socket = await connectClient(relay.url)
    await socket.join(record.cellId, record.cellSecret)
    socket.send({ type: 'event', event: await signedEvent(mallory, { communityId, type: 'member:join', payload: { displayName: 'Mallory' } }) })
    // Ana, Bo and Mallory. Her membership has to be in place first, or the late vote could be
    // ignored merely for coming from a stranger.
    await vi.waitFor(() => expect(ana.store.getState(communityId)?.members).toHaveLength(3), WAIT)

    const proposalId = await ana.store.createProposal(communityId, 'Plant pears?', '', ['Yes', 'No'], 7)
    // Bo can vote only on a proposal his device already holds, so each step waits until the other
    // device shows the one before.
    await vi.waitFor(() => expect(bo.store.getState(communityId)?.proposals).toHaveLength(1), WAIT)
    await ana.store.castVote(communityId, proposalId, 'Yes')
    await vi.waitFor(() => expect(bo.store.getState(communityId)?.votes.get(proposalId)).toHaveLength(1), WAIT)
    await bo.store.castVote(communityId, proposalId, 'Yes')
    // Two Yes votes among three members are expected to pass the proposal while Mallory has not
    // voted. The finalize event looked up below exists only after that.
    await vi.waitFor(() => expect(ana.store.getState(communityId)?.proposals[0]?.status).toBe('passed'), WAIT)
    const log = ana.log.getLog(communityId)
    const created = log.find((e) => e.type === 'proposal:create')!
    const finalize = log.find((e) => e.type === 'proposal:finalize')!

    // The two claims contradict each other: the timestamp puts the vote just after the proposal's
    // creation, while prevHash names the finalize, which had to exist before its hash could be
    // known.
    const backdated = await signedEvent(mallory, {
      communityId, type: 'vote:cast', payload: { proposalId, option: 'No' }, timestamp: created.timestamp + 1, prevHash: eventHash(finalize),
    })
    socket.send({ type: 'event', event: backdated })
    // Cy joins after the vote was sent, so his device builds its state from the relay's stored
    // events.
    const cy = await device('Cy')
    await cy.store.joinFromInvite(record)
    for (const d of [ana, bo, cy]) {
      // The vote must have reached the log before the state is checked; otherwise the checks below
      // could pass simply because it had not arrived yet.
      await vi.waitFor(() => expect(d.log.getLog(communityId).some((e) => e.id === backdated.id)).toBe(true), WAIT)
      // Cy is the fourth member. Waiting for his join on each device keeps the comparisons at the
      // end from meeting a state that lacks it.
      await vi.waitFor(() => expect(d.store.getState(communityId)?.members).toHaveLength(4), WAIT)
      const state = d.store.getState(communityId)!
      // Mallory's No must be absent from the votes themselves, not just without effect on the
      // result.
      expect(state.votes.get(proposalId)?.map((v) => [v.option, v.voter])).toEqual([['Yes', ana.did], ['Yes', bo.did]])
      expect(state.proposals[0]).toMatchObject({ status: 'passed', result: 'Yes' })
    }
    expect(comparable(cy.store.getState(communityId))).toEqual(comparable(ana.store.getState(communityId)))
    expect(comparable(bo.store.getState(communityId))).toEqual(comparable(ana.store.getState(communityId)))
  }, 60_000)
})
