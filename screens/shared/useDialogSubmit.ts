// The submit of a form dialog. Enter in a field submits the form too, so the guards sit here
// and not only on the button: one submit at a time, and none from a dialog that is closing
// after its success, where a second Enter can still land. The work closes the dialog and
// empties the form itself, after its store call, so nothing typed is lost when that fails.

import type { Ref } from 'vue'
import { oneAtATime } from './oneAtATime.ts'

export interface DialogSubmit {
  /** True while a submit runs: the submit button shows it. */
  busy: Readonly<Ref<boolean>>
  submit(): Promise<void>
}

export function useDialogSubmit(open: Readonly<Ref<boolean>>, work: () => Promise<void>): DialogSubmit {
  const { busy, run } = oneAtATime()
  async function submit(): Promise<void> {
    if (!open.value) return
    await run(work)
  }
  return { busy, submit }
}
