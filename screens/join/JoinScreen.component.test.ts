import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createMemorySettingsStore, inviteText, type CommunityRecordInput } from '../../core/net/index.ts'
import { createBackupReminder } from '../../sync/index.ts'
import { mountWithServices } from '../../testing/components/mount.ts'
import JoinScreen from './JoinScreen.vue'

// Without this a screen from an earlier test would stay mounted while later ones change the hash.
enableAutoUnmount(afterEach)
afterEach(() => {
  window.location.hash = ''
})

const RECORD: CommunityRecordInput = {
  id: '0b7e4a52-8d6f-4c1e-9a3b-2f5d6c7e8a90',
  name: 'Garden',
  description: 'Raised beds by the wall',
  cellId: '5a1c2d3e-4f50-4617-8293-a4b5c6d7e8f9',
  cellSecret: 'secret',
  createdBy: 'did:orindo:bo',
  createdAt: 1_700_000_000_000,
}

/** A call that does not answer until the test lets it, or answers with `outcome`. */
function held(outcome?: Error) {
  // Each call queues its own release, and `release` settles the oldest still waiting; with none
  // waiting it does nothing.
  const releases: Array<() => void> = []
  const call = vi.fn(() => new Promise<void>((resolve, reject) => releases.push(() => (outcome ? reject(outcome) : resolve()))))
  return { call, release: () => releases.shift()?.() }
}

function mountJoin(hash: string, store: Record<string, unknown> = {}, displayName = 'Ana') {
  // Set before mounting, so the invite is in the address when the screen starts.
  window.location.hash = hash
  const calls: string[] = []
  const identity = ref({ did: 'did:orindo:ana', displayName })
  const setDisplayName = vi.fn(async (name: string) => {
    // One list records calls to both services, which lets a test check that the name was set
    // before the join.
    calls.push(`name ${name}`)
    identity.value = { ...identity.value, displayName: name }
  })
  // `store` is spread last, so a test's functions replace the defaults. `getState` answers null
  // unless replaced; a state there makes the screen show the community as joined already.
  const services = {
    identity: { init: vi.fn(async () => undefined), identity, setDisplayName, calls },
    store: { loadAll: vi.fn(async () => undefined), getState: vi.fn(() => null), joinFromInvite: vi.fn(async () => undefined), communities: ref(new Map([[RECORD.id, {}]])), ...store },
    relay: { syncStates: new Map(), syncDetails: new Map() },
    sync: { reminder: createBackupReminder(createMemorySettingsStore()) },
  }
  const { wrapper, router } = mountWithServices(JoinScreen, { services })
  return { wrapper, router, services }
}

/**
 * Matches the button's whole text and gives undefined when there is none, hence the `!` before
 * each click.
 */
const buttonNamed = (wrapper: ReturnType<typeof mountJoin>['wrapper'], label: string) => wrapper.findAll('button').find((b) => b.text() === label)

describe('join screen', () => {
  it.each([
    ['no invite at all', '', 'Invalid invite link'],
    ['a fragment that is not an invite', '#selvane:invite:not-base64!', 'Invalid invite link'],
    ['an invite of a record without a cell', `#${inviteText({ ...RECORD, cellSecret: '' })}`, 'Invalid invite link'],
    ['a good invite', `#${inviteText(RECORD)}`, 'Join community'],
  ])('shows %s as the screen expects', async (_name, hash, shown) => {
    const { wrapper } = mountJoin(hash)
    await flushPromises()
    expect(wrapper.text()).toContain(shown)
  })

  it('reads the invite only once the identity and the communities are loaded', async () => {
    const loading = held()
    // The state is there from the start, so only the pending `loadAll` holds the screen back.
    const { wrapper, services } = mountJoin(`#${inviteText(RECORD)}`, { loadAll: loading.call, getState: vi.fn(() => ({})) })
    await flushPromises()
    expect(services.identity.init).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).not.toContain('Garden')
    loading.release()
    await flushPromises()
    // Loaded, the store knows this device holds the community already.
    expect(wrapper.text()).toContain("You're in!")
    expect(services.store.getState).toHaveBeenCalledWith(RECORD.id)
  })

  it('joins once however often the button is pressed, then opens the community', async () => {
    const joining = held()
    const { wrapper, router, services } = mountJoin(`#${inviteText(RECORD)}`, { joinFromInvite: joining.call })
    await flushPromises()
    expect(wrapper.text()).toContain('Garden')
    expect(wrapper.text()).toContain('Raised beds by the wall')
    await buttonNamed(wrapper, 'Join community')!.trigger('click')
    // Test Utils sends no event to a disabled element, so once the first click has disabled the
    // button, this one does not reach the screen.
    await buttonNamed(wrapper, 'Join community')!.trigger('click')
    expect(buttonNamed(wrapper, 'Join community')!.attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' })
    // The store gets the record as the link carried it, to check again itself.
    expect(joining.call.mock.calls).toEqual([[RECORD]])
    joining.release()
    await flushPromises()
    expect(wrapper.text()).toContain("You're in!")
    await buttonNamed(wrapper, 'Open community')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(`/communities/${RECORD.id}`)
    expect(services.store.joinFromInvite).toBe(joining.call)
  })

  it('asks for a backup once joined, until the user dismisses it', async () => {
    const { wrapper, services } = mountJoin(`#${inviteText(RECORD)}`)
    await flushPromises()
    expect(wrapper.text()).not.toContain('Back up your identity')
    await buttonNamed(wrapper, 'Join community')!.trigger('click')
    await flushPromises()
    expect(wrapper.text()).toContain('Back up your identity')
    await buttonNamed(wrapper, 'Not now')!.trigger('click')
    expect(wrapper.text()).not.toContain('Back up your identity')
    // The reminder is the real one over a memory store, so this reads back what the click wrote:
    // dismissed for 'community', with `saved` still false.
    expect(services.sync.reminder.read()).toEqual({ saved: false, dismissed: 'community' })
  })

  it('shows why a join failed and tries again on request', async () => {
    const failing = held(new Error('not authenticated'))
    const { wrapper } = mountJoin(`#${inviteText(RECORD)}`, { joinFromInvite: failing.call })
    await flushPromises()
    await buttonNamed(wrapper, 'Join community')!.trigger('click')
    failing.release()
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('not authenticated')
    await buttonNamed(wrapper, 'Try again')!.trigger('click')
    // The second call stays pending, as the one release went to the first; the test ends at the
    // retry being made.
    expect(failing.call).toHaveBeenCalledTimes(2)
  })

  it('starts anew when another invite is put into the address, but not while joining', async () => {
    const joining = held()
    const { wrapper } = mountJoin(`#${inviteText(RECORD)}`, { joinFromInvite: joining.call })
    await flushPromises()
    const other = { ...RECORD, id: '9c8b7a65-4321-4fed-8cba-0987654321fe', name: 'Orchard', description: '' }
    window.location.hash = `#${inviteText(other)}`
    // Sent by hand, so the test does not depend on when the DOM environment fires its own event
    // for the new hash.
    window.dispatchEvent(new Event('hashchange'))
    await flushPromises()
    expect(wrapper.text()).toContain('Orchard')
    await buttonNamed(wrapper, 'Join community')!.trigger('click')
    // `joining` is never released, so the join of Orchard is still under way when the address goes
    // back to Garden. The screen has to stay on the community it is joining.
    window.location.hash = `#${inviteText(RECORD)}`
    window.dispatchEvent(new Event('hashchange'))
    await flushPromises()
    expect(wrapper.text()).toContain('Orchard')
    expect(joining.call.mock.calls).toEqual([[other]])
  })

  it('asks a nameless joiner for a name first, and joins under it', async () => {
    // `services` is declared further down, by the mount; reading it here works because the
    // function first runs on the click, after that assignment.
    const joinFromInvite = vi.fn(async () => {
      services.identity.calls.push('join')
    })
    const { wrapper, services } = mountJoin(`#${inviteText(RECORD)}`, { joinFromInvite }, '')
    await flushPromises()
    const join = () => buttonNamed(wrapper, 'Join community')!
    expect(join().attributes('disabled')).toBeDefined()
    // Spaces alone count as no name: the button stays disabled and the store is not called.
    await wrapper.get('[data-testid="join-name"]').setValue('   ')
    expect(join().attributes('disabled')).toBeDefined()
    await join().trigger('click')
    expect(joinFromInvite).not.toHaveBeenCalled()
    await wrapper.get('[data-testid="join-name"]').setValue('  Zoe ')
    await join().trigger('click')
    await flushPromises()
    // The typed '  Zoe ' arrives trimmed, and its place before 'join' shows that the name is set
    // first.
    expect(services.identity.calls).toEqual(['name Zoe', 'join'])
    expect(wrapper.text()).toContain("You're in!")
  })

  it('asks nobody with a name already', async () => {
    const { wrapper, services } = mountJoin(`#${inviteText(RECORD)}`)
    await flushPromises()
    expect(wrapper.find('[data-testid="join-name"]').exists()).toBe(false)
    await buttonNamed(wrapper, 'Join community')!.trigger('click')
    await flushPromises()
    expect(services.identity.setDisplayName).not.toHaveBeenCalled()
    expect(services.store.joinFromInvite).toHaveBeenCalledTimes(1)
  })
})
