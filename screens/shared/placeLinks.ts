// Links to places, made from the page's address and the app's base path, and read back out of
// texts other members wrote. The web app provides one; a screen mounted alone makes its own.

import { inject, type InjectionKey } from 'vue'
import { linkParts, placeLink, type Place, type TextPart } from './places.ts'

export interface PlaceLinkDeps {
  baseURL: string
  /** The current page address, read when a link is made. */
  pageHref(): string | undefined
  clipboard(): Clipboard | undefined
}

export interface PlaceLinks {
  link(place: Place): string
  /** Puts the place's link on the clipboard; a refusal, or no clipboard, reaches the caller. */
  copy(place: Place): Promise<void>
  /** A text in parts, our own links among them. */
  parts(text: string): TextPart[]
}

function pageOf(deps: PlaceLinkDeps): string {
  const href = deps.pageHref()
  if (typeof href !== 'string') throw new Error('no page address')
  return href
}

export function createPlaceLinks(deps: PlaceLinkDeps): PlaceLinks {
  const link = (place: Place) => placeLink(place, pageOf(deps), deps.baseURL)
  return {
    link,
    async copy(place) {
      const clipboard = deps.clipboard()
      if (!clipboard) throw new Error('clipboard not available')
      await clipboard.writeText(link(place))
    },
    parts(text) {
      const href = deps.pageHref()
      return typeof href === 'string' ? linkParts(text, href, deps.baseURL) : [{ text }]
    },
  }
}

export const PLACE_LINKS: InjectionKey<PlaceLinks> = Symbol('place links')

export function usePlaceLinks(): PlaceLinks {
  return inject(PLACE_LINKS, null) ?? createPlaceLinks({
    baseURL: '/',
    pageHref: () => globalThis.location?.href,
    clipboard: () => globalThis.navigator?.clipboard,
  })
}
