// Large events in a browser device: a member's voice comments are stored once in records of their
// own, the community's stored list names them by stubs, and after a reload the device holds the
// whole log again and its own proposal appears.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { APART_CHARS, isApartStub } from '../../core/ledger/log/apart.ts'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { idsOf, signedEvent } from '../../testing/faults.ts'
import { connectClient, type TestClient } from '../../testing/relay-socket.ts'
import { makeAuthor } from '../../testing/signed-events.ts'
import { readStoredCommunity, readStoredEntries, readStoredLog, startApp, type Device, type TestApp } from './harness/index.ts'
import { soundStoredLog } from './faults-support.ts'
import { createCommunity, namedDevice, proposalCard } from './screens-support.ts'

const WAIT = { timeout: 30_000, interval: 50 }
/**
 * Sets both how many comments are sent and how many stubs are expected in the stored list.
 */
const VOICE = 3

describe('large events on a browser device', () => {
  let app: TestApp
  let ana: Device
  let member: TestClient | undefined

  beforeAll(async () => {
    app = await startApp({ relay: true })
  })
  // The client leaves the relay before the app that runs it shuts down. Both are optional because
  // setup or the test may fail before either exists.
  afterAll(async () => {
    await member?.close()
    await app?.close()
  })

  it('stores voice comments apart, reads the whole log back after a reload and still takes own proposals', async () => {
    ana = await namedDevice(app, 'Ana')
    const communityId = await createCommunity(ana.page, 'Voices')
    const record = await readStoredCommunity(ana.page, communityId)
    const loud = makeAuthor()
    const protocolId = crypto.randomUUID()
    // Three times APART_CHARS, while the join and the definition carry only short text. Of the
    // five events sent, just the three comments should therefore become stubs.
    const audio = 'A'.repeat(APART_CHARS * 3)
    const events: LedgerEvent[] = [
      await signedEvent(loud, { communityId, type: 'member:join', payload: { displayName: 'Loud' } }),
      await signedEvent(loud, { communityId, type: 'protocol:define', payload: { id: protocolId, title: 'Noise', body: '', type: 'policy', scope: 'community' } }),
    ]
    for (let i = 0; i < VOICE; i++) {
      events.push(await signedEvent(loud, {
        communityId, type: 'protocol:comment',
        payload: { protocolId, commentId: crypto.randomUUID(), text: '', replyTo: null, audioB64: audio, mimeType: 'audio/webm', durationMs: 1000 },
      }))
    }
    // Loud has no browser: this bare relay client enters Ana's cell with the id and secret read
    // from her device's storage.
    member = await connectClient(app.relay!.url)
    await member.join(record.cellId, record.cellSecret)
    for (const event of events) member.send({ type: 'event', event })
    await ana.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(WAIT)
    // Ana's log also holds events of her own, so the sent ids need only be among those stored.
    // Polling is needed because the screen can show the new count before storage has every
    // comment.
    await vi.waitFor(async () => expect(idsOf(await readStoredLog(ana.page, communityId))).toEqual(expect.arrayContaining(idsOf(events))), WAIT)

    const list = await readStoredEntries(ana.page, communityId)
    expect(list.filter(isApartStub)).toHaveLength(VOICE)
    const before = await soundStoredLog(ana.page, communityId)

    await ana.page.reload()
    // Startup must finish before storage is read again, or the comparison could run against a
    // half-started app.
    expect(await ana.startupDone()).toBe('ready')
    await ana.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(WAIT)
    // This comes before the proposal is made, since a new proposal adds to the log and the two
    // snapshots would no longer be equal.
    expect(await soundStoredLog(ana.page, communityId)).toEqual(before)
    await ana.page.getByRole('button', { name: 'New proposal' }).click()
    const dialog = ana.page.getByRole('dialog', { name: 'New proposal' })
    await dialog.getByLabel('Title').fill('After the voices')
    await dialog.getByRole('button', { name: 'Create' }).click()
    await proposalCard(ana.page, 'After the voices').waitFor(WAIT)
    // Checked last, so errors from the reload and from the proposal count too.
    expect(ana.pageErrors).toEqual([])
  }, 120_000)
})
