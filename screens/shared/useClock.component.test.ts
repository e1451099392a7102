/*
 * Mounts a small component that prints useNow(), to show that its time comes from the clock given
 * to provideServices. The inline plugin provides that clock to the test app before the component's
 * setup injects it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestClock } from '../../testing/clock.ts'
import { provideServices } from './services.ts'
import { useNow } from './useClock.ts'

const Stamp = defineComponent({
  setup() {
    const now = useNow()
    return () => h('time', String(now()))
  },
})

describe('useNow', () => {
  it('reads the clock the services were built with, not the device\'s', () => {
    const clock = createTestClock(1_000)
    const wrapper = mount(Stamp, { global: { plugins: [{ install: (app) => provideServices(app, { clock }) }] } })
    expect(wrapper.text()).toBe('1000')
    clock.advance(500)
    // A fresh mount calls now() again and reads 1000 + 500.
    expect(mount(Stamp, { global: { plugins: [{ install: (app) => provideServices(app, { clock }) }] } }).text()).toBe('1500')
  })
})
