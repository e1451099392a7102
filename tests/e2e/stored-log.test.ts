// A device that kept a community's log as one list, as older versions did: it opens the log
// whole, moves it to segments at its first change, and reads every event back after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isLogHead } from '../../core/ledger/log/segments.ts'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { idsOf, signedEvent } from '../../testing/faults.ts'
import { makeAuthor } from '../../testing/signed-events.ts'
import { readStored, readStoredLog, startApp, writeStored, type TestApp } from './harness/index.ts'
import { soundStoredLog } from './faults-support.ts'
import { createCommunity, namedDevice, proposalCard } from './screens-support.ts'

const WAIT = { timeout: 30_000, interval: 50 }
const COMMENTS = 120
const DAY = 86_400_000

describe('a log stored as one list by an older version', () => {
  let app: TestApp

  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(async () => {
    await app?.close()
  })

  it('opens whole, moves to segments at the first change and reads back whole after a reload', async () => {
    const ana = await namedDevice(app, 'Ana')
    const communityId = await createCommunity(ana.page, 'Orchard')
    const own = await readStoredLog(ana.page, communityId)
    const bo = makeAuthor()
    // A day back puts Bo's events before those Ana's device has just made. They run from `start`
    // to `start + 121` (the last comment has `i` = 119), so `[...others, ...own]` below is in time
    // order.
    const start = Date.now() - DAY
    const protocolId = crypto.randomUUID()
    // Bo joins first, then defines the protocol that the comments refer to by `protocolId`.
    const others: LedgerEvent[] = [
      await signedEvent(bo, { communityId, type: 'member:join', payload: { displayName: 'Bo' }, timestamp: start }),
      await signedEvent(bo, { communityId, type: 'protocol:define', payload: { id: protocolId, title: 'Sharing tools', body: '', type: 'policy', scope: 'community' }, timestamp: start + 1 }),
    ]
    // Enough to fill several segments.
    for (let i = 0; i < COMMENTS; i++) {
      others.push(await signedEvent(bo, {
        communityId, type: 'protocol:comment', timestamp: start + 2 + i,
        payload: { protocolId, commentId: crypto.randomUUID(), text: `Comment ${i + 1}: ${'x'.repeat(300)}`, replyTo: null },
      }))
    }
    const list = [...others, ...own]
    // Replaces the stored log under the app while it runs; the reload that follows makes it read
    // the list from storage.
    await writeStored(ana.page, 'events', communityId, list)

    await ana.page.reload()
    expect(await ana.startupDone()).toBe('ready')
    // Two members are Ana and Bo. Bo exists only in the list just written, so the count shows that
    // it was read.
    await ana.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(WAIT)
    // Read, not written: the list stays as it was until something changes.
    expect(Array.isArray(await readStored(ana.page, 'events', communityId))).toBe(true)

    await ana.page.getByRole('button', { name: 'New proposal' }).click()
    const dialog = ana.page.getByRole('dialog', { name: 'New proposal' })
    await dialog.getByLabel('Title').fill('After the move')
    await dialog.getByRole('button', { name: 'Create' }).click()
    await proposalCard(ana.page, 'After the move').waitFor(WAIT)
    // The same key now holds a head in place of the list: creating the proposal was the first
    // change.
    expect(isLogHead(await readStored(ana.page, 'events', communityId))).toBe(true)
    const moved = await soundStoredLog(ana.page, communityId)
    // Bo's 122 events, Ana's own and one more for the proposal. `arrayContaining` ignores order
    // and extras, so it takes both checks to show that nothing was lost and just one event was
    // added.
    expect(moved).toHaveLength(list.length + 1)
    expect(idsOf(moved)).toEqual(expect.arrayContaining(idsOf(list)))

    await ana.page.reload()
    expect(await ana.startupDone()).toBe('ready')
    await ana.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(WAIT)
    await proposalCard(ana.page, 'After the move').waitFor(WAIT)
    // Stricter than the check above: after the reload the events must be equal in content and in
    // order.
    expect(await soundStoredLog(ana.page, communityId)).toEqual(moved)
    expect(ana.pageErrors).toEqual([])
  }, 120_000)
})
