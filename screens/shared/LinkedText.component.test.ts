/*
 * Mounts the component with one text that mixes an in-app link, a foreign link with the same
 * community path and an HTML tag, then checks that a single anchor comes out and that clicking it
 * moves the router.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { mountWithServices } from '../../testing/components/mount.ts'
import LinkedText from './LinkedText.vue'

enableAutoUnmount(afterEach)

const C = '5f0c6d0e-8d4b-4c1e-9d2a-1a2b3c4d5e6f'

describe('a member\'s text with links', () => {
  it('makes only our own links into in-app links and draws the rest, markup included, as text', async () => {
    const text = `Vote here app://selvane/communities/${C}/proposals/p1, not https://evil.example/communities/${C} <img src=x onerror=alert(1)>`
    const { wrapper, router } = mountWithServices(LinkedText, { props: { text }, services: {} })
    const links = wrapper.findAll('a')
    expect(links.map((a) => a.attributes('href'))).toEqual([`/communities/${C}/proposals/p1`])
    expect(wrapper.find('img').exists()).toBe(false)
    // The text is drawn in several nodes; all of it, spaces included, is there.
    expect(wrapper.element.parentElement!.textContent).toBe(text)
    await links[0]!.trigger('click')
    // The router finishes a navigation in promises, so the path is read only once they have
    // settled.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(`/communities/${C}/proposals/p1`)
  })
})
