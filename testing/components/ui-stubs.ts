// Stand-ins for the Nuxt UI components the screens draw, for component tests outside Nuxt: each
// renders its slots and the props a test looks at (labels, disabled, pressed), and nothing else.
/* eslint-disable vue/one-component-per-file -- one stand-in per Nuxt UI component, kept together */
import { defineComponent, h, type PropType } from 'vue'

const passThrough = (tag: string, name: string) =>
  defineComponent({
    name,
    setup(_props, { slots }) {
      return () => h(tag, { 'data-stub': name }, [slots.header?.(), slots.default?.(), slots.footer?.()])
    },
  })

export const UButton = defineComponent({
  name: 'UButton',
  inheritAttrs: false,
  props: { label: { type: String, default: '' }, loading: Boolean, disabled: Boolean },
  emits: ['click'],
  setup(props, { attrs, slots, emit }) {
    return () =>
      h(
        'button',
        {
          type: 'button',
          // As the real one: a button that is loading cannot be pressed.
          disabled: props.disabled || props.loading,
          'aria-pressed': attrs['aria-pressed'],
          'aria-label': attrs['aria-label'],
          'aria-busy': props.loading ? 'true' : undefined,
          'data-testid': attrs['data-testid'],
          onClick: (event: MouseEvent) => emit('click', event),
        },
        slots.default?.() ?? props.label,
      )
  },
})

export const UBadge = defineComponent({
  name: 'UBadge',
  props: { label: { type: [String, Number] as PropType<string | number>, default: '' } },
  setup(props, { slots }) {
    return () => h('span', { 'data-stub': 'UBadge' }, slots.default?.() ?? String(props.label))
  },
})

export const UAlert = defineComponent({
  name: 'UAlert',
  props: { title: { type: String, default: '' }, description: { type: String, default: '' }, actions: { type: Array, default: () => [] } },
  setup(props) {
    const actions = () => (props.actions as { label?: string; onClick?: () => void }[]).map((action) => h('button', { type: 'button', onClick: () => action.onClick?.() }, action.label ?? ''))
    return () => h('div', { role: 'alert' }, [h('strong', props.title), props.description ? h('p', props.description) : null, ...actions()])
  },
})

export const UAvatar = defineComponent({
  name: 'UAvatar',
  props: { alt: { type: String, default: '' } },
  setup(props) {
    return () => h('span', { 'data-stub': 'UAvatar' }, props.alt)
  },
})

export const UIcon = defineComponent({ name: 'UIcon', setup: () => () => h('span', { 'aria-hidden': 'true' }) })
export const UProgress = defineComponent({ name: 'UProgress', setup: () => () => h('div', { 'data-stub': 'UProgress' }) })
export const UCard = passThrough('div', 'UCard')

/** A modal or drawer: drawn only while open, with its title and the body and footer slots. */
const dialog = (name: string) =>
  defineComponent({
    name,
    props: { open: Boolean, title: { type: String, default: '' } },
    setup(props, { slots }) {
      return () => (props.open ? h('div', { role: 'dialog', 'aria-label': props.title }, [slots.body?.(), slots.footer?.()]) : null)
    },
  })

export const UModal = dialog('UModal')
export const UDrawer = dialog('UDrawer')

export const UFormField = defineComponent({
  name: 'UFormField',
  props: { label: { type: String, default: '' } },
  setup(props, { slots }) {
    return () => h('label', [props.label, slots.default?.()])
  },
})

const field = (name: string, tag: 'input' | 'textarea' | 'select') =>
  defineComponent({
    name,
    props: { modelValue: { type: [String, Number] as PropType<string | number>, default: '' } },
    emits: ['update:modelValue'],
    setup(props, { emit }) {
      return () => h(tag, { value: props.modelValue, onInput: (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).value) })
    },
  })

export const UInput = field('UInput', 'input')
export const UTextarea = field('UTextarea', 'textarea')
export const USelect = field('USelect', 'select')

/** For a screen mounted without a router: a link drawn as a plain anchor to its path. */
export const RouterLink = defineComponent({
  name: 'RouterLink',
  props: { to: { type: String, required: true } },
  setup(props, { slots }) {
    return () => h('a', { href: props.to }, slots.default?.())
  },
})

export const UI_STUBS = { UAlert, UAvatar, UBadge, UButton, UCard, UDrawer, UFormField, UIcon, UInput, UModal, UProgress, USelect, UTextarea }
