/*
 * Mounts the projects tab on a state reduced from a made-up event log, so the cards are drawn from
 * what the real reducer yields. The store is replaced by stubs, some of which hold their answer
 * back so that the time between press and answer can be looked at. Covered are joining and its
 * refusal, the stepwise display of contributors and of projects, and the empty tab.
 */
import { enableAutoUnmount, flushPromises, type DOMWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reduceCommunity, type CommunityRecord } from '../../core/ledger/index.ts'
import { mountWithServices, type MountOptions } from '../../testing/components/mount.ts'
import { story } from '../../testing/events.ts'
import { CARD_BADGES } from './projectCards.ts'
import ProjectsTab from './ProjectsTab.vue'

enableAutoUnmount(afterEach)
// Puts the real alert back after the test that stubs it, also when that test fails.
afterEach(() => {
  vi.unstubAllGlobals()
})

const ME = 'did:orindo:me'
const BO = 'did:orindo:bo'
const COMMUNITY: CommunityRecord = { id: 'c1', name: 'Garden', description: '', cellId: 'cell', cellSecret: 's', createdBy: BO, createdAt: 0 }

/** Bo's projects `ids`, the first joined by `joiners` more members; I am a member of neither. */
function stateWith(ids: string[], joiners = 0) {
  // The story starts 60 seconds before the real clock, while the reducer below gets the real clock
  // as its now.
  const s = story(Date.now() - 60_000).add('member:join', BO, { displayName: 'Bo' }).add('member:join', ME, { displayName: 'Me' })
  for (const id of ids) s.add('project:create', BO, { id, title: `Project ${id}`, description: '', requiredProtocols: [], createdBy: BO, createdAt: s.now })
  // Each joiner enters the community before joining the project. The project is ids[0], so joiners
  // above 0 need at least one id.
  for (let i = 0; i < joiners; i++) {
    const did = `did:orindo:member-${i}`
    s.add('member:join', did, { displayName: `Member ${i}` }).add('project:join', did, { projectId: ids[0]! })
  }
  return reduceCommunity({ community: COMMUNITY, log: s.log, protocolCells: new Map(), now: Date.now() }).state
}

/** A store call that does not answer until the test lets it. */
function held() {
  // Pending calls are released oldest first, one per release; a release with nothing pending does
  // nothing.
  const releases: Array<() => void> = []
  const call = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)))
  return { call, release: () => releases.shift()?.() }
}

function mountTab(state: ReturnType<typeof stateWith>, store: Record<string, unknown>) {
  const services = { store: { getProfile: () => null, ...store }, identity: { identity: { value: null } }, directory: {} } as unknown as MountOptions['services']
  return mountWithServices(ProjectsTab, { props: { communityId: 'c1', state, myDid: ME }, services }).wrapper
}

const cards = (wrapper: ReturnType<typeof mountTab>) => wrapper.findAll('[data-testid="project-card"]')
/**
 * Returns undefined when no button has the label, which one test uses to show that a button is
 * gone. Labels are matched whole, so 'Show more' would not find 'Show more (2)'.
 */
const button = (card: DOMWrapper<Element>, label: string) => card.findAll('button').find((b) => b.text() === label)

describe('projects tab', () => {
  it('sends one join per press and holds only that card’s button until the store answers', async () => {
    const join = held()
    const wrapper = mountTab(stateWith(['p1', 'p2']), { joinProject: join.call })
    const [first, second] = cards(wrapper)
    await button(first!, 'Join project')!.trigger('click')
    // The first call is still pending, so this second press must not reach the store.
    await button(first!, 'Join project')!.trigger('click')
    // Newest first: p2 is drawn at the top.
    expect(join.call.mock.calls).toEqual([['c1', 'p2']])
    expect(button(first!, 'Join project')!.attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' })
    // The pending state belongs to one card; a flag shared by the whole tab would disable this
    // button too.
    expect(button(second!, 'Join project')!.attributes('disabled')).toBeUndefined()
    join.release()
    await flushPromises()
    expect(button(first!, 'Join project')!.attributes('disabled')).toBeUndefined()
  })

  it('shows the store’s refusal in the app’s own dialog and frees the button', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    // The rejection stands for a store that refuses the join; its message must reach the dialog
    // unchanged.
    const joinProject = vi.fn(() => Promise.reject(new Error('Adopt "Tool library" first.')))
    const wrapper = mountTab(stateWith(['p1']), { joinProject })
    const [card] = cards(wrapper)
    await button(card!, 'Join project')!.trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="dialog"][aria-label="Not yet: adopt first"]').get('[data-testid="join-refused"]').text()).toBe('Adopt "Tool library" first.')
    expect(alert).not.toHaveBeenCalled()
    expect(button(card!, 'Join project')!.attributes('disabled')).toBeUndefined()
  })

  it('draws the next badges of the one card whose "Show more" is pressed', async () => {
    // Bo and CARD_BADGES + 1 joiners make CARD_BADGES + 2 contributors on p1, while p2 has Bo
    // alone as its creator.
    const wrapper = mountTab(stateWith(['p1', 'p2'], CARD_BADGES + 1), { joinProject: vi.fn() })
    // Newest first: p1, the one the joiners joined, is drawn second.
    const [second, first] = cards(wrapper)
    const contributors = (card: DOMWrapper<Element>) => card.findAll('[data-testid="contributor"]').length
    // Bo and the joiners: two more than one step of badges.
    expect([contributors(first!), contributors(second!)]).toEqual([CARD_BADGES, 1])
    // The number in the label is what is still hidden: CARD_BADGES + 2 contributors less the
    // CARD_BADGES drawn leaves 2.
    await button(first!, 'Show more (2)')!.trigger('click')
    expect([contributors(first!), contributors(second!)]).toEqual([CARD_BADGES + 2, 1])
    expect(button(first!, 'Show more (2)')).toBeUndefined()
  })

  it('shows the first page of projects and the rest on "Show more"', async () => {
    // One project more than the first page of 12, so the button must read "Show more (1)" and
    // vanish after one press.
    const ids = Array.from({ length: 13 }, (_, i) => `p${i}`)
    const wrapper = mountTab(stateWith(ids), { joinProject: vi.fn() })
    expect(cards(wrapper)).toHaveLength(12)
    await wrapper.findAll('button').find((b) => b.text() === 'Show more (1)')!.trigger('click')
    expect(cards(wrapper)).toHaveLength(13)
    expect(wrapper.findAll('button').some((b) => b.text().startsWith('Show more'))).toBe(false)
  })

  it('says so when there is no project', () => {
    const wrapper = mountTab(stateWith([]), { joinProject: vi.fn() })
    expect(wrapper.text()).toContain('No projects yet.')
    // The list element itself must be absent, not just empty.
    expect(wrapper.find('ul[aria-label="Projects"]').exists()).toBe(false)
  })
})
