// What the live and flood benchmarks watch in the page, on the wall clock the Node side shares
// (performance.timeOrigin + performance.now(), in ms since 1970): when a relay frame naming a
// marker reached the page's socket, when a text was painted (the frame after the DOM showed it),
// and when the store's state of a community first met a condition.
import type { Page } from 'playwright-core'
import { PROPOSALS_PER_PAGE } from '../screens/community/proposalCards.ts'
import type { Device } from '../tests/e2e/harness/index.ts'
import { fillCell, ms, putLogOnDevice, type BenchApp, type SeededCommunity } from './app-browser.ts'
import { probeScript } from './flood-probe.ts'

declare global {
  interface Window {
    __epoch(): number
    /** Starts noting when a socket frame holding `marker` arrives. */
    __expectFrame(marker: string): void
    /** When the first frame holding `marker` arrived, or null. */
    __frameAt(marker: string): number | null
    /**
     * Resolves with the time the paint showing an element of `selector` whose text is `text`
     * (spaces trimmed; with `contains`, holds it) was done.
     */
    __paintedText(selector: string, text: string, seconds: number, contains?: boolean): Promise<number>
    /** Resolves with the time the app's log of the community first held `count` events. */
    __logReaches(communityId: string, count: number, seconds: number): Promise<number>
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
  window.__paintedText = (selector, text, seconds, contains) => new Promise((resolve, reject) => {
    const matches = (found) => contains ? found.includes(text) : found.trim() === text
    const shown = () => [...document.querySelectorAll(selector)].some((el) => matches(el.textContent || ''))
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
  const services = () => {
    const root = document.querySelector('#__nuxt')
    return root && root.__vue_app__ && root.__vue_app__.config.globalProperties.$nuxt.$services
  }
  window.__logReaches = (communityId, count, seconds) => new Promise((resolve, reject) => {
    const started = epoch()
    const timer = setInterval(() => {
      const found = services()
      if (found && found.log.getLog(communityId).length >= count) {
        clearInterval(timer)
        resolve(epoch())
      } else if (epoch() - started > seconds * 1000) {
        clearInterval(timer)
        reject(new Error('the log of ' + communityId + ' did not reach ' + count + ' events within ' + seconds + ' s'))
      }
    }, 10)
  })
  window.__stateHolds = (communityId, count, seconds) => new Promise((resolve, reject) => {
    const started = epoch()
    const timer = setInterval(() => {
      const found = services()
      const state = found && found.store.getState(communityId)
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

/** How many proposals and members the store's state of the community holds now. */
export function stateCounts(page: Page, communityId: string): Promise<{ proposals: number; members: number }> {
  return page.evaluate((id) => {
    const root = document.querySelector('#__nuxt') as (Element & { __vue_app__?: { config: { globalProperties: { $nuxt: { $services: { store: { getState(id: string): { proposals: unknown[]; members: unknown[] } | null } } } } } } }) | null
    const state = root?.__vue_app__?.config.globalProperties.$nuxt.$services.store.getState(id)
    return { proposals: state?.proposals.length ?? 0, members: state?.members.length ?? 0 }
  }, communityId)
}

/** A device holding the community (the relay's cell too), its screen open and drawn. */
export async function openCommunity(app: BenchApp, community: SeededCommunity): Promise<Device> {
  await fillCell(app, community)
  const device = await app.namedDevice('Bench', probeScript(300))
  await putLogOnDevice(device.page, community)
  await device.context.addInitScript({ content: WATCH_SCRIPT })
  const opened = Date.now()
  await device.page.goto(new URL(`communities/${community.record.id}`, app.url).href)
  await device.page.evaluate(() => window.__drawn('[data-testid="member-count"]'))
  console.log(`  the community screen drawn ${ms(Date.now() - opened)} after navigation`)
  return device
}

/** When a flood of proposals was absorbed: times on the shared wall clock. */
export interface Absorption {
  /** The store's state held every proposal. */
  stateAt: number
  /** The proposals tab's "Show more (N)" showed the final N. */
  countAt: number
  /** The flood's last proposal was drawn; null when the tab does not list it on its first page. */
  lastAt: number | null
  /** The latest of the three: state and screen both current. */
  end: number
}

/** How long the last proposal may come after the count before it is taken as not on the first page. */
const LAST_GRACE_MS = 2_000

/**
 * Starts watching, before the flood is sent, for the state to hold `proposals` proposals and the
 * proposals tab to show them: its count of those after the first page, and `lastTitle` if drawn.
 * With `listed` false (another tab is shown), the screen has nothing of them to draw.
 */
export function watchAbsorption(page: Page, communityId: string, proposals: number, lastTitle: string, seconds: number, listed = true): () => Promise<Absorption> {
  const state = page.evaluate(({ id, count, limit }) => window.__stateHolds(id, { proposals: count }, limit), { id: communityId, count: proposals, limit: seconds })
  // A caller that never asks (the flood was not passed on) sees no rejection either.
  state.catch(() => undefined)
  if (!listed) return async () => {
    const stateAt = await state
    return { stateAt, countAt: stateAt, lastAt: null, end: stateAt }
  }
  const more = proposals - PROPOSALS_PER_PAGE
  const count = more > 0
    ? page.evaluate(({ text, limit }) => window.__paintedText('button', text, limit), { text: `Show more (${more})`, limit: seconds })
    : page.evaluate(() => window.__epoch())
  const last = page.evaluate(({ text, limit }) => window.__paintedText('[data-testid="proposal-card"] h3', text, limit), { text: lastTitle, limit: seconds })
  // Its failure is an answer ("not on the first page"), never an unhandled rejection.
  const lastOrNull = last.catch(() => null)
  // Whichever of state and count fails second is seen by no one.
  count.catch(() => undefined)
  return async () => {
    const [stateAt, countAt] = await Promise.all([state, count])
    const lastAt = await Promise.race([lastOrNull, new Promise<null>((resolve) => setTimeout(() => resolve(null), LAST_GRACE_MS))])
    return { stateAt, countAt, lastAt, end: Math.max(stateAt, countAt, lastAt ?? 0) }
  }
}

/** "state current at …, count drawn at …, last proposal drawn at …", relative to `from`. */
export function absorptionLine(a: Absorption, from: number, listed = true): string {
  if (!listed) return `state current at ${ms(a.stateAt - from)} (the proposals are not on the tab shown)`
  const last = a.lastAt === null ? 'the last proposal is not on the first page' : `the last proposal drawn at ${ms(a.lastAt - from)}`
  return `state current at ${ms(a.stateAt - from)}, the count after the first page final at ${ms(a.countAt - from)}, ${last}`
}
