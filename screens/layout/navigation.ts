// The sidebar's menu items and the footer's identity texts. The entries themselves live in
// AppLayout.vue: icon names are bundled by scanning .vue files, so they must appear there literally.
import type { NavigationMenuItem } from '@nuxt/ui'

export interface NavEntry {
  label: string
  icon: string
  to: string
}

export const DID_PREFIX_LENGTH = 22

/**
 * Menu items that also run `onSelect`, so choosing the current route still closes the panel. The
 * label doubles as the accessible name, which the collapsed rail (icons only) would otherwise lack.
 */
export function menuItems(entries: readonly NavEntry[], onSelect: () => void): NavigationMenuItem[] {
  return entries.map((entry) => ({ ...entry, 'aria-label': entry.label, onSelect }))
}

export interface FooterTexts {
  avatarAlt: string
  name: string
  didLine: string
}

export function footerTexts(user: { displayName?: string; did?: string } | null | undefined): FooterTexts {
  const displayName = user?.displayName ?? ''
  return {
    avatarAlt: displayName || 'You',
    name: displayName || 'Anonymous',
    didLine: user?.did ? `${user.did.slice(0, DID_PREFIX_LENGTH)}…` : '…',
  }
}
