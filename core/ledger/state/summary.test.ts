/*
 * Checks the summary functions against small hand-made states: counting, building a summary,
 * reading a kept one back and comparing two. The fixtures carry just the fields those functions
 * read and are cast to the full record types, so a function that starts reading another field
 * needs it added here.
 */
import { describe, expect, it } from 'vitest'
import type { CommunityState, ProjectRecord, ProposalRecord } from './community-state.ts'
import { countsOf, sameSummary, summaryOf, toCommunitySummary, type CommunitySummary } from './summary.ts'

const proposal = (status: ProposalRecord['status']) => ({ status }) as ProposalRecord
const project = (status: string) => ({ status }) as unknown as ProjectRecord

describe('countsOf', () => {
  it.each([
    ['one member, no open proposal, one of two projects active', ['did:a'], [proposal('passed')], [project('active'), project('archived')], [1, 0, 1]],
    ['open proposals among concluded ones', ['did:a', 'did:b'], [proposal('open'), proposal('rejected'), proposal('open')], [], [2, 2, 0]],
    ['nothing at all', [], [], [], [0, 0, 0]],
  ])('%s', (_name, members, proposals, projects, [m, v, p]) => {
    // Each row brings its own arrays: the two filtered counts are cached by list identity, so a
    // list changed in place after a count would still give the old figure.
    expect(countsOf({ members, proposals, projects })).toEqual({ members: m, openVotes: v, projects: p })
  })
})

describe('kept summaries', () => {
  const SUMMARY: CommunitySummary = { id: 'c1', name: 'Garden', description: 'Beds', members: 3, openVotes: 1, projects: 2 }

  it('is made from a state: the record\'s texts and its counts', () => {
    const state = { community: { id: 'c1', name: 'Garden', description: 'Beds' }, members: ['a', 'b', 'c'], proposals: [proposal('open')], projects: [project('active'), project('active')] }
    expect(summaryOf(state as unknown as CommunityState)).toEqual(SUMMARY)
  })

  it.each([
    ['a whole summary', SUMMARY, SUMMARY],
    ['one with extra members, which are dropped', { ...SUMMARY, extra: 'x' }, SUMMARY],
    ['a negative count', { ...SUMMARY, members: -1 }, null],
    ['a fractional count', { ...SUMMARY, openVotes: 1.5 }, null],
    ['a count as text', { ...SUMMARY, projects: '2' }, null],
    ['an empty id', { ...SUMMARY, id: '' }, null],
    ['a name that is not text', { ...SUMMARY, name: 7 }, null],
    ['an overlong description', { ...SUMMARY, description: 'x'.repeat(100_001) }, null],
    ['a list', [SUMMARY], null],
    ['nothing', null, null],
  ])('reads back %s', (_name, value, expected) => {
    // A bad field rejects the whole value instead of being repaired. The overlong text is one
    // character past the limit of 100,000.
    expect(toCommunitySummary(value)).toEqual(expected)
  })

  it.each([
    ['members', { members: 4 }],
    ['open votes', { openVotes: 0 }],
    ['projects', { projects: 3 }],
    ['name', { name: 'Orchard' }],
    ['description', { description: '' }],
  ])('tells a change of %s', (_name, change) => {
    // The spread makes a new object, so equality has to come from the fields and not from
    // identity.
    expect(sameSummary(SUMMARY, { ...SUMMARY })).toBe(true)
    // Every row alters a single field, so dropping that field from the comparison fails its own
    // row.
    expect(sameSummary(SUMMARY, { ...SUMMARY, ...change })).toBe(false)
  })
})
