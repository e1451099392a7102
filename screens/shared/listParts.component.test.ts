/*
 * Mounts the small shared parts of lists and forms with stubs for the UI components, and reads
 * what reaches the page: text, ARIA attributes and emitted events. The parts get their state
 * through props and report presses as events, so most tests set props, press a button and look at
 * what was emitted. ChoiceButtons is the exception, needing a parent that feeds the chosen value
 * back.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { UI_STUBS } from '../../testing/components/ui-stubs.ts'
import ChoiceButtons from './ChoiceButtons.vue'
import EmptyState from './EmptyState.vue'
import LoadingState from './LoadingState.vue'
import ShowMoreButton from './ShowMoreButton.vue'
import VoteButtons from './VoteButtons.vue'

// Unmounts what a test mounted once it ends, so that no component lives on into the next one.
enableAutoUnmount(afterEach)

/**
 * Registers the stubs globally, so that the parts find them by name without importing them.
 */
const withStubs = { global: { components: UI_STUBS } }

describe('ShowMoreButton', () => {
  it('is absent while nothing is left', () => {
    const wrapper = mount(ShowMoreButton, { props: { more: 0 }, ...withStubs })
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('says how many are left and asks for more when pressed', async () => {
    const wrapper = mount(ShowMoreButton, { props: { more: 7 }, ...withStubs })
    expect(wrapper.get('button').text()).toBe('Show more (7)')
    await wrapper.get('button').trigger('click')
    // One emission with no arguments: the outer list holds the emissions, each inner one its
    // arguments.
    expect(wrapper.emitted('more')).toEqual([[]])
  })

  // The compact form has to keep the same text, event and absence at zero, so a caller can switch
  // between the two without other changes.
  it('works the same as the small link inside a section', async () => {
    const wrapper = mount(ShowMoreButton, { props: { more: 2, compact: true }, ...withStubs })
    expect(wrapper.get('button').text()).toBe('Show more (2)')
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('more')).toEqual([[]])
    expect(mount(ShowMoreButton, { props: { more: 0, compact: true }, ...withStubs }).find('button').exists()).toBe(false)
  })
})

describe('EmptyState', () => {
  it('shows its line and what its slot offers', () => {
    // A render function stands in for the slot content, so the button found below comes from the
    // caller and not from EmptyState.
    const wrapper = mount(EmptyState, {
      props: { icon: 'i-lucide-shield', text: 'No roles defined yet.' },
      slots: { default: () => h('button', 'Configure governance') },
      ...withStubs,
    })
    expect(wrapper.get('p').text()).toBe('No roles defined yet.')
    expect(wrapper.get('button').text()).toBe('Configure governance')
  })
})

describe('ChoiceButtons', () => {
  const OPTIONS = [{ value: 'all', label: 'All' }, { value: 'open', label: 'Open' }, { value: 'done', label: 'Done' }]

  // The host plays the parent's part of v-model: it writes the emitted value to `chosen`, and
  // because its render function reads `chosen`, the group is drawn again with the new value. With
  // fixed props a press would emit but `aria-pressed` would stay as it was.
  function mountGroup() {
    const chosen = ref('all')
    const Host = defineComponent({
      setup: () => () => h(ChoiceButtons, { modelValue: chosen.value, 'onUpdate:modelValue': (value: string) => (chosen.value = value), options: OPTIONS, label: 'Show tasks', idle: 'outline' }),
    })
    return { wrapper: mount(Host, withStubs), chosen }
  }

  // Reads the attributes anew on each call, so the same helper serves before and after a press.
  const pressed = (wrapper: ReturnType<typeof mountGroup>['wrapper']) => wrapper.findAll('button').map((b) => b.attributes('aria-pressed'))

  it('is a named group with the chosen value pressed', () => {
    const { wrapper } = mountGroup()
    expect(wrapper.get('[role="group"]').attributes('aria-label')).toBe('Show tasks')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['All', 'Open', 'Done'])
    expect(pressed(wrapper)).toEqual(['true', 'false', 'false'])
  })

  it('chooses the pressed value', async () => {
    const { wrapper, chosen } = mountGroup()
    // Awaiting the trigger lets Vue finish redrawing; without it the pressed states below could
    // still be the old ones.
    await wrapper.findAll('button')[2]!.trigger('click')
    expect(chosen.value).toBe('done')
    expect(pressed(wrapper)).toEqual(['false', 'false', 'true'])
  })
})

describe('VoteButtons', () => {
  // The first option's label is shorter than its text, so a test can tell which of the two is
  // sent. The second is my own vote.
  const OPTIONS = [{ option: 'Yes, and a very long text', label: 'Yes, and a…', mine: false }, { option: 'No', label: 'No', mine: true }]

  it('draws one button per option, mine pressed, each free while nothing is sent', () => {
    const wrapper = mount(VoteButtons, { props: { options: OPTIONS, sending: null }, ...withStubs })
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['Yes, and a…', 'No'])
    expect(buttons.map((b) => b.attributes('aria-pressed'))).toEqual(['false', 'true'])
    // An undefined attribute is one that is not there, meaning the button is enabled; a disabled
    // button has it as an empty text, as expected further down.
    expect(buttons.map((b) => b.attributes('disabled'))).toEqual([undefined, undefined])
  })

  it('sends the option’s whole text, not the cut label', async () => {
    const wrapper = mount(VoteButtons, { props: { options: OPTIONS, sending: null }, ...withStubs })
    await wrapper.findAll('button')[0]!.trigger('click')
    // A vote is recorded by the option's text, so sending the shortened label would name an option
    // that does not exist.
    expect(wrapper.emitted('vote')).toEqual([['Yes, and a very long text']])
  })

  // `sending` carries the option's text, not a flag: any text disables the whole row, and the
  // button whose option equals it is marked busy. This keeps a second vote from being pressed
  // while the first is on its way.
  it('holds every option while one is sent, marking that one busy', () => {
    const wrapper = mount(VoteButtons, { props: { options: OPTIONS, sending: 'No' }, ...withStubs })
    const buttons = wrapper.findAll('button')
    expect(buttons.map((b) => b.attributes('disabled'))).toEqual(['', ''])
    expect(buttons.map((b) => b.attributes('aria-busy'))).toEqual([undefined, 'true'])
  })
})

describe('LoadingState', () => {
  // The label is given to screen readers once in either form: as `aria-label` where no text is
  // drawn, as the visible text where it is inline. The inline form therefore must not carry the
  // attribute as well.
  it.each([
    ['in place of a screen\'s content, named for screen readers', false, 'Loading community', ''],
    ['inline in a form, written out', true, 'Loading catalog…', 'Loading catalog…'],
  ])('stands %s', (_name, inline, label, text) => {
    const wrapper = mount(LoadingState, { props: { label, inline }, ...withStubs })
    const status = wrapper.find('[role="status"]')
    expect(status.exists()).toBe(true)
    expect(status.text()).toBe(text)
    expect(status.attributes('aria-label')).toBe(inline ? undefined : label)
  })
})
