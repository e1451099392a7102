// One live event to the screen in Chromium: the built app with real IndexedDB, our relay on
// loopback, the community screen open on a device that holds a mixed log of N events. A member
// joins at a time over the relay; each join is timed from its send (and from its frame reaching
// the page's socket) to the paint that shows the new member count. Sizes: BENCH_EVENTS
// (default 10000,100000), joins per size: BENCH_LIVE_SAMPLES.
import type { Page } from 'playwright-core'
import { connectClient } from '../testing/relay-socket.ts'
import { ms, startBenchApp, type BenchApp } from './app-browser.ts'
import { makeKeyedAuthor } from './community-log.ts'
import { settle } from './flood-probe.ts'
import { goalLine, GrowthTable, median, p95, sizesFrom } from './goals.ts'
import { cachedCommunity, type CachedCommunity } from './log-cache.ts'
import { epochNow, openCommunity, shownMembers } from './page-watch.ts'

const SAMPLES = Number(process.env.BENCH_LIVE_SAMPLES ?? 30)
const GOAL = { bound: 16, format: (value: number) => `${value.toFixed(1)} ms` }
const GOAL_SIZE = 10_000
/** Quiet the page must be before each join: a join that lands in a long task would time that task. */
const IDLE_MS = 300

interface LiveFigures {
  fromSend: number[]
  fromFrame: number[]
}

async function liveJoins(app: BenchApp, community: CachedCommunity, page: Page): Promise<LiveFigures> {
  const sender = await connectClient(app.relay.url)
  await sender.join(community.record.cellId, community.record.cellSecret)
  const figures: LiveFigures = { fromSend: [], fromFrame: [] }
  try {
    let members = await shownMembers(page)
    for (let i = 0; i < SAMPLES; i++) {
      await settle(page, IDLE_MS, 60_000).catch(() => undefined)
      const event = community.chain.add(makeKeyedAuthor(), 'member:join', { displayName: `Live ${i + 1}` }, Date.now())
      members += 1
      await page.evaluate((id) => window.__expectFrame(id), event.id)
      const painted = page.evaluate((text) => window.__paintedText('[data-testid="member-count"]', text, 60), `${members} members`)
      const sentAt = epochNow()
      sender.send({ type: 'event', event })
      const paintedAt = await painted
      const frameAt = await page.evaluate((id) => window.__frameAt(id), event.id)
      figures.fromSend.push(paintedAt - sentAt)
      if (frameAt !== null) figures.fromFrame.push(paintedAt - frameAt)
    }
  } finally {
    await sender.close()
  }
  return figures
}

export async function run(): Promise<void> {
  const sizes = sizesFrom('BENCH_EVENTS', [10_000, 100_000])
  const growth = new GrowthTable()
  const app = await startBenchApp()
  try {
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900; our relay on loopback; ${SAMPLES} live joins per size, each after ${IDLE_MS} ms without a long task`)
    for (const size of sizes) {
      console.log(`N=${size} mixed events:`)
      const community = await cachedCommunity(size)
      const device = await openCommunity(app, { record: community.record, events: community.chain.events })
      const { page } = device
      await settle(page, 2_000, 600_000).catch(() => console.log('  (the page did not go quiet for 2 s within 10 min)'))
      const { fromSend, fromFrame } = await liveJoins(app, community, page)
      console.log(`  from the send to the paint: median ${ms(median(fromSend))}, p95 ${ms(p95(fromSend))}, worst ${ms(Math.max(...fromSend))}`)
      console.log(`  from the frame at the page's socket to the paint: median ${ms(median(fromFrame))}, p95 ${ms(p95(fromFrame))} (${fromFrame.length} frames seen)`)
      if (size === GOAL_SIZE) console.log(`  ${goalLine(`live event → screen painted at ${size} events, median from the send`, median(fromSend), GOAL)}`)
      growth.note('live event → painted, median', size, median(fromSend), true)
      growth.note('live event → painted, p95', size, p95(fromSend), true)
      await device.close()
    }
    for (const line of growth.lines()) console.log(line)
  } finally {
    await app.close()
  }
}
