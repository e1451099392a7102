/*
 * Mounts the search panel over one reduced community and drives it as a user would, reading back
 * the hits, the slot content and the route. The typing helper sets the field, moves the fake clock
 * and lets pending work settle, so a test can read the result right after it. What is found hangs
 * on how many proposals the state has, since a single one of them carries the word searched for.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { reduceCommunity, type CommunityRecord } from '../../../core/ledger/index.ts'
import { mountWithServices } from '../../../testing/components/mount.ts'
import { story } from '../../../testing/events.ts'
import SearchPanel from './SearchPanel.vue'

enableAutoUnmount(afterEach)
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const A = 'did:orindo:ana'
const COMMUNITY: CommunityRecord = { id: 'c1', name: 'Garden', description: '', cellId: 'cell', cellSecret: 's', createdBy: A, createdAt: 0 }

function stateWith(proposals: number) {
  const s = story().add('member:join', A, { displayName: 'Ana' })
  for (let i = 0; i < proposals; i++) {
    // Ids follow the loop counter, so the odd title exists only when more than 137 proposals are
    // made: a state of 200 holds q137, one of 100 ends at q99. Its tags are plain characters of
    // the title, there to show whether the panel draws them as markup.
    s.add('proposal:create', A, { id: `q${i}`, title: i === 137 ? 'Mend the <b>fence</b>' : `Routine matter ${i}`, description: '', options: ['Yes'], deadline: 1_800_000_000_000, createdBy: A })
  }
  return reduceCommunity({ community: COMMUNITY, log: s.log, now: 1_700_000_100_000 }).state
}

function mountPanel() {
  return mountWithServices(SearchPanel, {
    props: { states: [stateWith(200)], label: 'Search this community' },
    services: {},
  })
}

async function type(wrapper: ReturnType<typeof mountPanel>['wrapper'], text: string) {
  await wrapper.get('input').setValue(text)
  // Fake timers stand still until moved, so any delay the panel puts before a search has to be
  // passed here.
  await vi.advanceTimersByTimeAsync(200)
  await flushPromises()
}

describe('the search field', () => {
  it('finds one proposal among 200, marks the match as text, and opens its place', async () => {
    const { wrapper, router } = mountWithServices(SearchPanel, {
      props: { states: [stateWith(200)], label: 'Search this community' },
      services: {},
      slots: { default: () => h('p', { 'data-testid': 'tab' }, 'tab content') },
    })
    expect(wrapper.find('[data-testid="tab"]').exists()).toBe(true)
    await type(wrapper, 'fence')
    const hits = wrapper.findAll('[data-testid="search-hit"]')
    expect(hits).toHaveLength(1)
    expect(hits[0]!.attributes('href')).toBe('/communities/c1/proposals/q137')
    expect(hits[0]!.findAll('mark').map((mark) => mark.text())).toEqual(['fence'])
    // The title holds literal b tags; a b element inside the hit would mean the title was inserted
    // as HTML.
    expect(hits[0]!.find('b').exists()).toBe(false)
    expect(wrapper.find('[data-testid="tab"]').exists()).toBe(false)
    await hits[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/communities/c1/proposals/q137')
    // Opening a hit leaves the search for the place it opened.
    expect(wrapper.find('[data-testid="search-results"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="tab"]').exists()).toBe(true)
  })

  it('says when nothing is found, and gives the tab back when the field is emptied', async () => {
    const { wrapper } = mountPanel()
    await type(wrapper, 'zebra')
    expect(wrapper.get('[data-testid="search-results"]').text()).toContain('Nothing found for “zebra”.')
    await type(wrapper, '')
    expect(wrapper.find('[data-testid="search-results"]').exists()).toBe(false)
  })

  it('follows new states while a search is shown, at most once in a while', async () => {
    const { wrapper } = mountPanel()
    await type(wrapper, 'fence')
    expect(wrapper.findAll('[data-testid="search-hit"]')).toHaveLength(1)
    // The fence proposal is gone from the next states (a fresh community of 100).
    await wrapper.setProps({ states: [stateWith(100)] })
    await wrapper.setProps({ states: [stateWith(120)] })
    // The fake clock has not moved since the states changed, so the old hit is still drawn.
    // Neither new state reaches q137, and the hit is gone after the 300 ms below.
    expect(wrapper.findAll('[data-testid="search-hit"]')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(wrapper.findAll('[data-testid="search-hit"]')).toHaveLength(0)
  })
})
