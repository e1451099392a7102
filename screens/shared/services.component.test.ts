/*
 * Mounts throwaway components that ask for a service during setup, to check the error when it was
 * not provided and the identity of the instance when it was.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { provideServices, useDirectory, useIdentity, useInvites, useRelay, useStore, useSync } from './services.ts'

const USES = [
  ['identity', useIdentity],
  ['community store', useStore],
  ['directory client', useDirectory],
  ['relay client', useRelay],
  ['device sync', useSync],
  ['invite links', useInvites],
] as const

/**
 * The hook is called inside setup, where Vue's inject can reach what the app provided. Its result
 * goes into the caller's array; if it throws, nothing is pushed and the error comes out of mount.
 */
function probe(use: () => unknown, seen: unknown[]) {
  return defineComponent({
    setup() {
      seen.push(use())
      return () => h('p')
    },
  })
}

describe('the services screens ask for', () => {
  // Vue warns about each component whose setup threw; that throw is what these tests look for.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined))
  afterEach(() => vi.restoreAllMocks())

  it.each(USES)('names the %s when nobody provided it', (name, use) => {
    expect(() => mount(probe(use, []))).toThrow(`no ${name} provided to this component`)
  })

  it('hands each screen the very instance the app provided, and only the services given', () => {
    const store = { getState: () => null }
    const identity = { identity: { value: null } }
    const seen: unknown[] = []
    // Wrapped as a plugin because install receives the app, which the test does not otherwise hold
    // before mounting.
    const provided = { install: (app: Parameters<typeof provideServices>[0]) => provideServices(app, { store, identity } as never) }
    mount(probe(useStore, seen), { global: { plugins: [provided] } })
    mount(probe(useIdentity, seen), { global: { plugins: [provided] } })
    expect(seen[0]).toBe(store)
    expect(seen[1]).toBe(identity)
    expect(() => mount(probe(useDirectory, []), { global: { plugins: [provided] } })).toThrow('no directory client provided')
  })
})
