/*
 * Runs the search modules without any screen: event logs are reduced to community states, and
 * these go to the search book, to a single index or straight to the document reader. The book
 * tests check which places a query finds, how matches are marked and how communities are kept
 * apart. The index tests count the changes an update reports, which shows that unchanged texts are
 * not indexed again. The rest checks the bounds on text, documents and work per step.
 */
import { describe, expect, it } from 'vitest'
import { reduceCommunity, type CommunityRecord, type CommunityState } from '../../../core/ledger/index.ts'
import { story } from '../../../testing/events.ts'
import { createCommunityIndex } from './communityIndex.ts'
import { MAX_FIELD_CHARS, searchDocuments } from './documents.ts'
import { highlight, snippet } from './highlight.ts'
import { createSearchBook } from './searchBook.ts'

const A = 'did:orindo:ana'
const garden: CommunityRecord = { id: 'c-garden', name: 'Garden', description: '', cellId: 'cell', cellSecret: 's', createdBy: A, createdAt: 0 }
const bakery: CommunityRecord = { ...garden, id: 'c-bakery', name: 'Bakery' }

/**
 * Each call starts a new log, so a test can add events to its own copy, and reducing two such logs
 * gives different record objects with equal texts.
 */
function gardenLog() {
  return story()
    .add('member:join', A, { displayName: 'Ana' })
    .add('proposal:create', A, { id: 'q1', title: 'Buy compost', description: 'For the tomato beds', options: ['Yes', 'No'], deadline: 1_800_000_000_000, createdBy: A })
    .add('proposal:create', A, { id: 'q2', title: 'Paint the shed', description: 'Green, like the hedge', options: ['Yes', 'No'], deadline: 1_800_000_000_000, createdBy: A })
    .add('protocol:define', A, { id: 'r1', title: 'Watering rota', body: 'Who waters when', type: 'procedure', scope: 'community', procedureSteps: [{ title: 'Fill the rainwater barrel' }] })
    .add('project:create', A, { id: 'j1', title: 'Greenhouse', description: 'Glass and timber', requiredProtocols: [], createdBy: A, createdAt: 1 })
    .add('project:goal-add', A, { projectId: 'j1', goalId: 'g1', title: 'Frame standing', description: '', dueAt: null })
    .add('project:task-assign', A, { projectId: 'j1', taskId: 't1', title: 'Order glazing', description: 'Twelve panes', assignedTo: A, dueAt: null })
    .add('project:message', A, { projectId: 'j1', msgId: 'm1', text: 'The glazing arrives on Friday' })
}

const reduce = (record: CommunityRecord, log: ReturnType<typeof story>['log']): CommunityState => reduceCommunity({ community: record, log, now: 1_700_000_100_000 }).state
const paths = (hits: ReturnType<ReturnType<typeof createSearchBook>['search']>) => hits.map((hit) => hit.path)

describe('community search', () => {
  const state = reduce(garden, gardenLog().log)

  // "glaz" has four letters, so it matches by prefix but not by typo, which needs five. "tomatto"
  // has seven, and 0.2 of that rounds to one edit, enough to reach "tomato". Words are combined
  // with AND within one document: the task holds "glazing" but not "friday", so only the chat
  // message is left. The blank query yields no terms and returns before the index is asked.
  it.each([
    ['a proposal title', 'compost', ['/communities/c-garden/proposals/q1']],
    ['a proposal description', 'hedge', ['/communities/c-garden/proposals/q2']],
    ['a protocol body', 'waters', ['/communities/c-garden/protocols/r1']],
    ['a protocol content text', 'rainwater', ['/communities/c-garden/protocols/r1']],
    ['a project description', 'timber', ['/communities/c-garden/projects/j1']],
    ['a goal', 'frame', ['/communities/c-garden/projects/j1']],
    ['a task and a chat message, by prefix', 'glaz', ['/communities/c-garden/projects/j1/tasks', '/communities/c-garden/projects/j1/chat']],
    ['every word of the query', 'glazing friday', ['/communities/c-garden/projects/j1/chat']],
    ['a typo', 'tomatto', ['/communities/c-garden/proposals/q1']],
    ['nothing', 'zebra', []],
    ['an empty query', '  ', []],
  ])('finds %s', (_case, query, expected) => {
    // Both sides are sorted because hits come in score order, which these cases do not fix.
    expect(paths(createSearchBook().search([state], query)).sort()).toEqual([...expected].sort())
  })

  it('marks the matched words in the title and the snippet, as text parts', () => {
    const [hit] = createSearchBook().search([state], 'compost')
    expect(hit).toMatchObject({ kindLabel: 'Proposal', title: [{ text: 'Buy ', hit: false }, { text: 'compost', hit: true }] })
    expect(snippet('a b "compost", c', ['compost'], 'compost')).toEqual([
      { text: 'a b "', hit: false }, { text: 'compost', hit: true }, { text: '", c', hit: false },
    ])
    // The needle starts at 500, after 100 times five characters. The window opens 40 before it, at
    // 460, and closes 200 later, at 660 of 1,007, so text is left out on both sides and each end
    // gets an ellipsis.
    const long = `${'word '.repeat(100)}needle ${'tail '.repeat(100)}`
    const parts = snippet(long, ['needle'], 'needle')
    expect(parts[0]).toEqual({ text: '…', hit: false })
    expect(parts.filter((part) => part.hit).map((part) => part.text)).toEqual(['needle'])
    expect(parts.at(-1)).toEqual({ text: '…', hit: false })
    // No index terms are passed, so both words are marked through the typed prefix alone, whatever
    // their case; the middle part is the space.
    expect(highlight('Garden GARDENING', [], 'garden').map((part) => part.hit)).toEqual([true, false, true])
    // A window never splits a character made of two code units.
    const emoji = `${'🌱'.repeat(150)} needle ${'🌻'.repeat(150)}`
    // Each emoji takes two code units, so the needle starts at 301 and the raw window is 261 to
    // 461. Both ends fall on the second half of a pair and move back by one, to 260 and 460.
    const drawn = snippet(emoji, ['needle'], 'needle').map((part) => part.text).join('')
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    expect(drawn).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/)
    expect(drawn).toContain('needle')
  })

  it('searches across communities and keeps each hit\'s community', () => {
    const bakeryState = reduce(bakery, story().add('member:join', A, { displayName: 'Ana' })
      .add('proposal:create', A, { id: 'b1', title: 'Buy compost bins', description: '', options: ['Yes'], deadline: 1_800_000_000_000, createdBy: A }).log)
    const hits = createSearchBook().search([state, bakeryState], 'compost')
    expect(hits.map((hit) => hit.communityId).sort()).toEqual(['c-bakery', 'c-garden'])
    expect(new Set(hits.map((hit) => hit.key)).size).toBe(2)
  })

  it('lets go of the index of a community no longer held', () => {
    const book = createSearchBook()
    const bakeryState = reduce(bakery, story().add('member:join', A, { displayName: 'Ana' }).log)
    book.search([state, bakeryState], 'compost')
    // The search above made an index for the bakery too, although nothing there matched, so one is
    // dropped here and none the second time.
    expect(book.keepOnly(new Set(['c-garden']))).toBe(1)
    expect(book.keepOnly(new Set(['c-garden']))).toBe(0)
    expect(paths(book.search([state], 'compost'))).toEqual(['/communities/c-garden/proposals/q1'])
  })

  it('follows new states: indexes only what changed, and drops what is gone', () => {
    const index = createCommunityIndex()
    const log = gardenLog()
    const first = reduce(garden, log.log)
    // The update runs before the size is read. On an empty index each document counts as one
    // change and nothing is dropped, so the two numbers agree.
    expect(index.update(first)).toBe(index.size)
    expect(index.update(first)).toBe(0)
    log.add('proposal:create', A, { id: 'q3', title: 'Plant apple trees', description: '', options: ['Yes'], deadline: 1_800_000_000_000, createdBy: A })
    const second = reduce(garden, log.log)
    // A fresh reduction makes new records; only the new proposal has new texts.
    expect(index.update(second)).toBe(1)
    expect(index.search('apple').map((hit) => hit.doc.key)).toEqual(['proposal\nq3'])
    // This log lacks q3, and dropping it is the one change. The other records are new objects, but
    // their titles and texts are equal, so they are kept as indexed.
    expect(index.update(reduce(garden, gardenLog().log))).toBe(1)
    expect(index.search('apple')).toEqual([])
  })

  it('bounds what one hostile member can make it index', () => {
    const s = story().add('member:join', A, { displayName: 'Ana' })
      .add('proposal:create', A, { id: 'huge', title: 'x', description: `${'filler '.repeat(100_000)}hidden`, options: ['Yes'], deadline: 1_800_000_000_000, createdBy: A })
    for (let i = 0; i < 30; i++) s.add('proposal:create', A, { id: `p${i}`, title: `Flood ${i}`, description: '', options: ['Yes'], deadline: 1_800_000_000_000, createdBy: A })
    const flooded = reduce(garden, s.log)
    const docs = searchDocuments(flooded, 10)
    expect(docs).toHaveLength(10)
    // Newest first: the flood's last proposals are kept.
    expect(docs[0]!.key).toBe('proposal\np29')
    const huge = searchDocuments(flooded).find((doc) => doc.key === 'proposal\nhuge')!
    expect(huge.text.length).toBe(MAX_FIELD_CHARS)
    // The word stands after 700,000 characters of filler, far past the 2,000 that are kept.
    expect(createSearchBook().search([flooded], 'hidden')).toEqual([])
    // The query is cut to 200 characters and stays one word. The title "x" does not match it, as a
    // prefix search finds longer indexed words, not shorter ones.
    expect(createSearchBook().search([flooded], 'x'.repeat(10_000))).toEqual([])
  })

  it('builds a large index in bounded steps, one task each, to the same result', () => {
    const s = story().add('member:join', A, { displayName: 'Ana' })
    for (let i = 0; i < 25; i++) s.add('proposal:create', A, { id: `p${i}`, title: `Matter ${i}`, description: 'shared words', options: ['Yes'], deadline: 1_800_000_000_000, createdBy: A })
    const many = reduce(garden, s.log)
    const index = createCommunityIndex()
    // The calls run from left to right and index 10, 10 and the last 5 of the 25 documents. They
    // pass the same state object, since a different one would start the walk over.
    expect([index.step(many, 10), index.step(many, 10), index.step(many, 10)]).toEqual([false, false, true])
    expect(index.size).toBe(25)
    expect(index.step(many, 10)).toBe(true)
    const whole = createCommunityIndex()
    whole.update(many)
    // All 25 documents match, which is below the limit of 50 hits, so neither list is cut and the
    // keys can be compared in full.
    expect(index.search('shared').map((hit) => hit.doc.key).sort()).toEqual(whole.search('shared').map((hit) => hit.doc.key).sort())
  })
})
