/*
 * Mounts the chat tab with a fake store and a hand-made layout, then checks where the reader
 * stands as messages arrive. Tests change the messages prop, move the simulated box, and send
 * scroll events or resize callbacks themselves, so the order in which the component learns of
 * things is under their control. The distance from the end is computed from the rows actually
 * drawn, which ties the scroll checks to the paging ones. The stubbed ResizeObserver has to be in
 * place before mounting, and the layout is attached just after it.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProjectMessage } from '../../core/ledger/index.ts'
import { RouterLink, UI_STUBS } from '../../testing/components/ui-stubs.ts'
import { provideServices, type Services } from '../shared/services.ts'
import ChatTab from './ChatTab.vue'

// The wrapper is attached to document.body, so without unmounting, one test's chat would stay in
// the document during the next.
enableAutoUnmount(afterEach)

const ME = 'did:orindo:me'
const BEA = 'did:orindo:bea'
const ROW_PX = 64
const BOX_PX = 600

/**
 * Ids and timestamps depend on the number alone, so messages(61) is messages(60) plus one entry,
 * and the component sees an arrival rather than a new list.
 */
const message = (i: number, author = BEA): ProjectMessage => ({ id: `m${i}`, author, text: `Note ${i}`, timestamp: 1_700_000_000_000 + i })
const messages = (count: number) => Array.from({ length: count }, (_, i) => message(i + 1))

// happy-dom lays nothing out: the list's box gets a height per drawn row (plus what a test adds),
// and scrolling clamps as a browser's does. Scroll events are not sent by themselves: a test
// sends one when the browser would have.
function layOut(list: HTMLElement) {
  let top = 0
  let extra = 0
  const height = () => list.querySelectorAll('[data-testid="chat-message"]').length * ROW_PX + extra
  // Fifty drawn rows are 50 × 64 = 3200 px, so the furthest position is 3200 − 600 = 2600. Three
  // rows are 192 px, less than the box, and the outer Math.max holds the position at 0.
  const clamp = (value: number) => Math.max(0, Math.min(value, height() - BOX_PX))
  Object.defineProperty(list, 'scrollHeight', { get: height, configurable: true })
  Object.defineProperty(list, 'clientHeight', { get: () => BOX_PX, configurable: true })
  // The position is clamped on reading as well as on writing, because rows can vanish in between:
  // a trimmed window makes the box shorter and the old offset would lie past its end.
  Object.defineProperty(list, 'scrollTop', { get: () => clamp(top), set: (value: number) => { top = clamp(value) }, configurable: true })
  list.scrollTo = ((options: ScrollToOptions) => { top = clamp(options.top ?? top) }) as typeof list.scrollTo
  return {
    // Zero means at the end. A list shorter than its box gives a negative number, such as 192 − 0
    // − 600 = −408 for three rows, so the tests ask for at most 1 rather than exactly 0.
    fromEnd: () => height() - clamp(top) - BOX_PX,
    /** The reader's own scrolling, its scroll event not dispatched yet. */
    scrollTo: (value: number) => { top = clamp(value) },
    grow: (px: number) => { extra += px },
  }
}

let resized: Array<() => void> = []
beforeEach(() => {
  resized = []
  vi.stubGlobal('ResizeObserver', class {
    /**
     * Callbacks are just collected: no resize is ever reported unless a test calls them, which
     * lets it place a scroll event before the report.
     */
    constructor(callback: () => void) { resized.push(callback) }
    observe() {}
    unobserve() {}
    disconnect() {}
  })
})
afterEach(() => vi.unstubAllGlobals())

function mountChat(list: ProjectMessage[]) {
  const store = { getProfile: () => null, sendProjectMessage: vi.fn(async () => undefined) }
  const services = { store, identity: { identity: { value: { did: ME } } } }
  const wrapper = mount(ChatTab, {
    props: { communityId: 'c1', projectId: 'p1', messages: list, myDid: ME, contributor: true, nameOf: (did: string) => did.slice(-3) },
    attachTo: document.body,
    global: {
      components: { ...UI_STUBS, RouterLink },
      plugins: [{ install: (app) => provideServices(app, services as unknown as Partial<Services>) }],
    },
  })
  // The box starts at position 0 whatever the component scrolled while mounting, so a test that
  // needs the reader at the end of a long list scrolls there first.
  const box = layOut(wrapper.get('[data-testid="chat-list"]').element as HTMLElement)
  return { wrapper, box, store }
}

/** The reader goes to the end and back up to the top, each scroll reported. */
async function readFurtherUp({ wrapper, box }: ReturnType<typeof mountChat>) {
  // The trip down comes first because leaving the end shows only as a move up from an earlier,
  // lower position: 1e9 is clamped to the end, and the second event then reports 0.
  const list = wrapper.get('[data-testid="chat-list"]')
  box.scrollTo(1e9)
  await list.trigger('scroll')
  box.scrollTo(0)
  await list.trigger('scroll')
}

const texts = (wrapper: ReturnType<typeof mountChat>['wrapper']) => wrapper.findAll('[data-testid="chat-text"]').map((p) => p.text())

describe('ChatTab: the reader’s place', () => {
  it('keeps a reader who just scrolled to the end there when a message comes before the scroll is reported', async () => {
    const chat = mountChat(messages(60))
    const { wrapper, box } = chat
    await readFurtherUp(chat)
    expect(box.fromEnd()).toBeGreaterThan(0)
    // No scroll event follows on purpose. The last reported position is still the top, so the test
    // passes only if the new message is placed by where the box really stands.
    box.scrollTo(1e9)
    await wrapper.setProps({ messages: messages(61) })
    await flushPromises()
    expect(texts(wrapper).at(-1)).toBe('Note 61')
    expect(box.fromEnd()).toBeLessThanOrEqual(1)
  })

  it('follows a row that grows after it was drawn, and is not put off by the scroll event of that moment', async () => {
    const { wrapper, box } = mountChat(messages(60))
    box.scrollTo(1e9)
    await wrapper.get('[data-testid="chat-list"]').trigger('scroll')
    await wrapper.setProps({ messages: messages(61) })
    await flushPromises()
    // The 40 px put the end further away than the 24 px of BOTTOM_SLACK, so the scroll event below
    // finds the reader off the end without having moved up. That must not end the following, or
    // the resize callbacks would leave the gap open.
    box.grow(40)
    await wrapper.get('[data-testid="chat-list"]').trigger('scroll')
    for (const callback of resized) callback()
    expect(box.fromEnd()).toBeLessThanOrEqual(1)
    // And the next message still follows.
    await wrapper.setProps({ messages: messages(62) })
    await flushPromises()
    expect(box.fromEnd()).toBeLessThanOrEqual(1)
  })

  it('counts a flood as new while the reader is further up, moving nothing, and goes to the newest on request', async () => {
    const chat = mountChat(messages(60))
    const { wrapper, box } = chat
    await readFurtherUp(chat)
    // The window ended at message 60, so 5060 − 60 = 5000 wait undrawn, and the 50 rows on screen
    // stay the same ones.
    await wrapper.setProps({ messages: messages(5_060) })
    await flushPromises()
    expect(wrapper.findAll('[data-testid="chat-message"]')).toHaveLength(50)
    expect(texts(wrapper).at(-1)).toBe('Note 60')
    expect(box.fromEnd()).toBeGreaterThan(0)
    const newer = wrapper.get('[data-testid="show-newer"]')
    expect(newer.text()).toBe('5000 new')
    await newer.trigger('click')
    await flushPromises()
    expect(texts(wrapper).at(-1)).toBe('Note 5060')
    expect(wrapper.findAll('[data-testid="chat-message"]')).toHaveLength(50)
    expect(box.fromEnd()).toBeLessThanOrEqual(1)
    expect(wrapper.find('[data-testid="show-newer"]').exists()).toBe(false)
  })

  it('draws a flood for a reader at the end within two pages, still at the end', async () => {
    const { wrapper, box } = mountChat(messages(3))
    // Each step is awaited so the messages arrive one by one, as separate updates, instead of as
    // one jump. The window therefore has to be trimmed repeatedly on the way to 400.
    for (let count = 4; count <= 400; count += 1) await wrapper.setProps({ messages: messages(count) })
    await flushPromises()
    expect(texts(wrapper).at(-1)).toBe('Note 400')
    expect(wrapper.findAll('[data-testid="chat-message"]').length).toBeLessThanOrEqual(100)
    expect(box.fromEnd()).toBeLessThanOrEqual(1)
  })

  it('takes my own message to the end even from further up, with newer ones only counted', async () => {
    const chat = mountChat(messages(60))
    const { wrapper, box, store } = chat
    await readFurtherUp(chat)
    await wrapper.setProps({ messages: messages(70) })
    await flushPromises()
    expect(wrapper.get('[data-testid="show-newer"]').text()).toBe('10 new')
    // The message lands in the list before the send resolves, as an echo from the store would. It
    // is built from its number, so the row to look for reads Note 71, not the typed Mine; its
    // author is what marks it as the reader's own.
    store.sendProjectMessage.mockImplementation(async () => {
      await wrapper.setProps({ messages: [...messages(70), message(71, ME)] })
    })
    await wrapper.get('textarea').setValue('Mine')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(store.sendProjectMessage).toHaveBeenCalledWith('c1', 'p1', 'Mine')
    expect(texts(wrapper).at(-1)).toBe('Note 71')
    expect(box.fromEnd()).toBeLessThanOrEqual(1)
  })
})
