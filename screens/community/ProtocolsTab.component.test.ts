/*
 * Mounts the protocols tab over a hand-built community state and a stubbed store, then presses its
 * buttons as a member would. The state comes from a real event log run through the reducer, with
 * the protocols and ritual runs laid over the result, so a test decides exactly which cards and
 * banners can appear. Store calls are answered by the test itself, which makes the time between
 * press and answer observable. The state prop stays fixed after mounting: what changes on screen
 * comes from the tab's own state.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { reduceCommunity, type CommunityRecord, type ProtocolRecord } from '../../core/ledger/index.ts'
import { createTestRouter } from '../../testing/components/mount.ts'
import { UI_STUBS } from '../../testing/components/ui-stubs.ts'
import { story } from '../../testing/events.ts'
import { provideServices, type Services } from '../shared/services.ts'
import ProtocolsTab from './ProtocolsTab.vue'

// The tab is attached to `document.body`, so a wrapper left mounted would leave its elements there
// for the next test.
enableAutoUnmount(afterEach)

const DAY = 86_400_000
const BO = 'did:orindo:bo'
const COMMUNITY: CommunityRecord = { id: 'c1', name: 'Garden', description: '', cellId: 'cell', cellSecret: 's', createdBy: BO, createdAt: 0 }

// The banner's title and its "Mark done" button are drawn in the alert's slots.
const UAlert = defineComponent({
  name: 'UAlert',
  setup: (_props, { slots }) => () => h('div', { role: 'alert' }, [slots.title?.(), slots.description?.(), slots.actions?.()]),
})

function protocol(id: string, fields: Partial<ProtocolRecord> = {}): ProtocolRecord {
  return {
    id, type: 'procedure', scope: 'community', title: `Protocol ${id}`, body: '', status: 'ratified', version: 1,
    createdBy: BO, createdAt: Date.now() - DAY, cellId: '', cellSecret: '', comments: [], votingProposalId: null,
    ...fields,
  }
}

/** A community of Bo holding `protocols`, none of its rituals ever run. */
function stateWith(protocols: ProtocolRecord[]) {
  // The log starts a minute in the past, so that Bo's joining does not lie ahead of the `now`
  // given to the reducer.
  const s = story(Date.now() - 60_000).add('member:join', BO, { displayName: 'Bo' })
  // The spread comes first, so `protocols` and the empty `ritualRuns` replace whatever the reducer
  // made of the log.
  return { ...reduceCommunity({ community: COMMUNITY, log: s.log, protocolCells: new Map(), now: Date.now() }).state, protocols, ritualRuns: new Map<string, number>() }
}

/** A store call that does not answer until the test lets it. */
function held() {
  const releases: Array<() => void> = []
  const call = vi.fn(() => new Promise<void>((resolve) => releases.push(resolve)))
  // Answers the oldest waiting call first; with none waiting it does nothing.
  return { call, release: () => releases.shift()?.() }
}

function mountTab(state: ReturnType<typeof stateWith>, store: Record<string, unknown> = {}) {
  const services = { store: { getProfile: () => null, ...store }, identity: { identity: { value: null } }, directory: {} }
  return mount(ProtocolsTab, {
    props: { communityId: 'c1', state },
    attachTo: document.body,
    global: {
      components: { ...UI_STUBS, UAlert },
      plugins: [createTestRouter(), { install: (app) => provideServices(app, services as unknown as Partial<Services>) }],
    },
  })
}

type Wrapper = ReturnType<typeof mountTab>
const cards = (wrapper: Wrapper) => wrapper.findAll('[data-testid="protocol-card"]')
const buttonOf = (wrapper: Wrapper, label: string) => wrapper.findAll('button').find((b) => b.text() === label)
/**
 * Looks inside the labelled group only, so a button elsewhere with the same text cannot be taken
 * for a filter.
 */
const filterButton = (wrapper: Wrapper, label: string) => wrapper.get('[role="group"][aria-label="Protocol type"]').findAll('button').find((b) => b.text() === label)!

describe('protocols tab', () => {
  it('records a due ritual’s run once per press and frees its button when the store answers', async () => {
    const mark = held()
    // Created 8 days ago, repeating every 1 week and never run, the ritual is one day past its
    // first 7.
    const ritual = protocol('r1', { type: 'ritual', title: 'Harvest circle', createdAt: Date.now() - 8 * DAY, recurrence: { every: 1, unit: 'week' } })
    const wrapper = mountTab(stateWith([ritual]), { markRitualRun: mark.call })
    const banner = wrapper.get('[data-testid="ritual-banner"]')
    expect(banner.text()).toContain('Ritual due: Harvest circle')
    await buttonOf(wrapper, 'Mark done')!.trigger('click')
    // The second press falls while the first call is still unanswered, and must not add a second
    // entry to the calls.
    await buttonOf(wrapper, 'Mark done')!.trigger('click')
    expect(mark.call.mock.calls).toEqual([['c1', 'r1']])
    expect(buttonOf(wrapper, 'Mark done')!.attributes()).toMatchObject({ disabled: '', 'aria-busy': 'true' })
    mark.release()
    await flushPromises()
    // The prop still holds no run, so the banner stays and its button can be looked up again.
    expect(buttonOf(wrapper, 'Mark done')!.attributes('disabled')).toBeUndefined()
  })

  it('shows the chosen type only, pressed, and starts again from the first page', async () => {
    // 21 procedures and 1 agreement make 22 cards: 20 on the first page and 2 behind "Show more".
    const procedures = Array.from({ length: 21 }, (_, i) => protocol(`p${i}`))
    const wrapper = mountTab(stateWith([...procedures, protocol('a1', { type: 'agreement' })]))
    expect(filterButton(wrapper, 'All').attributes('aria-pressed')).toBe('true')
    expect(cards(wrapper)).toHaveLength(20)
    await buttonOf(wrapper, 'Show more (2)')!.trigger('click')
    expect(cards(wrapper)).toHaveLength(22)

    await filterButton(wrapper, 'Agreement').trigger('click')
    expect(filterButton(wrapper, 'Agreement').attributes('aria-pressed')).toBe('true')
    expect(filterButton(wrapper, 'All').attributes('aria-pressed')).toBe('false')
    expect(cards(wrapper)).toHaveLength(1)

    await filterButton(wrapper, 'Procedure').trigger('click')
    // Two pages were open before the filter changed. Had that count been kept, all 21 procedures
    // would show instead of 20 with 1 left.
    expect(cards(wrapper)).toHaveLength(20)
    expect(buttonOf(wrapper, 'Show more (1)')).toBeDefined()
  })

  it('says so when no protocol is of the chosen type', async () => {
    const wrapper = mountTab(stateWith([protocol('p1')]))
    await filterButton(wrapper, 'Ritual').trigger('click')
    expect(cards(wrapper)).toHaveLength(0)
    expect(wrapper.text()).toContain('No protocols yet. Create the first one.')
  })
})
