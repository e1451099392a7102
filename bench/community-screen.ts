// The community screen in Chromium, driving the built app served with our relay and directory
// (as the browser tests do): a community of 10,000 signed events already on the device, then
// floods of proposals sent over the relay by a Node device while the screen is open, each timed
// to the end of its absorption (state and screen current). Prints the time from navigation to the
// first tab drawn, each tab switch, the longest main-thread task (PerformanceObserver 'longtask')
// and the input delay of clicks made meanwhile.
import type { Page } from 'playwright-core'
import { readStoredEntries, startAppWith } from '../tests/e2e/harness/index.ts'
import { startDirectory, startRelay, type RunningService } from '../testing/services.ts'
import { connectClient, type TestClient } from '../testing/relay-socket.ts'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import { ms, probedDevice, putOnDevice, seedRelay, SEEDING_LIMITS } from './app-browser.ts'
import { keepClicking, max, probeScript, settle as settleFor, takeProbe } from './flood-probe.ts'
import { ensureBuilt } from './built-app.ts'
import { baseCommunity, proposalFlood, type BaseCommunity } from './community-log.ts'
import { absorptionLine, epochNow, stateCounts, watchAbsorption, WATCH_SCRIPT } from './page-watch.ts'

const GOAL_DRAWN_MS = 300
const GOAL_TASK_MS = 100
const IDLE_MS = 2_000
const FLOOD_TIMEOUT_MS = 180_000

interface TabTarget {
  tab: string
  selector: string
  text?: string
}

const TABS: TabTarget[] = [
  { tab: 'Roles', selector: 'h2', text: 'Governance roles' },
  { tab: 'Protocols', selector: '[data-testid="protocol-card"]' },
  { tab: 'Projects', selector: '[data-testid="project-card"]' },
  { tab: 'Members', selector: '[data-testid="member-row"]' },
  { tab: 'Proposals', selector: '[data-testid="proposal-card"]' },
]

function taskLine(longTasks: readonly number[]): string {
  const over = longTasks.filter((task) => task > GOAL_TASK_MS).length
  return `longest task ${ms(max(longTasks))} (${longTasks.length} over 50 ms, ${over} over ${GOAL_TASK_MS} ms)`
}

/** Waits until the page has had no long task for IDLE_MS. */
const settle = (page: Page, timeoutMs: number) => settleFor(page, IDLE_MS, timeoutMs)

async function storedCount(page: Page, communityId: string): Promise<number> {
  return (await readStoredEntries(page, communityId)).length
}

async function flood(page: Page, relayUrl: string, base: BaseCommunity, observer: TestClient, name: string, events: LedgerEvent[], lastTitle: string, listed: boolean) {
  const sender = await connectClient(relayUrl)
  await sender.join(base.record.cellId, base.record.cellSecret)
  const { proposals } = await stateCounts(page, base.record.id)
  const absorbed = watchAbsorption(page, base.record.id, proposals + events.length, lastTitle, FLOOD_TIMEOUT_MS / 1000, listed)
  await takeProbe(page)
  const before = observer.frames.length
  const stop = keepClicking(page)
  const started = Date.now()
  const sentAt = epochNow()
  for (const event of events) sender.send({ type: 'event', event })
  const deadline = started + FLOOD_TIMEOUT_MS
  while (observer.frames.length - before < events.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100))
  const relayed = Date.now() - started
  const refused = observer.frames.length - before < events.length
  // Absorbed when state and screen are current; a page quiet for a while may still be behind.
  // What the relay did not pass on never comes, so there is nothing to wait for.
  const absorption = refused ? null : await absorbed().catch(() => null)
  const untilAbsorbed = await takeProbe(page)
  await settle(page, FLOOD_TIMEOUT_MS).catch(() => undefined)
  await stop()
  const tail = await takeProbe(page)
  await sender.close()
  const figures = { longTasks: [...untilAbsorbed.longTasks, ...tail.longTasks], clickDelays: [...untilAbsorbed.clickDelays, ...tail.clickDelays] }
  const delays = [...figures.clickDelays, ...untilAbsorbed.eventDelays, ...tail.eventDelays]
  const end = refused ? 'not passed on whole by the relay' : absorption === null ? `not absorbed within ${ms(FLOOD_TIMEOUT_MS)}` : `absorbed at ${ms(absorption.end - sentAt)} (${absorptionLine(absorption, sentAt, listed)})`
  console.log(
    `  ${name}: relayed in ${ms(relayed)}, ${end}; until then ${taskLine(untilAbsorbed.longTasks)}; until idle ${taskLine(figures.longTasks)}; ` +
      `click input delay max ${ms(max(delays))} over ${figures.clickDelays.length} clicks`,
  )
  return max(figures.longTasks)
}

async function drawnAfterClick(page: Page, target: TabTarget): Promise<number> {
  return page.evaluate(async ({ tab, selector, text }) => {
    const button = [...document.querySelectorAll('[role="tab"]')].find((el) => el.textContent?.trim() === tab) as HTMLElement | undefined
    if (!button) throw new Error(`no tab ${tab}`)
    const start = performance.now()
    // The tab list selects on mousedown, as a pointer press does.
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }))
    button.click()
    return (await window.__drawn(selector, text)) - start
  }, target)
}

export async function run(): Promise<void> {
  ensureBuilt()
  const started: RunningService[] = []
  // The seeding client sends ten thousand events at once; the default limits would throttle it.
  const relay = await startRelay({ env: SEEDING_LIMITS })
  started.push(relay)
  const directory = await startDirectory()
  started.push(directory)
  const app = await startAppWith({ relayUrl: relay.url, directoryUrl: directory.url })
  try {
    const made = Date.now()
    const base = baseCommunity()
    console.log(`community: ${base.chain.events.length} signed events made in ${ms(Date.now() - made)}: ` +
      `${base.counts['member:join']} members, ${base.counts['proposal:create']} proposals, ${base.counts['protocol:define']} protocols, ` +
      `${base.counts['project:create']} projects, ${base.counts['vote:cast']} votes`)
    const seeded = [{ record: base.record, events: base.chain.events }]
    await seedRelay(relay.url, seeded)

    const device = await probedDevice(app, 'Bench', probeScript(60))
    const { page } = device
    await device.context.addInitScript({ content: WATCH_SCRIPT })
    await putOnDevice(page, seeded)
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900`)

    // Cold: a fresh start of the app on the community's address; the relay's backlog arrives meanwhile.
    await page.goto(new URL(`communities/${base.record.id}`, app.url).href)
    const cold = await page.evaluate(() => window.__drawn('[data-testid="proposal-card"]'))
    const coldStart = await takeProbe(page)
    console.log(`cold start to the proposals tab drawn: ${ms(cold)}; ${taskLine(coldStart.longTasks)}`)
    await settle(page, 120_000)
    console.log(`  from then until idle (the relay's backlog of ${base.chain.events.length} known events comes meanwhile): ${taskLine((await takeProbe(page)).longTasks)}`)

    // Warm: from the communities list to the community, as a link would.
    await device.navigate('/')
    await settle(page, 30_000)
    await takeProbe(page)
    const warm = await page.evaluate(async (id) => {
      const root = document.querySelector('#__nuxt') as (Element & { __vue_app__?: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }) | null
      const start = performance.now()
      void root!.__vue_app__!.config.globalProperties.$router.push(`/communities/${id}`)
      return (await window.__drawn('[data-testid="proposal-card"]')) - start
    }, base.record.id)
    console.log(`navigation to the proposals tab drawn: ${ms(warm)}; ${taskLine((await takeProbe(page)).longTasks)}`)
    const drawn = [warm]
    for (const round of ['first visit', 'again']) {
      for (const target of TABS) {
        await settle(page, 30_000)
        await takeProbe(page)
        const took = await drawnAfterClick(page, target)
        drawn.push(took)
        console.log(`  switch to ${target.tab} (${round}): ${ms(took)}; ${taskLine((await takeProbe(page)).longTasks)}`)
      }
    }

    const observer = await connectClient(relay.url)
    await observer.join(base.record.cellId, base.record.cellSecret)
    const attacker = base.authors[5]!
    const tabs = (process.env.BENCH_FLOOD_TABS ?? 'Protocols,Proposals').split(',')
    const longest: number[] = []
    let sent = 0
    for (const tab of tabs) {
      const target = TABS.find((entry) => entry.tab === tab)
      if (!target) throw new Error(`no tab ${tab}`)
      await settle(page, 60_000)
      await drawnAfterClick(page, target)
      console.log(`floods while the ${tab} tab is shown:`)
      for (const [name, count, options] of [['300 proposals', 300, 2], ['2,000 proposals', 2_000, 2], ['one proposal of 20,000 options', 1, 20_000]] as const) {
        const events = proposalFlood(base.chain, attacker, count, options, `${tab} flood`)
        sent += events.length
        longest.push(await flood(page, relay.url, base, observer, name, events, `${tab} flood ${count}`, tab === 'Proposals'))
      }
    }
    await observer.close()
    await settle(page, 60_000).catch(() => undefined)
    // The floods were appended to the chain, so its length is everything sent.
    const expected = base.chain.events.length
    let stored = await storedCount(page, base.record.id)
    for (let i = 0; i < 60 && stored < expected; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1_000))
      stored = await storedCount(page, base.record.id)
    }
    console.log(`stored on the device afterwards: ${stored} of ${expected} events (${sent} sent in floods)`)
    const worst = max(longest)
    console.log(`goal: drawn under ${GOAL_DRAWN_MS} ms (${drawn.every((took) => took < GOAL_DRAWN_MS) ? 'met' : `missed: slowest ${ms(max(drawn))}`}); ` +
      `no task over ${GOAL_TASK_MS} ms under the floods (${worst <= GOAL_TASK_MS ? 'met' : `missed: longest ${ms(worst)}`})`)
  } finally {
    await app.close()
    for (const service of started.reverse()) await service.stop()
  }
}
