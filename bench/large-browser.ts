// A community that has lived for years, in Chromium with real IndexedDB and our relay: kept mixed
// logs of BENCH_EVENTS events (default 100000,1000000; made once, see log-cache.ts). For each size:
// the cold start of the app on the community's address to its screen drawn, on a device that holds
// the log (the first opening since the log came, then one after the app had run), the JS heap
// after it against the log's JSON size; then a join of the community from an invite over our relay,
// until the whole backlog is in and the final member count drawn, with how often the sync line's
// "Syncing N of M events" moved. Then the growth of each figure from 100,000 to 1,000,000 events.
// A million events need a larger Node heap: NODE_OPTIONS=--max-old-space-size=8192.
import type { Page } from 'playwright-core'
import { inviteText } from '../core/net/cells.ts'
import { fillCell, megabytes, ms, probeScriptFor, putLogOnDevice, startBenchApp, type BenchApp } from './app-browser.ts'
import { probeScript, settle } from './flood-probe.ts'
import { goalLine, GrowthTable, sizesFrom } from './goals.ts'
import { joinFlow } from './join-browser.ts'
import { cachedCommunity, type CachedCommunity } from './log-cache.ts'
import { WATCH_SCRIPT } from './page-watch.ts'

const GOAL_SIZE = 1_000_000
const GOAL_COLD = { bound: 3_000, format: ms }
const GOAL_HEAP = { bound: 2, format: (value: number) => `${value.toFixed(2)}×` }
const GOAL_JOIN = { bound: 60_000, format: ms }
const GOAL_PROGRESS = { bound: 1_000, direction: 'at most' as const, format: ms }
const LIMIT_S = 600

declare global {
  interface Window {
    /** performance.now() and text of every change of the sync line. */
    __syncLines: Array<[number, string]>
  }
}

/** Notes each text the sync line shows, from the start of the page. */
const SYNC_WATCH = `(() => {
  const seen = []
  window.__syncLines = seen
  new MutationObserver(() => {
    const text = [...document.querySelectorAll('[data-testid="relay-sync"]')].map((el) => (el.textContent || '').trim()).join(' | ')
    if (seen.length === 0 || seen[seen.length - 1][1] !== text) seen.push([performance.now(), text])
  }).observe(document, { childList: true, subtree: true, characterData: true })
})()`

/** The JS heap in use after a full collection, in bytes. */
async function heapAfterCollection(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page)
  try {
    await session.send('HeapProfiler.collectGarbage')
    const { usedSize } = await session.send('Runtime.getHeapUsage')
    return usedSize
  } finally {
    await session.detach()
  }
}

interface OpeningFigures {
  drawn: number
  heap: number
}

/** Opens the community's address in a fresh start of the app; the screen drawn counts from the navigation. */
async function openCold(page: Page, url: string): Promise<number> {
  await page.goto('about:blank')
  await page.goto(url)
  return page.evaluate(() => window.__drawn('[data-testid="member-count"]'))
}

async function coldStarts(app: BenchApp, community: CachedCommunity): Promise<OpeningFigures> {
  const device = await app.namedDevice('Bench', probeScript(LIMIT_S))
  try {
    const put = Date.now()
    await putLogOnDevice(device.page, { record: community.record, events: community.chain.events })
    console.log(`  the log put into the page's IndexedDB in segments in ${ms(Date.now() - put)}`)
    const url = new URL(`communities/${community.record.id}`, app.url).href
    const first = await openCold(device.page, url)
    await settle(device.page, 2_000, LIMIT_S * 1000).catch(() => undefined)
    console.log(`  first opening since the log came: the community screen drawn at ${ms(first)}`)
    const drawn = await openCold(device.page, url)
    const heap = await heapAfterCollection(device.page)
    console.log(`  a later cold start: the community screen drawn at ${ms(drawn)}; JS heap then ${megabytes(heap)} ` +
      `(the log as JSON ${megabytes(community.jsonBytes)})`)
    return { drawn, heap }
  } finally {
    await device.close()
  }
}

interface JoinFigures {
  counted: number
  allIn: number
  /** The longest time the "Syncing N of M events" line stood still while the backlog came. */
  stillest: number
  moves: number
}

/** The longest time from `from` to `until` without a new count on the sync line (the wait for the first one too). */
function longestStill(lines: ReadonlyArray<[number, string]>, from: number, until: number): { stillest: number; moves: number } {
  const counted = lines.filter(([at, text]) => at >= from && /Syncing [\d,]+ of [\d,]+ events/.test(text))
  if (counted.length === 0) return { stillest: Number.POSITIVE_INFINITY, moves: 0 }
  const times = [from, ...counted.map(([at]) => at), until]
  let stillest = 0
  for (let i = 1; i < times.length; i++) stillest = Math.max(stillest, times[i]! - times[i - 1]!)
  return { stillest, moves: counted.length }
}

async function joinOver(app: BenchApp, community: CachedCommunity): Promise<JoinFigures> {
  const device = await app.namedDevice('Joiner', probeScriptFor(LIMIT_S))
  try {
    const link = new URL('join', app.url)
    link.hash = inviteText(community.record)
    await device.context.addInitScript({ content: SYNC_WATCH })
    await device.context.addInitScript({ content: WATCH_SCRIPT })
    const members = new Set(community.chain.events.filter((event) => event.type === 'member:join').map((event) => event.author)).size
    await device.context.addInitScript({ content: joinFlow(`${members + 1} members`) })
    await device.page.goto(link.href)
    // A join that does not end within the limit is a figure too ("none"), not a failed run.
    const never = () => Number.POSITIVE_INFINITY
    const ingested = device.page.evaluate(({ id, count, limit }) => window.__logReaches(id, count, limit), { id: community.record.id, count: community.chain.events.length, limit: LIMIT_S }).catch(never)
    const { clicked, counted } = await device.page.evaluate(() => window.__joinFlow)
      .catch(() => ({ clicked: 0, counted: Number.POSITIVE_INFINITY }))
    // On the wall clock; the join flow's times are the page's own (performance.now()).
    const allIn = (await ingested) - (await device.page.evaluate(() => performance.timeOrigin))
    if (!Number.isFinite(allIn)) console.log(`  the whole backlog was not in the log within ${LIMIT_S} s`)
    const lines = await device.page.evaluate(() => window.__syncLines)
    return { counted: counted - clicked, allIn: allIn - clicked, ...longestStill(lines, clicked, allIn) }
  } finally {
    await device.close()
  }
}

export async function run(): Promise<void> {
  const sizes = sizesFrom('BENCH_EVENTS', [100_000, GOAL_SIZE])
  const growth = new GrowthTable()
  const app = await startBenchApp()
  try {
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900; our relay on loopback`)
    for (const size of sizes) {
      console.log(`N=${size} mixed events:`)
      const community = await cachedCommunity(size)
      const filled = Date.now()
      await fillCell(app, { record: community.record, events: community.chain.events })
      console.log(`  the relay's cell filled in ${ms(Date.now() - filled)}`)
      const cold = await coldStarts(app, community)
      const heapRatio = cold.heap / community.jsonBytes
      const join = await joinOver(app, community)
      const still = Number.isFinite(join.stillest) ? `the line moved ${join.moves} times, still at most ${ms(join.stillest)}` : 'no counted sync line seen'
      console.log(`  join from the invite: the whole backlog in the log ${ms(join.allIn)} after the click, the final member count drawn ${ms(join.counted)} after it; ${still}`)
      const mark = size === GOAL_SIZE ? '  ' : '  (goal at 1,000,000) '
      console.log(`${mark}${goalLine('cold start to the community screen drawn', cold.drawn, GOAL_COLD)}`)
      console.log(`${mark}${goalLine('JS heap after it, × the log\'s JSON size', heapRatio, GOAL_HEAP)}`)
      console.log(`${mark}${goalLine('join until the whole backlog is in and drawn', Math.max(join.allIn, join.counted), GOAL_JOIN)}`)
      console.log(`${mark}${goalLine('the progress line standing still', join.stillest, GOAL_PROGRESS)}`)
      growth.note('cold start to the screen drawn', size, cold.drawn, false)
      growth.note('JS heap after the cold start', size, cold.heap, false)
      growth.note('join until all in and drawn', size, Math.max(join.allIn, join.counted), false)
    }
    for (const line of growth.lines()) console.log(line)
  } finally {
    await app.close()
  }
}
