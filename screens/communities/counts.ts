import type { CommunityState } from '../../core/ledger/index.ts'

export interface CommunityCounts {
  members: number
  openVotes: number
  projects: number
}

/** The three figures a community card shows. */
export function countsOf(state: Pick<CommunityState, 'members' | 'proposals' | 'projects'>): CommunityCounts {
  return {
    members: state.members.length,
    openVotes: state.proposals.filter((proposal) => proposal.status === 'open').length,
    projects: state.projects.filter((project) => project.status === 'active').length,
  }
}
