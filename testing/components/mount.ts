// Mounts a screen's component with doubles of the app's services, the Nuxt UI stand-ins and a
// memory router, as the app's plugins would provide them.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { provideServices, type Services } from '../../screens/shared/services.ts'
import { UI_STUBS } from './ui-stubs.ts'

export interface MountOptions {
  props?: Record<string, unknown>
  /** The services the component uses; a double need only hold what the component calls. */
  services: { [K in keyof Services]?: Partial<Services[K]> }
  /** Takes what the component's handlers throw, as the app's error reporter would. */
  errorHandler?: (error: unknown) => void
  slots?: Record<string, unknown>
}

export function createTestRouter(): Router {
  const blank = { render: () => null }
  return createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: blank }] })
}

export function mountWithServices(component: Component, options: MountOptions) {
  const router = createTestRouter()
  const wrapper = mount(component as never, {
    props: options.props,
    ...(options.slots ? { slots: options.slots } : {}),
    attachTo: document.body,
    global: {
      components: UI_STUBS,
      plugins: [router, { install: (app) => provideServices(app, options.services as Partial<Services>) }],
      ...(options.errorHandler ? { config: { errorHandler: options.errorHandler } } : {}),
    },
  } as ComponentMountingOptions<never>)
  return { wrapper, router }
}
