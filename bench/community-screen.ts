// The community screen in Chromium, driving the built app served with our relay and directory
// (as the browser tests do): a community of 10,000 signed events already on the device, then
// floods of proposals sent over the relay by a Node device while the screen is open. Prints the
// time from navigation to the first tab drawn, each tab switch, the longest main-thread task
// (PerformanceObserver 'longtask') and the input delay of clicks made meanwhile.
import type { Page } from 'playwright-core'
import setup from '../tests/e2e/harness/global-setup.ts'
import { launchBrowser, openDevice, serveApp } from '../tests/e2e/harness/index.ts'
import { onboard } from '../tests/e2e/screens-support.ts'
import { startDirectory, startRelay, type RunningService } from '../testing/services.ts'
import { connectClient, type TestClient } from '../testing/relay-socket.ts'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import { baseCommunity, proposalFlood, type BaseCommunity } from './community-log.ts'

const GOAL_DRAWN_MS = 300
const GOAL_TASK_MS = 100
const IDLE_MS = 2_000
const FLOOD_TIMEOUT_MS = 180_000

/** What the page keeps: long tasks and click delays since the last reset. */
interface Probe {
  longTasks: number[]
  clickDelays: number[]
  eventDelays: number[]
  lastBusy: number
}

declare global {
  interface Window {
    __probe: Probe
    __probeReset(): void
    __drawn(selector: string, text?: string): Promise<number>
  }
}

/**
 * Installed before the app's own scripts, so the first long tasks of a start are seen too. A text,
 * not a function: the TypeScript runner would wrap named inner functions in a helper the page lacks.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { longTasks: [], clickDelays: [], eventDelays: [], lastBusy: 0 }
  window.__probe = probe
  window.__probeReset = () => { probe.longTasks = []; probe.clickDelays = []; probe.eventDelays = [] }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push(entry.duration)
      probe.lastBusy = Math.max(probe.lastBusy, entry.startTime + entry.duration)
    }
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.eventDelays.push(entry.processingStart - entry.startTime)
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 })
  document.addEventListener('click', (event) => probe.clickDelays.push(performance.now() - event.timeStamp), true)
  // Resolves with the time of the second frame after an element matching the selector (and
  // holding the text) is in the document.
  window.__drawn = (selector, text) => new Promise((resolve, reject) => {
    const found = () => [...document.querySelectorAll(selector)].some((el) => text === undefined || (el.textContent || '').includes(text))
    const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
    if (found()) return done()
    const observer = new MutationObserver(() => {
      if (!found()) return
      observer.disconnect()
      clearTimeout(timer)
      done()
    })
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error(selector + ' was not drawn within 60 s')) }, 60000)
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })
})()`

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

const round = (ms: number) => `${Math.round(ms)} ms`
const max = (list: readonly number[]) => list.reduce((a, b) => Math.max(a, b), 0)

async function takeProbe(page: Page) {
  return page.evaluate(() => {
    const probe = window.__probe
    const figures = { longTasks: [...probe.longTasks], clickDelays: [...probe.clickDelays], eventDelays: [...probe.eventDelays] }
    window.__probeReset()
    return figures
  })
}

function taskLine(longTasks: readonly number[]): string {
  const over = longTasks.filter((ms) => ms > GOAL_TASK_MS).length
  return `longest task ${round(max(longTasks))} (${longTasks.length} over 50 ms, ${over} over ${GOAL_TASK_MS} ms)`
}

/** Waits until the page has had no long task for IDLE_MS. */
async function settle(page: Page, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (idle) => performance.now() - window.__probe.lastBusy > idle,
    IDLE_MS,
    { timeout: timeoutMs, polling: 250 },
  )
}

/** Pushes events into the cell and waits until a second client is offered all of them. */
async function seedRelay(url: string, base: BaseCommunity): Promise<void> {
  const sender = await connectClient(url)
  await sender.join(base.record.cellId, base.record.cellSecret)
  for (const event of base.chain.events) sender.send({ type: 'event', event })
  const deadline = Date.now() + 120_000
  try {
    for (;;) {
      const reader = await connectClient(url)
      await reader.join(base.record.cellId, base.record.cellSecret)
      await new Promise((resolve) => setTimeout(resolve, 500))
      const offered = reader.frames.filter((f) => f.type === 'backlog').reduce((n, f) => n + (Array.isArray(f.events) ? f.events.length : 0), 0)
      await reader.close()
      if (offered >= base.chain.events.length) return
      if (Date.now() > deadline) throw new Error(`the relay holds ${offered} of ${base.chain.events.length} events`)
    }
  } finally {
    await sender.close()
  }
}

/** Writes the community record and its log into the app's stores, as a device that synced before. */
async function putOnDevice(page: Page, base: BaseCommunity): Promise<void> {
  await page.evaluate(
    ({ record, events }: { record: { id: string }; events: unknown[] }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('selvane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(['communities', 'events'], 'readwrite')
          tx.objectStore('communities').put([record], 'list')
          tx.objectStore('events').put(events, record.id)
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    // Plain values: the event types are too deep for the serialisation types to follow.
    { record: base.record as { id: string }, events: base.chain.events as unknown[] },
  )
}

async function storedCount(page: Page, communityId: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('selvane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const read = db.transaction('events', 'readonly').objectStore('events').get(id)
          read.onsuccess = () => {
            db.close()
            resolve(Array.isArray(read.result) ? read.result.length : 0)
          }
        }
      }),
    communityId,
  )
}

/** Clicks an empty spot of the header bar every 250 ms until stopped. */
function keepClicking(page: Page): () => Promise<void> {
  let running = true
  const loop = (async () => {
    while (running) {
      await page.mouse.click(700, 30).catch(() => undefined)
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
  })()
  return async () => {
    running = false
    await loop
  }
}

async function flood(page: Page, relayUrl: string, base: BaseCommunity, observer: TestClient, name: string, events: LedgerEvent[]) {
  const sender = await connectClient(relayUrl)
  await sender.join(base.record.cellId, base.record.cellSecret)
  await takeProbe(page)
  const before = observer.frames.length
  const stop = keepClicking(page)
  const started = Date.now()
  for (const event of events) sender.send({ type: 'event', event })
  const deadline = started + FLOOD_TIMEOUT_MS
  while (observer.frames.length - before < events.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100))
  const relayed = Date.now() - started
  await settle(page, FLOOD_TIMEOUT_MS).catch(() => undefined)
  await stop()
  const figures = await takeProbe(page)
  await sender.close()
  const delays = [...figures.clickDelays, ...figures.eventDelays]
  console.log(
    `  ${name}: relayed in ${round(relayed)}, settled after ${round(Date.now() - started)}; ${taskLine(figures.longTasks)}; ` +
      `click input delay max ${round(max(delays))} over ${figures.clickDelays.length} clicks`,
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
  setup()
  const started: RunningService[] = []
  // The seeding client sends ten thousand events at once; the default limits would throttle it.
  const relay = await startRelay({ env: { SELVANE_RELAY_EVENTS_PER_SECOND: '1000000', SELVANE_RELAY_EVENT_BURST: '1000000' } })
  started.push(relay)
  const directory = await startDirectory()
  started.push(directory)
  const served = await serveApp({ relayUrl: relay.url, directoryUrl: directory.url })
  const browser = await launchBrowser()
  try {
    const made = Date.now()
    const base = baseCommunity()
    console.log(`community: ${base.chain.events.length} signed events made in ${round(Date.now() - made)}: ` +
      `${base.counts['member:join']} members, ${base.counts['proposal:create']} proposals, ${base.counts['protocol:define']} protocols, ` +
      `${base.counts['project:create']} projects, ${base.counts['vote:cast']} votes`)
    await seedRelay(relay.url, base)

    const device = await openDevice(browser, served.url, { viewport: { width: 1400, height: 900 } })
    const { page } = device
    await device.context.addInitScript({ content: PROBE_SCRIPT })
    await page.goto(served.url)
    await device.startupDone()
    await onboard(page, 'Bench')
    await putOnDevice(page, base)
    console.log(`Chromium ${browser.version()}; the app as built, 1400×900`)

    // Cold: a fresh start of the app on the community's address; the relay's backlog arrives meanwhile.
    await page.goto(new URL(`communities/${base.record.id}`, served.url).href)
    const cold = await page.evaluate(() => window.__drawn('[data-testid="proposal-card"]'))
    const coldStart = await takeProbe(page)
    console.log(`cold start to the proposals tab drawn: ${round(cold)}; ${taskLine(coldStart.longTasks)}`)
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
    console.log(`navigation to the proposals tab drawn: ${round(warm)}; ${taskLine((await takeProbe(page)).longTasks)}`)
    const drawn = [warm]
    for (const round_ of ['first visit', 'again']) {
      for (const target of TABS) {
        await settle(page, 30_000)
        await takeProbe(page)
        const ms = await drawnAfterClick(page, target)
        drawn.push(ms)
        console.log(`  switch to ${target.tab} (${round_}): ${round(ms)}; ${taskLine((await takeProbe(page)).longTasks)}`)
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
        longest.push(await flood(page, relay.url, base, observer, name, events))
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
    console.log(`goal: drawn under ${GOAL_DRAWN_MS} ms (${drawn.every((ms) => ms < GOAL_DRAWN_MS) ? 'met' : `missed: slowest ${round(max(drawn))}`}); ` +
      `no task over ${GOAL_TASK_MS} ms under the floods (${worst <= GOAL_TASK_MS ? 'met' : `missed: longest ${round(worst)}`})`)
  } finally {
    await browser.close()
    await served.close()
    for (const service of started.reverse()) await service.stop()
  }
}
