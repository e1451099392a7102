// One question before an action that cannot simply be taken back: the dialog names what will
// happen, and the action runs only on the user's yes.
import { ref, shallowRef } from 'vue'

export interface Question {
  title: string
  /** The consequence, in a sentence or two. */
  consequence: string
  /** The confirming button's label: the action's own verb ("Retire"). */
  confirm: string
}

export function useConfirm() {
  const open = ref(false)
  const question = shallowRef<Question | null>(null)
  let answer: ((yes: boolean) => void) | null = null

  /** Resolves true on the user's yes; a new question answers an open one with no. */
  function ask(next: Question): Promise<boolean> {
    answer?.(false)
    question.value = next
    open.value = true
    return new Promise((resolve) => {
      answer = resolve
    })
  }

  /** The dialog's buttons, and its closing by Escape or an outside click (a no). */
  function settle(yes: boolean) {
    const resolve = answer
    answer = null
    open.value = false
    resolve?.(yes)
  }

  return { open, question, ask, settle }
}

export type Confirm = ReturnType<typeof useConfirm>
