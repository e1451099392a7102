/*
 * Pins the order and the source of the cards that communityCards builds, using one community known
 * by state only, one by summary only and one by both.
 */
import { describe, expect, it } from 'vitest'
import type { CommunityState, CommunitySummary } from '../../core/ledger/index.ts'
import { communityCards } from './counts.ts'

const state = (id: string, members: string[]) =>
  ({ community: { id, name: `State ${id}`, description: '' }, members, proposals: [], projects: [] }) as unknown as CommunityState
const kept = (id: string, members: number): CommunitySummary => ({ id, name: `Kept ${id}`, description: 'd', members, openVotes: 2, projects: 1 })

describe('communityCards', () => {
  it('shows the states first, in their order, then kept summaries of communities without a state yet', () => {
    const states = new Map([['b', state('b', ['x', 'y'])], ['a', state('a', ['x'])]])
    // 'a' is in both maps with different counts: the expected 1 member, not 9, shows that the
    // state wins over the kept summary.
    const summaries = new Map([['a', kept('a', 9)], ['c', kept('c', 5)]])
    expect(communityCards(states, summaries).map((card) => [card.community.name, card.counts])).toEqual([
      ['State b', { members: 2, openVotes: 0, projects: 0 }],
      ['State a', { members: 1, openVotes: 0, projects: 0 }],
      ['Kept c', { members: 5, openVotes: 2, projects: 1 }],
    ])
  })
})
