// Asks before an import would replace an identity that something depends on: one whose
// communities are on the device, or one that cannot be opened and so cannot be backed up.
import { ref, unref } from 'vue'
import { errorText } from './errorText.ts'
import { replaceQuestion } from './identityGuard.ts'
import { useIdentity, useStore } from './services.ts'

export function useReplaceGuard() {
  const { identity, locked } = useIdentity()
  const { communities } = useStore()
  const open = ref(false)
  const currentDid = ref('')
  /** Why the current identity cannot be opened; empty when it can. */
  const lockedReason = ref('')
  let answer: ((go: boolean) => void) | null = null

  /** Resolves true when the import of a checked text may go on: nothing to lose, or the user said so. */
  function confirmReplace(incomingDid: string): Promise<boolean> {
    const stuck = locked.value
    const did = identity.value?.did ?? null
    const question = replaceQuestion({ did, locked: stuck !== null, communityCount: unref(communities).size }, incomingDid)
    if (question === 'none') return Promise.resolve(true)
    answer?.(false)
    currentDid.value = (stuck ? stuck.did : did) ?? ''
    lockedReason.value = stuck ? errorText(stuck.reason, 'the identity cannot be opened') : ''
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

  return { open, currentDid, lockedReason, confirmReplace, settle }
}
