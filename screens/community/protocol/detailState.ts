// What the detail view keeps while the community screen stands: the selected tab, the amend
// form, the comment being written and its reply target. Opening a protocol selects its text
// tab, leaves amend mode and clears the reply target; the typed comment stays.

import { inject, provide, reactive, ref, watch, type InjectionKey, type Ref } from 'vue'
import { emptyContentLists, type ContentLists } from './contentLists.ts'

export type DetailTab = 'text' | 'discussion' | 'vote'

export interface DetailState {
  tab: DetailTab
  amending: boolean
  amendTitle: string
  amendBody: string
  /** The content lists being amended, copied from the protocol when amending starts. */
  amendLists: ContentLists
  comment: string
  replyTo: string | null
}

/** The tab drawn: a selected Vote tab that is no longer offered gives way to the text tab. */
export function shownTab(selected: DetailTab, hasVote: boolean): DetailTab {
  return selected === 'vote' && !hasVote ? 'text' : selected
}

/**
 * Must run inside a component's setup, so its watchers end with it. Given a `tab` (the route's),
 * the tab is read and written there, and opening a protocol leaves it to whoever opened it.
 */
export function useDetailState(openedId: () => string | null, hasVote: () => boolean, tab?: Ref<DetailTab>): DetailState {
  const selected = tab ?? ref<DetailTab>('text')
  const state = reactive({ tab: selected, amending: false, amendTitle: '', amendBody: '', amendLists: emptyContentLists(), comment: '', replyTo: null as string | null }) as DetailState
  watch(openedId, () => {
    if (!tab) state.tab = 'text'
    state.amending = false
    state.replyTo = null
  })
  // Written back, so the tab does not jump to a Vote tab that comes back later.
  watch(hasVote, (offered) => {
    if (!offered && state.tab === 'vote') state.tab = 'text'
  })
  return state
}

const DETAIL_STATE: InjectionKey<DetailState> = Symbol('protocol detail state')

/** Made where the view is opened and closed, so what is typed outlives the dialog's body. */
export function provideDetailState(openedId: () => string | null, hasVote: () => boolean, tab?: Ref<DetailTab>): DetailState {
  const state = useDetailState(openedId, hasVote, tab)
  provide(DETAIL_STATE, state)
  return state
}

export function injectDetailState(): DetailState {
  const state = inject(DETAIL_STATE, null)
  if (!state) throw new Error('the protocol detail state is not provided')
  return state
}
