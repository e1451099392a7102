import type { ProposalRecord } from '../../core/ledger/index.ts'
import { nextDeadline } from './proposalCards.ts'
import { useTimeTick } from './useTimeTick.ts'

/**
 * A counter that moves on just after the next deadline of an open proposal goes by, so cards
 * that read the clock while drawing are drawn again when one of them stops taking votes.
 */
export function useDeadlineTick(proposals: () => readonly Pick<ProposalRecord, 'status' | 'deadline'>[]) {
  return useTimeTick((now) => nextDeadline(proposals(), now))
}
