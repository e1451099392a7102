// Asks before an import would replace the identity of a device that holds communities.
import { ref, unref } from 'vue'
import { identity } from '../../core/identity/index.ts'
import { communities } from '../../core/ledger/store.ts'
import { needsReplaceConfirmation } from './identityGuard.ts'

export function useReplaceGuard() {
  const open = ref(false)
  const currentDid = ref('')
  let answer: ((go: boolean) => void) | null = null

  /** Resolves true when the import may go on: nothing to lose, or the user said so. */
  function confirmReplace(incomingDid: string | null): Promise<boolean> {
    const did = identity.value?.did ?? null
    if (!needsReplaceConfirmation(did, incomingDid, unref(communities).size)) return Promise.resolve(true)
    answer?.(false)
    currentDid.value = did ?? ''
    open.value = true
    return new Promise((resolve) => {
      answer = resolve
    })
  }

  /** The dialog's buttons, and its closing by Escape or outside click (a "no"). */
  function settle(go: boolean) {
    const resolve = answer
    answer = null
    open.value = false
    resolve?.(go)
  }

  return { open, currentDid, confirmReplace, settle }
}
