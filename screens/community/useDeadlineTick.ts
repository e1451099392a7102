import { onBeforeUnmount, ref, watchEffect } from 'vue'
import type { ProposalRecord } from '../../core/ledger/index.ts'
import { nextDeadline } from './proposalCards.ts'

// setTimeout fires at once for delays beyond a signed 32-bit count.
const MAX_DELAY = 2_147_483_647

/**
 * A counter that moves on just after the next deadline of an open proposal goes by, so cards
 * that read the clock while drawing are drawn again when one of them stops taking votes.
 */
export function useDeadlineTick(proposals: () => readonly Pick<ProposalRecord, 'status' | 'deadline'>[]) {
  const tick = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  watchEffect(() => {
    void tick.value
    clearTimeout(timer)
    const now = Date.now()
    const next = nextDeadline(proposals(), now)
    if (next === null) return
    timer = setTimeout(() => {
      tick.value += 1
    }, Math.min(next - now + 1, MAX_DELAY))
  })
  onBeforeUnmount(() => clearTimeout(timer))
  return tick
}
