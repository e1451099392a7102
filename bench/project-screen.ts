// The project screen in Chromium under floods from one member, driving the built app with our
// relay (as the community-screen benchmark does): the community of 10,000 signed events already
// on the device, one of its projects open, then thousands of tasks with the Tasks tab shown, and
// thousands of chat messages with the reader scrolled up and at the end. Prints the longest
// main-thread task, the total time in long tasks and the input delay of clicks made meanwhile,
// beside the goal of no task over 100 ms, and the tab switches after the floods.
import { randomUUID } from 'node:crypto'
import type { Page } from 'playwright-core'
import { startAppWith } from '../tests/e2e/harness/index.ts'
import { startRelay, type RunningService } from '../testing/services.ts'
import { connectClient, type TestClient } from '../testing/relay-socket.ts'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import type { TestAuthor } from '../testing/signed-events.ts'
import { ms, probedDevice, putOnDevice, seedRelay, SEEDING_LIMITS } from './app-browser.ts'
import { keepClicking, max, probeScript, settle as settleFor, sum, takeProbe } from './flood-probe.ts'
import { ensureBuilt } from './built-app.ts'
import { baseCommunity, type BaseCommunity, type Chain } from './community-log.ts'

const GOAL_TASK_MS = 100
const IDLE_MS = 2_000
const FLOOD_TIMEOUT_MS = 300_000
const TASKS = Number(process.env.BENCH_TASKS ?? 3_000)
/**
 * Sets the first chat flood; the second sends half of it, so the default gives 5,000 messages and
 * then 2,500.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 5_000)

/**
 * The comparison is strict, so a task of exactly 100 ms is within the goal: tasks of 60, 100 and
 * 140 ms give a longest of 140, a total of 300 in 3 long tasks, and 1 over.
 */
function taskLine(longTasks: readonly number[]): string {
  const over = longTasks.filter((task) => task > GOAL_TASK_MS).length
  return `longest task ${ms(max(longTasks))}, ${ms(sum(longTasks))} in ${longTasks.length} long tasks (${over} over ${GOAL_TASK_MS} ms)`
}

/** Waits until the page has had no long task for IDLE_MS; a page that never gets there is measured as it is. */
async function settle(page: Page, timeoutMs: number): Promise<void> {
  await settleFor(page, IDLE_MS, timeoutMs).catch(() => console.log(`    (the page was still busy after ${ms(timeoutMs)})`))
}

/** `count` events of one member on one project, stamped now. */
function projectFlood(chain: Chain, author: TestAuthor, count: number, make: (i: number) => [string, Record<string, string | null>]): LedgerEvent[] {
  // The chain is shared by all floods and keeps growing. Its length before adding marks where this
  // flood starts, so the slice returns only the new events, in the order they were made.
  const first = chain.events.length
  const now = Date.now()
  for (let i = 0; i < count; i++) {
    const [type, payload] = make(i)
    chain.add(author, type, payload, now)
  }
  return chain.events.slice(first)
}

/** Sends the flood, waits until the relay passed it on and the page has been idle, and gives the longest task. */
async function flood(page: Page, relayUrl: string, base: BaseCommunity, observer: TestClient, name: string, events: LedgerEvent[], arrived: () => Promise<boolean>) {
  const sender = await connectClient(relayUrl)
  await sender.join(base.record.cellId, base.record.cellSecret)
  // The result is dropped on purpose: this reading closes the period before the flood, so that the
  // one taken at the end speaks for the flood alone.
  await takeProbe(page)
  // The observer stays joined across floods and its frames pile up, so arrivals are counted from
  // here. With 3,000 frames already there and 5,000 events to send, the wait ends at 8,000.
  const before = observer.frames.length
  const stop = keepClicking(page)
  const started = Date.now()
  for (const event of events) sender.send({ type: 'event', event })
  // One deadline serves both waits below: if relaying takes 200 s, the screen has 100 s left.
  // Running out throws nothing; the figures are then printed as they stand. The settling
  // afterwards has a timeout of its own.
  const deadline = started + FLOOD_TIMEOUT_MS
  // Polling sets the precision: the relayed time can be about 100 ms late, and the on-screen time
  // below about 250 ms plus the page's answer.
  while (observer.frames.length - before < events.length && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100))
  const relayed = Date.now() - started
  while (!(await arrived()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 250))
  const taken = Date.now() - started
  // Clicking goes on until the page has settled, so the delays also cover the work left after the
  // last event shows. The probe is read only after the clicks have stopped.
  await settle(page, FLOOD_TIMEOUT_MS)
  await stop()
  const figures = await takeProbe(page)
  await sender.close()
  console.log(
    `  ${name}: relayed in ${ms(relayed)}, on the screen after ${ms(taken)}; ${taskLine(figures.longTasks)}; ` +
      `click input delay max ${ms(max(figures.clickDelays))} over ${figures.clickDelays.length} clicks`,
  )
  return max(figures.longTasks)
}

/**
 * Start and end are both read on the page's own clock, so the round trip between this process and
 * the browser is not in the result. The tab is found by the start of its text because a count may
 * follow the name.
 */
async function clickTab(page: Page, tab: string, selector: string): Promise<number> {
  return page.evaluate(async ({ tab, selector }) => {
    const button = [...document.querySelectorAll('[role="tab"]')].find((el) => el.textContent?.trim().startsWith(tab)) as HTMLElement | undefined
    if (!button) throw new Error(`no tab ${tab}`)
    const start = performance.now()
    // The tab list selects on mousedown, as a pointer press does.
    button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }))
    // A scripted click() sends no mousedown of its own, which is why both are sent.
    button.click()
    return (await window.__drawn(selector)) - start
  }, { tab, selector })
}

/** The project's count on its tab badge, as the screen shows it. */
function tabCount(page: Page, tab: string): Promise<number> {
  // All non-digits are removed before conversion, so "Tasks 1,234" gives 1234. A missing tab or
  // one without digits gives 0, which keeps a waiting flood polling instead of failing.
  return page.evaluate((name) => {
    const button = [...document.querySelectorAll('[role="tab"]')].find((el) => el.textContent?.trim().startsWith(name))
    return Number((button?.textContent ?? '').replace(/\D+/g, '') || 0)
  }, tab)
}

function scrollChat(page: Page, to: 'top' | 'end'): Promise<void> {
  return page.evaluate((where) => {
    const list = document.querySelector('[data-testid="chat-list"]')!
    // scrollHeight is more than the furthest scroll position; the browser clamps it to the end.
    list.scrollTo({ top: where === 'top' ? 0 : list.scrollHeight })
  }, to)
}

/**
 * Counts elements in the document, which can be fewer than the project holds if a list draws only
 * part of itself.
 */
const drawnCount = (page: Page, selector: string) => page.evaluate((s) => document.querySelectorAll(s).length, selector)

export async function run(): Promise<void> {
  ensureBuilt()
  const started: RunningService[] = []
  const relay = await startRelay({ env: SEEDING_LIMITS })
  started.push(relay)
  const app = await startAppWith({ relayUrl: relay.url, directoryUrl: '' })
  try {
    const base = baseCommunity()
    const projectId = base.chain.events.find((event) => event.type === 'project:create')!.payload['id'] as string
    // Taken before any flood is added to the chain, so the printed counts describe the project as
    // seeded.
    const own = base.chain.events.filter((event) => event.payload['projectId'] === projectId)
    console.log(`community: ${base.chain.events.length} signed events; the project holds ` +
      `${own.filter((e) => e.type === 'project:task-assign').length} tasks and ${own.filter((e) => e.type === 'project:message').length} messages`)
    const seeded = [{ record: base.record, events: base.chain.events }]
    await seedRelay(relay.url, seeded)
    const device = await probedDevice(app, 'Bench', probeScript(120))
    const { page } = device
    await putOnDevice(page, seeded)
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900`)

    await page.goto(new URL(`communities/${base.record.id}/projects/${projectId}`, app.url).href)
    // The tabs must be drawn before settling, or a quiet moment early in loading could pass for an
    // idle page.
    await page.evaluate(() => window.__drawn('[role="tab"]'))
    await settle(page, 120_000)

    const observer = await connectClient(relay.url)
    await observer.join(base.record.cellId, base.record.cellSecret)
    const attacker = base.authors[5]!
    const longest: number[] = []

    await clickTab(page, 'Tasks', '[data-testid="task-card"]')
    await settle(page, 60_000)
    // Read before the flood to fix its target: with 40 open tasks and 3,000 sent, the flood has
    // arrived when the badge shows 3,040 or more.
    const openTasks = await tabCount(page, 'Tasks')
    console.log(`floods while the Tasks tab is shown (at its top, ${openTasks} open tasks):`)
    // Each task gets a fresh id, so each one adds to the count instead of repeating an earlier
    // task.
    const tasks = projectFlood(base.chain, attacker, TASKS, (i) => ['project:task-assign', {
      projectId, taskId: randomUUID(), title: `Flood task ${i + 1}`, description: '', assignedTo: attacker.did, dueAt: null,
    }])
    // Arrival is judged by the badge and not by the drawn cards, since the badge gives the whole
    // count however many cards are in the document.
    longest.push(await flood(page, relay.url, base, observer, `${TASKS} tasks`, tasks, async () => (await tabCount(page, 'Tasks')) >= openTasks + TASKS))
    console.log(`    task cards drawn afterwards: ${await drawnCount(page, '[data-testid="task-card"]')}`)

    // The second pass starts with the first pass's messages already in the chat, so the starting
    // count is read anew each time.
    for (const where of ['top', 'end'] as const) {
      await clickTab(page, 'Chat', '[data-testid="chat-message"]')
      await settle(page, 60_000)
      // Scrolling can itself cause drawing, so the page settles again before the flood is
      // measured.
      await scrollChat(page, where)
      await settle(page, 60_000)
      const before = await tabCount(page, 'Chat')
      const count = where === 'top' ? MESSAGES : Math.round(MESSAGES / 2)
      console.log(`floods while the Chat tab is shown, the reader ${where === 'top' ? 'scrolled up' : 'at the end'} (${before} messages):`)
      const messages = projectFlood(base.chain, attacker, count, (i) => ['project:message', { projectId, msgId: randomUUID(), text: `Flood message ${i + 1}` }])
      longest.push(await flood(page, relay.url, base, observer, `${count} messages`, messages, async () => (await tabCount(page, 'Chat')) >= before + count))
      const place = await page.evaluate(() => {
        const list = document.querySelector('[data-testid="chat-list"]')!
        // A reader at the very end gets 0 here: height 20,000, scrolled to 19,200, with 800
        // visible.
        return { top: list.scrollTop, fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight }
      })
      console.log(`    messages drawn afterwards: ${await drawnCount(page, '[data-testid="chat-message"]')}; the reader's place: ` +
        `${Math.round(place.top)} px from the top, ${Math.round(place.fromEnd)} px from the end`)
    }
    await observer.close()

    // Chat is the tab left open by the floods, so starting with Tasks makes each of the three a
    // real change of tab.
    for (const [tab, selector] of [['Tasks', '[data-testid="task-card"]'], ['Overview', '[data-testid="figure"]'], ['Chat', '[data-testid="chat-message"]']] as const) {
      await settle(page, 60_000)
      await takeProbe(page)
      const took = await clickTab(page, tab, selector)
      console.log(`  switch to ${tab} after the floods: ${ms(took)}; ${taskLine((await takeProbe(page)).longTasks)}`)
    }
    // Covers the three floods only; the tab switches above are printed but do not count towards
    // the goal.
    const worst = max(longest)
    console.log(`goal: no task over ${GOAL_TASK_MS} ms under the floods (${worst <= GOAL_TASK_MS ? 'met' : `missed: longest ${ms(worst)}`})`)
  } finally {
    // Runs after a failed measurement too. The app closes before the relay it is connected to.
    await app.close()
    for (const service of started.reverse()) await service.stop()
  }
}
