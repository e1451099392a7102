/*
 * Runs the attention service on one device while a peer's events are put into its store, under a
 * clock the tests move by hand. setUp wires the service to that device and to notifications that
 * record what was shown, fromPeer writes an event on the peer's device and delivers it, and settle
 * lets the loop take its look. Tests about notifications start the loop and stop it at the end;
 * the one about counts reads them without starting it.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createMemorySettingsStore } from '../../core/net/index.ts'
import { createTestClock } from '../../testing/clock.ts'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import { NOTIFY_SETTINGS_KEY, createAttention, readNotifySettings } from './attentionService.ts'
import { createMemoryNotifications, type NotifyPermission } from './notifier.ts'

/**
 * The first argument is the permission the platform reports at the start, the second its answer
 * when asked. setKind asks only while the permission is still default.
 */
async function setUp(permission: NotifyPermission = 'granted', answer: NotifyPermission = 'granted') {
  const clock = createTestClock()
  const me = await createTestDevice({ name: 'Ada', clock })
  const bo = await createTestDevice({ name: 'Bo', clock })
  const record = await me.store.create('Garden', '')
  const settings = createMemorySettingsStore()
  const notifications = createMemoryNotifications(permission, answer)
  const attention = createAttention({ store: me.store, identity: me.identity, settings, clock, notifications: notifications.port })
  return { clock, me, bo, record, settings, notifications, attention }
}

async function fromPeer(peer: TestDevice, target: TestDevice, communityId: string, type: string, payload: Record<string, unknown>) {
  // One past the newest timestamp in the target's log, so the peer's event is dated after
  // everything already there; the 0 covers an empty log.
  const notBefore = Math.max(0, ...target.log.getLog(communityId).map((e) => e.timestamp)) + 1
  const event = await peer.log.append(communityId, type, payload as never, { notBefore })
  await target.store.deliver(communityId, [event])
}

/** Lets the store's changes reach the loop, whose looks run on a timer of their own. */
async function settle(clock: ReturnType<typeof createTestClock>) {
  // The order matters: the store's change first reaches the watcher, which sets a timer of 0 ms,
  // and only then can advancing the clock by 0 fire it.
  await flushPromises()
  clock.advance(0)
}

const proposal = (id: string, by: string, at: number) =>
  ({ id, title: `Proposal ${id}`, description: '', options: ['Yes', 'No'], quorum: 0.51, deadline: at + 9 * 86_400_000, createdBy: by, createdAt: at })

describe('attention while the app runs', () => {
  it('tells a peer\'s new proposal once switched on, never the user\'s own, grouped once a minute', async () => {
    const { clock, me, bo, record, notifications, attention } = await setUp()
    await fromPeer(bo, me, record.id, 'member:join', { displayName: 'Bo' })
    expect(await attention.setKind('proposal', true)).toBe(true)
    await attention.start()
    // Moves past the moment the loop started, so the proposals below are stamped later than it.
    clock.advance(1_000)

    await me.store.createProposal(record.id, 'Mine', '', ['Yes', 'No'], 7)
    await fromPeer(bo, me, record.id, 'proposal:create', proposal('p1', bo.did, clock.now()))
    await settle(clock)
    expect(notifications.shown).toEqual([{ title: 'Garden', body: 'New proposal: Proposal p1', tag: `community:${record.id}` }])

    // Ten seconds into the minute, p2 and p3 are held back. The 50 seconds further down complete
    // the 60, and the retry timer then shows both in one notification.
    clock.advance(10_000)
    await fromPeer(bo, me, record.id, 'proposal:create', proposal('p2', bo.did, clock.now()))
    await fromPeer(bo, me, record.id, 'proposal:create', proposal('p3', bo.did, clock.now()))
    await settle(clock)
    expect(notifications.shown).toHaveLength(1)
    // The rest come together once the minute is over.
    clock.advance(50_000)
    await settle(clock)
    expect(notifications.shown.map((n) => n.body)).toEqual(['New proposal: Proposal p1', 'New proposal: Proposal p2\nNew proposal: Proposal p3'])
    attention.stop()
  })

  it('tells nothing of a kind left off, and a refused permission keeps it off', async () => {
    const { clock, me, bo, record, settings, notifications, attention } = await setUp('default', 'denied')
    await attention.start()
    expect(await attention.setKind('proposal', true)).toBe(false)
    expect(attention.settings.value.proposal).toBe(false)
    expect(attention.permission.value).toBe('denied')
    // A refusal returns before the switches are changed or saved, so the store still holds
    // nothing.
    expect(settings.get(NOTIFY_SETTINGS_KEY)).toBeNull()
    await fromPeer(bo, me, record.id, 'proposal:create', proposal('p1', bo.did, clock.now()))
    await settle(clock)
    expect(notifications.shown).toEqual([])
    attention.stop()
  })

  it('tells nothing of a backlog older than the last time the app was open', async () => {
    const { clock, me, bo, record, notifications, attention } = await setUp()
    await me.store.stillOpen()
    const old = clock.now()
    clock.advance(60_000)
    await attention.setKind('proposal', true)
    await fromPeer(bo, me, record.id, 'proposal:create', proposal('old', bo.did, old - 1))
    await attention.start()
    // Both proposals lie about a minute back when the loop starts. What separates them is the time
    // recorded by stillOpen: one is stamped a millisecond before it, the other a millisecond
    // after.
    await fromPeer(bo, me, record.id, 'proposal:create', proposal('new', bo.did, old + 1))
    await settle(clock)
    expect(notifications.shown.map((n) => n.body)).toEqual(['New proposal: Proposal new'])
    attention.stop()
  })

  it('counts what is new until the tab is looked at, and what needs the user', async () => {
    const { clock, me, bo, record, attention } = await setUp()
    await fromPeer(bo, me, record.id, 'member:join', { displayName: 'Bo' })
    await fromPeer(bo, me, record.id, 'proposal:create', proposal('p1', bo.did, clock.now()))
    // Loaded up front, as attentionFor would otherwise start the load itself and count with no
    // seen times until it ends.
    await me.store.loadSeen(record.id)
    expect(attention.attentionFor(record.id)?.tabs.proposals).toEqual({ fresh: 1, needsMe: 1 })
    clock.advance(1_000)
    // Looking at the tab clears only the fresh count; needsMe falls to 0 through the vote cast
    // next.
    await attention.markSeen(record.id, ['proposals'])
    await me.store.castVote(record.id, 'p1', 'Yes')
    expect(attention.attentionFor(record.id)?.tabs.proposals).toEqual({ fresh: 0, needsMe: 0 })
    expect(attention.total.value).toEqual({ fresh: 0, needsMe: 0 })
  })
})

describe('the stored switches', () => {
  it.each<[string, string | null, boolean]>([
    ['none stored', null, false], ['on', '{"proposal":true}', true], ['not JSON', '{', false], ['a text', '{"proposal":"yes"}', false], ['a list', '[true]', false],
  ])('read with %s', (_name, text, on) => {
    // Only a literal true switches a kind on. Broken JSON counts as nothing stored, and a list has
    // no key named proposal, so both leave all four kinds off.
    expect(readNotifySettings(text)).toEqual({ proposal: on, closing: false, result: false, mention: false })
  })
})
