// Two and three devices through the real relay and directory, started as child processes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TestDevice } from '../../testing/devices.ts'
import { inviteText, readInvite } from '../../core/net/cells.ts'
import { RELAY_MODES, startDirectory, startNats, startRelay, type RelayMode, type RunningNats, type RunningService } from '../../testing/services.ts'
import { createSyncPackage } from '../package.ts'
import { comparable, createNetworkDevice, postProposalRequest } from '../../testing/network-devices.ts'

/**
 * Upper bound for each step that has to travel between devices, polled every 50 ms.
 */
const WAIT = { timeout: 20_000, interval: 50 }

describe.each(RELAY_MODES)('devices in one community through the real relay on %s', (mode: RelayMode) => {
  // Made while the tests are collected, once for each mode, so the two modes never share a data
  // file.
  const dataDir = mkdtempSync(join(tmpdir(), 'selvane-devices-'))
  const relayData = join(dataDir, 'relay.sqlite')
  let nats: RunningNats | undefined
  let relay: RunningService
  let directory: RunningService
  let a: TestDevice
  let b: TestDevice
  let c: TestDevice | undefined
  // Set by the first test and used by all that follow, which also build on its members and
  // proposal. The tests therefore only work in the order written.
  let communityId = ''

  // Reads communityId at the time of the call, so it works although the id is still empty when
  // this is defined.
  const stateOf = (device: TestDevice) => device.store.getState(communityId)

  beforeAll(async () => {
    // In JetStream mode the cells live in NATS, which outlives every relay restart below.
    nats = mode === 'jetstream' ? await startNats() : undefined
    ;[relay, directory] = await Promise.all([startRelay({ mode, nats, dataFile: relayData }), startDirectory()])
    a = await createNetworkDevice('Ada', relay.url, directory.url)
    b = await createNetworkDevice('Bo', relay.url, directory.url)
  })

  afterAll(async () => {
    // A device may be missing here: c is made only in the last test, and a or b are unset if the
    // setup failed.
    for (const device of [a, b, c]) device?.relay.disconnect(communityId)
    // The relay stops before the NATS server it may be using, and the directory with its data file
    // goes last.
    await Promise.all([relay?.stop(), directory?.stop()])
    await nats?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('B joins through the invite, both vote, and both reach the same state', async () => {
    const record = await a.store.create('Garden', 'Tending it together')
    communityId = record.id
    // The invite goes through its text form and back, with the leading # as in a URL fragment, and
    // must come out equal to the full record.
    const invite = readInvite(`#${inviteText(record)}`)
    expect(invite).toEqual(record)
    await b.store.joinFromInvite(invite)
    // The order counts: the creator comes first, then the one who joined. Both sides are checked,
    // since each works out the members from its own log.
    await vi.waitFor(() => expect(stateOf(a)?.members).toEqual([a.did, b.did]), WAIT)
    await vi.waitFor(() => expect(stateOf(b)?.members).toEqual([a.did, b.did]), WAIT)
    expect(b.store.getProfile(a.did)?.displayName).toBe('Ada')

    const proposalId = await a.store.createProposal(communityId, 'Plant apples', '', ['Yes', 'No'], 7)
    await vi.waitFor(() => expect(stateOf(b)?.proposals.map((p) => p.id)).toContain(proposalId), WAIT)
    await b.store.castVote(communityId, proposalId, 'Yes')
    // A votes only once B's vote has arrived, which fixes the order as Yes, then No. With one vote
    // each way, both devices must still settle on passed with the result Yes.
    await vi.waitFor(() => expect(stateOf(a)?.votes.get(proposalId)).toHaveLength(1), WAIT)
    await a.store.castVote(communityId, proposalId, 'No')
    await vi.waitFor(() => expect(stateOf(b)?.proposals[0]).toMatchObject({ status: 'passed', result: 'Yes' }), WAIT)
    await vi.waitFor(() => expect(comparable(stateOf(b))).toEqual(comparable(stateOf(a))), WAIT)
  })

  it('mirrors adoptions and takes the user own proposal requests from the directory', async () => {
    const protocolId = await a.store.defineProtocol(communityId, 'Family archive', '', 'policy', 'community', { requires: ['family-history:v1'] })
    await a.store.adoptProtocol(communityId, protocolId)
    const directoryClient = a.directory as unknown as { fetchAdoptedProtocols(did: string): Promise<string[]> }
    // There is no wait here, so the directory must hold the adoption by the time adoptProtocol
    // resolves. One adoption gives three entries in this order: the protocol itself, the one it
    // requires, and clan:v1.
    expect(await directoryClient.fetchAdoptedProtocols(a.did)).toEqual([protocolId, 'family-history:v1', 'clan:v1'])

    await postProposalRequest(directory.url, a.identity, { communityId, title: 'Buy a ladder', description: 'For the apples', options: ['Yes', 'No'] })
    await postProposalRequest(directory.url, b.identity, { communityId, title: 'Not for Ada', description: '', options: ['Yes', 'No'] })
    // Two requests are waiting but only the one signed by A's identity counts, hence 1. The second
    // call gives 0 because a request already turned into a proposal is not taken again.
    expect(await a.store.syncProposalRequests(communityId)).toBe(1)
    expect(await a.store.syncProposalRequests(communityId)).toBe(0)
    // The exact list also shows that B's request did not become a proposal on A.
    expect(stateOf(a)?.proposals.map((p) => p.title)).toEqual(['Plant apples', 'Buy a ladder'])
    await vi.waitFor(() => expect(stateOf(b)?.proposals.map((p) => p.title)).toContain('Buy a ladder'), WAIT)
  })

  it('delivers an event made while the relay was down once it is back', async () => {
    await relay.stop()
    // The call must resolve with no relay to talk to, and the project must show in A's own state
    // at once.
    const projectId = await a.store.createProject(communityId, 'Shed', 'Made offline')
    expect(stateOf(a)?.projects.map((p) => p.id)).toContain(projectId)
    // The same port is needed because the devices keep the address they were created with, and the
    // same data file keeps what the relay had stored. Nothing here tells the devices to reconnect;
    // they have to do so themselves.
    relay = await startRelay({ mode, nats, port: relay.port, dataFile: relayData })
    await vi.waitFor(() => expect(stateOf(b)?.projects.map((p) => p.id)).toContain(projectId), WAIT)
    await vi.waitFor(() => expect(comparable(stateOf(b))).toEqual(comparable(stateOf(a))), WAIT)
  })

  it('C restores from A sync package and gets the whole history, lost by no restart', async () => {
    // The package is text made from A's identity and store, and it is all that C is given of A.
    const text = await createSyncPackage({ identity: a.identity, store: a.store }).exportSyncPackage()
    await relay.restart!()
    // C starts without a name, so the name Ada checked below can only have come from the package.
    c = await createNetworkDevice('', relay.url, directory.url)
    // A constant keeps its narrowed type inside the callbacks below, where c could again be
    // undefined for the type checker.
    const restored = c
    expect(await createSyncPackage({ identity: restored.identity, store: restored.store }).importSyncPackage(text)).toEqual({ communities: 1 })
    expect(restored.identity.identity.value).toMatchObject({ did: a.did, displayName: 'Ada' })
    // C now has A's did, so it is a second device of the same member and the two logs must reach
    // the same length.
    await vi.waitFor(() => expect(restored.log.getLog(communityId).length).toBe(a.log.getLog(communityId).length), WAIT)
    await vi.waitFor(() => expect(comparable(restored.store.getState(communityId))).toEqual(comparable(stateOf(a))), WAIT)
    expect(restored.store.getProfile(b.did)?.displayName).toBe('Bo')
  })
})
