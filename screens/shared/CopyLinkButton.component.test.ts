/*
 * Mounts the copy button with real place links, replacing just the clipboard and the page address
 * they read. A click then runs through the button and the link builder to the clipboard function,
 * where the cases check the text written and what the button shows afterwards.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UI_STUBS } from '../../testing/components/ui-stubs.ts'
import CopyLinkButton from './CopyLinkButton.vue'
import { PLACE_LINKS, createPlaceLinks } from './placeLinks.ts'
import type { Place } from './places.ts'

enableAutoUnmount(afterEach)

/**
 * The space in the protocol id makes the cases show that ids are percent-encoded, as p%201.
 */
const PLACE: Place = { kind: 'protocol', communityId: 'c1', protocolId: 'p 1', tab: 'discussion' }

/**
 * The links reach the button through provide, under the same key the app uses. An error handler is
 * configured just for the case that passes one, so that elsewhere a failure is not quietly
 * collected.
 */
function mountButton(writeText: (text: string) => Promise<void>, pageHref = 'app://selvane/communities/c1', errorHandler?: (error: unknown) => void) {
  const links = createPlaceLinks({ baseURL: '/', pageHref: () => pageHref, clipboard: () => ({ writeText }) as unknown as Clipboard })
  return mount(CopyLinkButton, {
    props: { place: PLACE, name: 'Tool library' },
    global: { components: UI_STUBS, provide: { [PLACE_LINKS as symbol]: links }, ...(errorHandler ? { config: { errorHandler } } : {}) },
  })
}

describe('"Copy link"', () => {
  it('puts the place\'s in-app link on the clipboard and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    const wrapper = mountButton(writeText)
    expect(wrapper.get('button').attributes('aria-label')).toBe('Copy link — Tool library')
    await wrapper.get('button').trigger('click')
    // The write is a promise, so the label can change only once it has settled.
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('app://selvane/communities/c1/protocols/p%201/discussion')
    expect(wrapper.get('button').text()).toBe('Link copied!')
  })

  it('makes the page\'s own address in the browser build', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    // The origin is kept while the path, the query and the fragment of the current page are all
    // replaced by those of the place, which has no query or fragment.
    const wrapper = mountButton(writeText, 'http://127.0.0.1:8790/communities/c1?x=1#y')
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('http://127.0.0.1:8790/communities/c1/protocols/p%201/discussion')
  })

  it('stays as it was when the clipboard refuses, and hands the failure on', async () => {
    const failures: unknown[] = []
    // Passing undefined selects the default app address. Vue sends a rejected promise returned by
    // a click handler to this error handler, which is how the case sees the failure.
    const wrapper = mountButton(() => Promise.reject(new Error('denied')), undefined, (error) => failures.push(error))
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(failures).toEqual([new Error('denied')])
    expect(wrapper.get('button').text()).toBe('Copy link')
    // The button has to stay usable after a refusal, so that the user can try again.
    expect(wrapper.get('button').attributes('disabled')).toBeUndefined()
  })
})
