/*
 * Runs useDetailState outside a component, in an effect scope that the test stops itself, and
 * changes the refs it watches. The watchers run in a later flush, so each change is followed by
 * nextTick before the state is read. The last test hands in a tab ref, as a route would; the
 * others let the state own its tab.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { shownTab, useDetailState } from './detailState.ts'

describe('the detail view state', () => {
  it.each([
    ['vote', true, 'vote'], ['vote', false, 'text'], ['discussion', false, 'discussion'], ['text', true, 'text'],
  ] as const)('shows %s (vote offered: %s) as %s', (selected, hasVote, shown) => {
    expect(shownTab(selected, hasVote)).toBe(shown)
  })

  it('opening another protocol selects the text tab, leaves amend mode and clears the reply target', async () => {
    const opened = ref<string | null>('a')
    const scope = effectScope()
    const state = scope.run(() => useDetailState(() => opened.value, () => true))!
    Object.assign(state, { tab: 'discussion', amending: true, comment: 'half a thought', replyTo: 'c1' })
    opened.value = 'b'
    await nextTick()
    expect(state).toMatchObject({ tab: 'text', amending: false, replyTo: null, comment: 'half a thought' })
    scope.stop()
  })

  it('falls back to the text tab when the Vote tab goes, and stays there when it comes back', async () => {
    const hasVote = ref(true)
    const scope = effectScope()
    const state = scope.run(() => useDetailState(() => 'a', () => hasVote.value))!
    state.tab = 'vote'
    hasVote.value = false
    await nextTick()
    expect(state.tab).toBe('text')
    hasVote.value = true
    await nextTick()
    // The watcher wrote 'text' into the state when the vote went; a fallback made only while
    // drawing would jump back to Vote here.
    expect(state.tab).toBe('text')
    scope.stop()
  })

  it('reads and writes a tab it is given, and leaves it alone when another protocol is opened', async () => {
    const opened = ref<string | null>('a')
    const tab = ref<'text' | 'discussion' | 'vote'>('discussion')
    const scope = effectScope()
    const state = scope.run(() => useDetailState(() => opened.value, () => true, tab))!
    expect(state.tab).toBe('discussion')
    // The reactive state unwraps the ref it was given, so this assignment lands in tab itself.
    state.tab = 'vote'
    expect(tab.value).toBe('vote')
    // The route names both the protocol and its tab at once.
    opened.value = 'b'
    // Both refs change before the watchers run. Resetting the tab in the openedId watcher would
    // overwrite this 'discussion' with 'text', so it is skipped when a tab is handed in.
    tab.value = 'discussion'
    await nextTick()
    expect(state).toMatchObject({ tab: 'discussion', amending: false, replyTo: null })
    scope.stop()
  })
})
