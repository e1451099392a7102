/*
 * Runs the start-up sequence against fake dependencies that log their calls as strings, so the
 * order of steps can be compared as a list. The onboarding rule is checked alone as a table, then
 * through whole runs that cover order, exempt paths, failure and repeated calls.
 */
import { describe, expect, it } from 'vitest'
import { createStartup, needsOnboarding, type StartupDeps } from './startup.ts'

/**
 * Overrides are spread last, so a replaced function no longer logs its call and the expected list
 * must leave that step out.
 */
function deps(overrides: Partial<StartupDeps> & { path?: string; name?: string | null } = {}) {
  const calls: string[] = []
  const value: StartupDeps = {
    init: async () => void calls.push('init'),
    loadAll: async () => void calls.push('loadAll'),
    displayName: () => overrides.name,
    currentPath: () => overrides.path ?? '/',
    navigate: async (path) => void calls.push(`navigate ${path}`),
    ...overrides,
  }
  return { value, calls }
}

describe('needsOnboarding', () => {
  // The onboarding path is matched exactly, so '/onboarding/' still redirects, while '/join' is a
  // bare prefix that exempts '/joinery' too.
  it.each([
    ['', '/', true],
    [null, '/settings', true],
    [undefined, '/communities/abc', true],
    ['', '/onboarding', false],
    ['', '/onboarding/', true],
    ['', '/join', false],
    ['', '/joinery', false],
    ['', '/join/anything', false],
    ['Ada', '/', false],
    ['Ada', '/status', false],
  ])('name %j on %s gives %s', (name, path, expected) => {
    expect(needsOnboarding(name, path)).toBe(expected)
  })
})

describe('createStartup', () => {
  it('runs init, then loadAll, then sends a nameless user to onboarding', async () => {
    const { value, calls } = deps({ name: '', path: '/status' })
    const startup = createStartup(value)
    await startup.run()
    expect(calls).toEqual(['init', 'loadAll', 'navigate /onboarding'])
    expect(startup.state.phase).toBe('ready')
  })

  it('stays on the current screen when there is a name or the path is exempt', async () => {
    for (const setting of [{ name: 'Ada', path: '/' }, { name: '', path: '/join' }]) {
      const { value, calls } = deps(setting)
      await createStartup(value).run()
      expect(calls).toEqual(['init', 'loadAll'])
    }
  })

  it('reads the name and path only after the communities are loaded', async () => {
    let name = ''
    // On the default path '/', a name read before loadAll would still be '' and add 'navigate
    // /onboarding' to the list.
    const { value, calls } = deps({
      loadAll: async () => {
        name = 'Ada'
      },
      displayName: () => name,
    })
    await createStartup(value).run()
    expect(calls).toEqual(['init'])
  })

  it('stops at a failing step without redirecting and lets the error escape', async () => {
    // With this empty name the run would redirect if it went on past the failed init.
    const { value, calls } = deps({
      name: '',
      init: async () => {
        throw new Error('sealed key cannot be read')
      },
    })
    const startup = createStartup(value)
    await expect(startup.run()).rejects.toThrow('sealed key cannot be read')
    expect(calls).toEqual([])
    expect(startup.state.phase).toBe('failed')
  })

  it('runs once however often it is asked', async () => {
    const { value, calls } = deps({ name: 'Ada' })
    const startup = createStartup(value)
    // The second call comes while the first is pending, the third after it has settled.
    await Promise.all([startup.run(), startup.run()])
    await startup.run()
    expect(calls).toEqual(['init', 'loadAll'])
  })
})
