// What the live and flood benchmarks watch in the page, on the wall clock the Node side shares
// (performance.timeOrigin + performance.now(), in ms since 1970): when a relay frame naming a
// marker reached the page's socket, when a text was painted (the frame after the DOM showed it),
// and when the store's state of a community first met a condition.
import type { Page } from 'playwright-core'

declare global {
  interface Window {
    __epoch(): number
    /** Starts noting when a socket frame holding `marker` arrives. */
    __expectFrame(marker: string): void
    /** When the first frame holding `marker` arrived, or null. */
    __frameAt(marker: string): number | null
    /** Resolves with the time the paint showing an element of `selector` whose text is `text` (spaces trimmed) was done. */
    __paintedText(selector: string, text: string, seconds: number): Promise<number>
    /** Resolves with the time the community's state first held `count` proposals and `members` members. */
    __stateHolds(communityId: string, count: { proposals?: number; members?: number }, seconds: number): Promise<number>
  }
}

/**
 * Installed before the app's scripts. A text, not a function: the TypeScript runner would wrap
 * named inner functions in a helper the page lacks. The paint is taken as done when a message
 * posted from the requestAnimationFrame callback after the change is handled: that task runs
 * once the frame the callback belongs to has been drawn.
 */
export const WATCH_SCRIPT = `(() => {
  const epoch = () => performance.timeOrigin + performance.now()
  window.__epoch = epoch
  const expected = new Set()
  const arrived = new Map()
  window.__expectFrame = (marker) => { expected.add(marker) }
  window.__frameAt = (marker) => arrived.get(marker) ?? null
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      // Registered before the app's own listener, so it sees the frame first.
      this.addEventListener('message', (event) => {
        if (expected.size === 0 || typeof event.data !== 'string') return
        const at = epoch()
        for (const marker of expected) {
          if (event.data.includes(marker)) { arrived.set(marker, at); expected.delete(marker) }
        }
      })
    }
  }
  const afterPaint = (resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve(epoch())
    channel.port2.postMessage(0)
  })
  window.__paintedText = (selector, text, seconds) => new Promise((resolve, reject) => {
    const shown = () => [...document.querySelectorAll(selector)].some((el) => (el.textContent || '').trim() === text)
    if (shown()) return afterPaint(resolve)
    const observer = new MutationObserver(() => {
      if (!shown()) return
      observer.disconnect()
      clearTimeout(timer)
      afterPaint(resolve)
    })
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error(selector + ' ' + text + ' was not drawn within ' + seconds + ' s')) }, seconds * 1000)
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })
  window.__stateHolds = (communityId, count, seconds) => new Promise((resolve, reject) => {
    const started = epoch()
    const timer = setInterval(() => {
      const root = document.querySelector('#__nuxt')
      const services = root && root.__vue_app__ && root.__vue_app__.config.globalProperties.$nuxt.$services
      const state = services && services.store.getState(communityId)
      if (state && (count.proposals === undefined || state.proposals.length >= count.proposals) &&
          (count.members === undefined || state.members.length >= count.members)) {
        clearInterval(timer)
        resolve(epoch())
      } else if (epoch() - started > seconds * 1000) {
        clearInterval(timer)
        reject(new Error('the state of ' + communityId + ' did not reach ' + JSON.stringify(count) + ' within ' + seconds + ' s'))
      }
    }, 5)
  })
})()`

/** The Node side's reading of the same wall clock. */
export const epochNow = () => performance.timeOrigin + performance.now()

/** The number in the community screen's "N members" badge. */
export async function shownMembers(page: Page): Promise<number> {
  const text = await page.locator('[data-testid="member-count"]').first().textContent()
  const count = Number(/(\d[\d,]*)/.exec(text ?? '')?.[1]?.replace(/,/g, ''))
  if (!Number.isInteger(count)) throw new Error(`no member count on screen (${text})`)
  return count
}
