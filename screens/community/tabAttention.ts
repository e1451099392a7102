// The community tabs' badges and which tabs a look at one of them takes in.

import { ATTENTION_TABS, countBadge, type Attention, type AttentionTab, type CountBadge } from '../shared/attention.ts'

const isAttentionTab = (tab: string): tab is AttentionTab => (ATTENTION_TABS as readonly string[]).includes(tab)

/** A tab's badge; none on a tab that counts nothing. */
export function tabBadge(counts: Attention | null, tab: string): CountBadge | undefined {
  return counts && isAttentionTab(tab) ? countBadge(counts.tabs[tab]) : undefined
}

/** The tabs whose news a look at this tab takes in: the Activity list shows them all. */
export function tabsSeenBy(tab: string): AttentionTab[] {
  if (tab === 'activity') return [...ATTENTION_TABS]
  return isAttentionTab(tab) ? [tab] : []
}
