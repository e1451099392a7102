/*
 * Mounts the roles tab for a member who holds the Chair role, with a state reduced from a short
 * event log, and follows what its buttons ask of the store. One test walks through stepping down,
 * with its confirmation and the wait for an answer; the other reads a term that has run out. The
 * store functions are mocks that leave the state prop alone, so the role is still held after they
 * answer.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reduceCommunity, type CommunityRecord } from '../../core/ledger/index.ts'
import { mountWithServices } from '../../testing/components/mount.ts'
import { story } from '../../testing/events.ts'
import RolesTab from './RolesTab.vue'

enableAutoUnmount(afterEach)

const ME = 'did:orindo:me'
const BO = 'did:orindo:bo'
const COMMUNITY: CommunityRecord = { id: 'c1', name: 'Garden', description: '', cellId: 'cell', cellSecret: 's', createdBy: BO, createdAt: 0 }
const charter = { id: 'g', name: 'Charter', description: '', quorum: 0.51, roles: [{ name: 'Chair', description: '', rotationDays: 90, maxHolders: 1 }], adoptedAt: 1 }

function mountTab(expiresAt: number | null, store: Record<string, unknown>) {
  const s = story(Date.now() - 60_000).add('member:join', BO, { displayName: 'Bo' }).add('protocol:adopt', BO, charter)
    .add('member:join', ME, { displayName: 'Me' }).add('role:assign', ME, { role: 'Chair', holder: ME, expiresAt })
    .add('role:assign', BO, { role: 'Chair', holder: BO, expiresAt: null })
  const state = reduceCommunity({ community: COMMUNITY, log: s.log, protocolCells: new Map(), now: Date.now() }).state
  // Only Bo has a profile here; any other DID gets null from `getProfile`.
  const profiles = new Map([[BO, { did: BO, displayName: 'Bo', joinedAt: 0 }]])
  const services = {
    store: { getProfile: (did: string) => profiles.get(did) ?? null, ...store },
    identity: { identity: { value: { did: ME } } },
    directory: {},
  }
  return mountWithServices(RolesTab, { props: { communityId: 'c1', state }, services: services as never }).wrapper
}

/**
 * An `aria-label` wins over the button's text, so a button that has one must be looked up by that
 * label.
 */
const buttonNamed = (wrapper: ReturnType<typeof mountTab>, name: string) =>
  wrapper.findAll('button').find((b) => (b.attributes('aria-label') ?? b.text()) === name)

describe('the roles tab', () => {
  it('steps down only after the confirmation, once', async () => {
    // Does nothing until `stepDown` is called, which puts the promise's resolver in its place;
    // releasing earlier would leave the call waiting.
    let release = () => {}
    const stepDown = vi.fn(() => new Promise<void>((resolve) => { release = resolve }))
    const wrapper = mountTab(null, { stepDown })
    expect(buttonNamed(wrapper, 'Volunteer for this role')).toBeUndefined()
    // A function, not a stored wrapper, so that each use finds the button as it is drawn at that
    // moment.
    const leave = () => buttonNamed(wrapper, 'Step down as Chair')!
    await leave().trigger('click')
    expect(stepDown).not.toHaveBeenCalled()
    const dialog = wrapper.find('[role="dialog"]')
    expect(dialog.attributes('aria-label')).toBe('Step down as Chair?')
    await dialog.findAll('button').find((b) => b.text() === 'Cancel')!.trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // Cancelling closes the dialog and sends nothing, so the next round starts from no calls at
    // all.
    expect(stepDown).not.toHaveBeenCalled()

    await leave().trigger('click')
    await wrapper.find('[role="dialog"]').findAll('button').find((b) => b.text() === 'Step down')!.trigger('click')
    await flushPromises()
    expect(stepDown.mock.calls).toEqual([['c1', 'Chair']])
    // While it is sent, the button waits: no second question, no second event.
    expect(leave().attributes('disabled')).toBe('')
    await leave().trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    release()
    await flushPromises()
    expect(stepDown).toHaveBeenCalledTimes(1)
  })

  it('offers Renew for my own expired term, marks it expired, and shows the governance and others\' changes', async () => {
    const assignRole = vi.fn(async () => undefined)
    // The term ended one second ago.
    const wrapper = mountTab(Date.now() - 1_000, { assignRole })
    expect(wrapper.find('[data-testid="role-card"]').text()).toContain('expired')
    await buttonNamed(wrapper, 'Renew Chair')!.trigger('click')
    // The 90 is the charter's `rotationDays` for Chair, passed on as the length of the new term.
    expect(assignRole.mock.calls).toEqual([['c1', 'Chair', ME, 90]])
    // 51% of 2 members is 1.02, which rounds up to 2 votes. The `s` flag lets `.*` run across line
    // breaks in the drawn text.
    expect(wrapper.find('[data-testid="governance-summary"]').text()).toMatch(/Governance: Charter.*Quorum 51% · 2 of 2 members.*by its sole member/s)
    // Keeps the part before the first " · ". My own taking of the role is in the log too but not
    // in this list, which runs newest first.
    expect(wrapper.findAll('[data-testid="standing-change"]').map((line) => line.text().split(' · ')[0])).toEqual([
      'Bo took up the role "Chair"', 'Bo set the governance "Charter" as the only member',
    ])
  })
})
