// Keeps a form dialog's typed text in the record store, so a reload does not lose it: loaded
// when the dialog's component is made, written on every change, and emptied when the form is
// back at its initial values (a successful submit resets it). Cancel changes nothing, so the
// text stays. Without a record store (a component test) the form is kept in memory only.

import { hasInjectionContext, inject, watch } from 'vue'
import { DRAFT_STORE, draftOf, restoreDraft } from './drafts.ts'
import { SERVICE_KEYS } from './services.ts'

export function useFormDraft<T extends object>(key: string, form: T, initial: () => T): void {
  const records = hasInjectionContext() ? inject(SERVICE_KEYS.records, null) : null
  if (!records) return
  let loaded = false
  // Writes go one after another, so an older value never lands after a newer one.
  let writes: Promise<void> = Promise.resolve()
  const untouched = () => draftOf(form, initial()) === null
  records.get(DRAFT_STORE, key)
    .then((stored) => {
      // What was typed while the draft was read wins over it.
      if (untouched()) Object.assign(form, restoreDraft(initial(), stored))
    })
    .catch(() => undefined)
    .finally(() => {
      loaded = true
    })
  watch(form, () => {
    if (!loaded) return
    const value = draftOf(form, initial())
    writes = writes.then(() => records.set(DRAFT_STORE, key, value)).catch(() => undefined)
  }, { deep: true })
}
