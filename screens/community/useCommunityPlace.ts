// Where on the community screen the member is, held by the route: the tab, a proposal shown
// alone, the opened protocol and its tab. Each is mirrored in the screen, so a choice draws at
// once and then navigates (back and reload find it), and back or a link comes back in.

import { computed, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { placePath, type CommunityTab, type Place, type ProtocolTab } from '../shared/places.ts'
import { routeMirror } from '../shared/routeMirror.ts'

export type ScreenPlace = Exclude<Place, { kind: 'project' }>

/** The tab a place is drawn on. */
export function tabOf(place: ScreenPlace): CommunityTab {
  if (place.kind === 'community') return place.tab
  return place.kind === 'proposal' ? 'proposals' : 'protocols'
}

/** Must run inside the screen's setup, so its watchers end with it. */
export function useCommunityPlace(communityId: () => string, given: () => ScreenPlace | undefined) {
  const router = useRouter()
  const place = computed<ScreenPlace>(() => given() ?? { kind: 'community', communityId: communityId(), tab: 'proposals' })
  const go = (next: ScreenPlace) => void router.push(placePath(next))
  const list = (tab: CommunityTab): ScreenPlace => ({ kind: 'community', communityId: communityId(), tab })

  const tab = routeMirror<CommunityTab>(() => tabOf(place.value), (next) => go(list(next)))
  const focusedProposal = routeMirror<string | null>(
    () => (place.value.kind === 'proposal' ? place.value.proposalId : null),
    (id) => go(id === null ? list('proposals') : { kind: 'proposal', communityId: communityId(), proposalId: id }),
  )
  const protocolTab = routeMirror<ProtocolTab>(
    () => (place.value.kind === 'protocol' ? place.value.tab : 'text'),
    (next) => {
      if (openedProtocol.value !== null) go({ kind: 'protocol', communityId: communityId(), protocolId: openedProtocol.value, tab: next })
    },
  )
  const openedProtocol = routeMirror<string | null>(
    () => (place.value.kind === 'protocol' ? place.value.protocolId : null),
    (id) => {
      // A protocol opens on its text, as its address without a tab says.
      protocolTab.value = 'text'
      go(id === null ? list('protocols') : { kind: 'protocol', communityId: communityId(), protocolId: id, tab: 'text' })
    },
  )

  // The older "?protocol=<id>" links (a refused project join links to what to adopt) open that
  // protocol's detail at its own address.
  const route = useRoute()
  watch(() => route.query.protocol, (asked) => {
    if (typeof asked !== 'string' || asked === '') return
    void router.replace(placePath({ kind: 'protocol', communityId: communityId(), protocolId: asked, tab: 'text' }))
  }, { immediate: true })

  return { tab, focusedProposal, openedProtocol, protocolTab }
}
