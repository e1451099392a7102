import { countsOf, type CommunityCounts, type CommunityState, type CommunitySummary } from '../../core/ledger/index.ts'

export { countsOf, type CommunityCounts }

export interface CommunityCard {
  community: Pick<CommunitySummary, 'id' | 'name' | 'description'>
  counts: CommunityCounts
}

/**
 * One card per community: those whose state is in, in the store's order, then those the device
 * only has a kept summary of so far (while the start-up loads them).
 */
export function communityCards(
  states: ReadonlyMap<string, CommunityState>,
  kept: ReadonlyMap<string, CommunitySummary>,
): CommunityCard[] {
  const cards: CommunityCard[] = [...states.values()].map((state) => ({ community: state.community, counts: countsOf(state) }))
  for (const [id, summary] of kept) {
    if (states.has(id)) continue
    const { name, description, members, openVotes, projects } = summary
    cards.push({ community: { id, name, description }, counts: { members, openVotes, projects } })
  }
  return cards
}
