/*
 * Checks the order and filtering of proposals against one fixed log, one set of votes and a clock
 * passed in as a number, so no result depends on the real time. The log runs oldest first, and the
 * expected ids come out newest first within each standing.
 */
import { describe, expect, it } from 'vitest'
import type { ProposalRecord, Vote } from '../../core/ledger/index.ts'
import { orderProposals, type ProposalFilter } from './proposalOrder.ts'

const NOW = 1_700_000_000_000
const ME = 'did:orindo:me'

function proposal(id: string, overrides: Partial<ProposalRecord> = {}): ProposalRecord {
  // Open, with 1000 ms left before its deadline, unless a case overrides it.
  return { id, title: id, description: '', options: ['Yes', 'No'], deadline: NOW + 1000, createdBy: 'did:orindo:a', status: 'open', result: null, ...overrides }
}

// In log order: oldest first, as the state keeps them.
const LOG = [
  proposal('old-open-voted'),
  proposal('old-passed', { status: 'passed', result: 'Yes' }),
  proposal('old-open'),
  // Its author claims a far future creation time: it must not jump ahead.
  proposal('expired', { deadline: NOW - 1, createdAt: NOW * 10 }),
  proposal('new-rejected', { status: 'rejected', result: 'No' }),
  proposal('new-open-voted'),
  proposal('new-open'),
]
/**
 * The proposal old-open carries only another member's vote, so it still waits for mine. An id
 * without an entry yields undefined, which counts as no votes.
 */
const VOTES = new Map<string, Vote[]>([
  ['old-open-voted', [{ proposalId: 'old-open-voted', option: 'Yes', voter: ME, timestamp: NOW - 5 }]],
  ['new-open-voted', [{ proposalId: 'new-open-voted', option: 'No', voter: ME, timestamp: NOW - 5 }]],
  ['old-open', [{ proposalId: 'old-open', option: 'No', voter: 'did:orindo:other', timestamp: NOW - 5 }]],
])
const votesOf = (id: string) => VOTES.get(id)

describe('proposal order and filter', () => {
  it.each<[ProposalFilter, string, string[]]>([
    ['all', ME, ['new-open', 'old-open', 'new-open-voted', 'old-open-voted', 'new-rejected', 'expired', 'old-passed']],
    ['open', ME, ['new-open', 'old-open', 'new-open-voted', 'old-open-voted']],
    ['needs-me', ME, ['new-open', 'old-open']],
    ['decided', ME, ['new-rejected', 'expired', 'old-passed']],
    // Without an identity nothing carries my vote.
    ['needs-me', '', ['new-open', 'new-open-voted', 'old-open', 'old-open-voted']],
  ])('%s for %j', (filter, myDid, ids) => {
    expect(orderProposals(LOG, votesOf, myDid, NOW, filter).map((entry) => entry.id)).toEqual(ids)
  })

  it('moves an open proposal to the decided once its deadline passes', () => {
    // One millisecond past the default deadline of NOW + 1000, so the four open proposals expire
    // and join the three already decided.
    const later = NOW + 1001
    expect(orderProposals(LOG, votesOf, ME, later, 'open')).toEqual([])
    expect(orderProposals(LOG, votesOf, ME, later, 'decided')).toHaveLength(7)
  })

  it('reads a votes entry that is not a list as no votes, and leaves its input alone', () => {
    const given = [proposal('a'), proposal('b')]
    // Copied before the call, so reordering or changing the input in place would show.
    const copy = structuredClone(given)
    const ordered = orderProposals(given, () => 5 as unknown as Vote[], ME, NOW, 'needs-me')
    expect(ordered.map((entry) => entry.id)).toEqual(['b', 'a'])
    expect(given).toEqual(copy)
  })
})
