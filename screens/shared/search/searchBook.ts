// The search of one community or of all of them: an index per community, brought up to date
// from the community's newest state when asked, and the hits of each merged by score.

import type { CommunityState } from '../../../core/ledger/index.ts'
import { placePath } from '../places.ts'
import { cut } from '../peerText.ts'
import { MAX_HITS, createCommunityIndex, type CommunityIndex } from './communityIndex.ts'
import type { DocumentKind } from './documents.ts'
import { highlight, snippet, type HighlightPart } from './highlight.ts'

export interface SearchHitView {
  /** Unique among the hits: the community and the document. */
  key: string
  communityId: string
  kind: DocumentKind
  /** "Proposal", "Protocol", "Project", "Goal", "Task", "Chat". */
  kindLabel: string
  title: HighlightPart[]
  /** The project a goal, task or message belongs to; else empty. */
  within: string
  snippet: HighlightPart[]
  /** The app path of the hit's place. */
  path: string
}

const KIND_LABELS: Record<DocumentKind, string> = {
  proposal: 'Proposal', protocol: 'Protocol', project: 'Project', goal: 'Goal', task: 'Task', message: 'Chat',
}

/** Characters of a title or project name drawn on a hit. */
const MAX_HIT_TITLE = 120

export interface SearchBook {
  /** One bounded step of indexing the given communities; true once all are up to date. */
  prepare(states: readonly CommunityState[], budget: number): boolean
  search(states: readonly CommunityState[], query: string): SearchHitView[]
  /** Drops the indexes of communities no longer held (a community left); gives how many went. */
  keepOnly(communityIds: ReadonlySet<string>): number
}

export function createSearchBook(): SearchBook {
  const indexes = new Map<string, CommunityIndex>()

  function indexOf(state: CommunityState): CommunityIndex {
    let index = indexes.get(state.community.id)
    if (!index) indexes.set(state.community.id, (index = createCommunityIndex()))
    return index
  }

  return {
    prepare(states, budget) {
      return states.every((state) => indexOf(state).step(state, budget))
    },
    search(states, query) {
      const hits = states.flatMap((state) => {
        const index = indexOf(state)
        index.update(state)
        return index.search(query).map((hit) => ({ hit, communityId: state.community.id }))
      })
      hits.sort((a, b) => b.hit.score - a.hit.score)
      return hits.slice(0, MAX_HITS).map(({ hit, communityId }) => ({
        key: `${communityId}\n${hit.doc.key}`,
        communityId,
        kind: hit.doc.kind,
        kindLabel: KIND_LABELS[hit.doc.kind],
        title: highlight(hit.doc.title, hit.terms, query, MAX_HIT_TITLE),
        within: cut(hit.doc.within, MAX_HIT_TITLE),
        snippet: snippet(hit.doc.text, hit.terms, query),
        path: placePath(hit.doc.place),
      }))
    },
    keepOnly(communityIds) {
      const gone = [...indexes.keys()].filter((id) => !communityIds.has(id))
      for (const id of gone) indexes.delete(id)
      return gone.length
    },
  }
}
