// One community's full-text index, kept beside its state and brought up to date from each new
// state: a record the reduction left as it was (the same object) is not indexed again, so after
// the first build an update costs what changed.

import MiniSearch, { type SearchResult } from 'minisearch'
import type { CommunityState } from '../../../core/ledger/index.ts'
import { searchDocuments, type SearchDocument } from './documents.ts'

/** Longest query read, and most words of it; the rest is ignored. */
export const MAX_QUERY_CHARS = 200
const MAX_QUERY_TERMS = 12
/** Documents indexed per task while a large community is first indexed: well under 100 ms. */
export const INDEX_STEP_DOCS = 1_500
/** Hits kept per search. */
export const MAX_HITS = 50

export interface IndexHit {
  doc: SearchDocument
  score: number
  /** The indexed words that matched, lower case. */
  terms: string[]
}

interface Indexed {
  id: number
  doc: SearchDocument
}

/** Words as the index reads them: runs of letters, marks and digits; anything else splits. */
export const WORD_SPLIT = /[^\p{L}\p{M}\p{N}]+/u

const tokenize = (text: string) => text.split(WORD_SPLIT).filter((word) => word !== '')

/** The words of a typed query, bounded, or none. */
export function queryTerms(query: string): string[] {
  return query.slice(0, MAX_QUERY_CHARS).split(WORD_SPLIT).filter((term) => term !== '').slice(0, MAX_QUERY_TERMS)
}

export interface CommunityIndex {
  /** Brings the index to this state; returns how many documents were (re)indexed or dropped. */
  update(state: CommunityState): number
  /**
   * One bounded step towards this state, so a first build of a large community is spread over
   * several tasks: at most `budget` documents are indexed. True once the index matches the state.
   */
  step(state: CommunityState, budget: number): boolean
  search(query: string): IndexHit[]
  readonly size: number
}

export function createCommunityIndex(): CommunityIndex {
  const mini = new MiniSearch<{ id: number; title: string; text: string }>({
    fields: ['title', 'text'],
    storeFields: [],
    tokenize,
    searchOptions: { boost: { title: 2 }, combineWith: 'AND' },
  })
  const indexed = new Map<string, Indexed>()
  const byId = new Map<number, Indexed>()
  let nextId = 1
  let last: CommunityState | null = null

  /** A build in steps: the documents of the state being indexed and how far it got. */
  let pending: { state: CommunityState; docs: SearchDocument[]; at: number; seen: Set<string> } | null = null

  /** Indexes at most `budget` new or changed documents; done once the index matches the state. */
  function apply(state: CommunityState, budget: number): { changes: number; done: boolean } {
    if (state === last) return { changes: 0, done: true }
    if (pending?.state !== state) pending = { state, docs: searchDocuments(state), at: 0, seen: new Set() }
    const { docs, seen } = pending
    let changes = 0
    for (; pending.at < docs.length; pending.at += 1) {
      const doc = docs[pending.at]!
      if (seen.has(doc.key)) continue
      const before = indexed.get(doc.key)
      if (before && (before.doc.source === doc.source || (before.doc.title === doc.title && before.doc.text === doc.text))) {
        before.doc = doc
        seen.add(doc.key)
        continue
      }
      // The rest waits for the next step; what is indexed so far is searched meanwhile.
      if (changes === budget) return { changes, done: false }
      seen.add(doc.key)
      if (before) {
        mini.discard(before.id)
        byId.delete(before.id)
      }
      const entry = { id: nextId++, doc }
      mini.add({ id: entry.id, title: doc.title, text: doc.text })
      indexed.set(doc.key, entry)
      byId.set(entry.id, entry)
      changes += 1
    }
    for (const [key, entry] of indexed) {
      if (seen.has(key)) continue
      mini.discard(entry.id)
      indexed.delete(key)
      byId.delete(entry.id)
      changes += 1
    }
    last = state
    pending = null
    return { changes, done: true }
  }

  function search(query: string): IndexHit[] {
    const terms = queryTerms(query)
    if (terms.length === 0) return []
    const results: SearchResult[] = mini.search(terms.join(' '), {
      prefix: (term) => term.length >= 2,
      fuzzy: (term) => (term.length >= 5 ? 0.2 : false),
    })
    const hits: IndexHit[] = []
    for (const result of results) {
      const entry = byId.get(result.id as number)
      if (entry) hits.push({ doc: entry.doc, score: result.score, terms: result.terms })
      if (hits.length === MAX_HITS) break
    }
    return hits
  }

  return {
    update: (state) => apply(state, Infinity).changes,
    step: (state, budget) => apply(state, Math.max(1, Math.floor(budget))).done,
    search,
    get size() {
      return indexed.size
    },
  }
}
