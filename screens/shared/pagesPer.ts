// Pages opened per entry of a list (a card's badges, a role's holders, a thread's replies):
// one until more are asked for.

import { reactive } from 'vue'

export interface PagesPer {
  /** The pages opened for `key`; 1 for one never opened further. */
  of(key: string): number
  /** Opens one more page for `key`. */
  more(key: string): void
  /** Back to one page for every key. */
  clear(): void
}

export function pagesPer(): PagesPer {
  const opened = reactive(new Map<string, number>())
  const of = (key: string) => opened.get(key) ?? 1
  return {
    of,
    more: (key) => {
      opened.set(key, of(key) + 1)
    },
    clear: () => opened.clear(),
  }
}
