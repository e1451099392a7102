/*
 * Plays the router by hand: `route` is a plain ref, and `pushed` records the navigations asked for
 * without carrying them out.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { routeMirror } from './routeMirror.ts'

describe('a value mirrored from the route', () => {
  it('changes at once and navigates once; a route change comes back without navigating again', async () => {
    const route = ref('proposals')
    const pushed: string[] = []
    // There is no component here, so the scope owns the effects made inside it until `stop`.
    const scope = effectScope()
    const tab = scope.run(() => routeMirror(() => route.value, (value) => pushed.push(value)))!
    tab.value = 'roles'
    expect(tab.value).toBe('roles')
    await nextTick()
    expect(pushed).toEqual(['roles'])
    // The route catches up with the value already set, which must not count as a new change.
    route.value = 'roles'
    await nextTick()
    route.value = 'members'
    await nextTick()
    expect(tab.value).toBe('members')
    expect(pushed).toEqual(['roles'])
    scope.stop()
  })
})
