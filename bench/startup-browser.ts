// Opening the built app on a device that holds ten communities of 10,000 signed events each, with
// our relay holding the same events: the time until every card of the communities list shows its
// final counts, and the bytes the relay sends meanwhile and after. The first opening asks for every
// backlog whole (the device has no position yet); later ones resume from where it ended. Before
// each later opening, while the app is closed, every community gets one new event on the relay (a
// member joins), so a card is final only once that event has come and been counted.
import type { Page } from 'playwright-core'
import type { Profile } from '../core/ledger/state/community-state.ts'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import { countsOf } from '../screens/communities/counts.ts'
import { connectClient } from '../testing/relay-socket.ts'
import { fillCell, megabytes, ms, phaseLine, putOnDevice, relayQuiet, startBenchApp, type SeededCommunity } from './app-browser.ts'
import { makeKeyedAuthor, mixedCommunity, type Chain } from './community-log.ts'
import { goalLine } from './goals.ts'

const GOAL_MS = 1_000
/** What "a small fraction of the backlogs" is taken to mean. */
const BYTES_GOAL = 0.05
const COMMUNITIES = Number(process.env.BENCH_STARTUP_COMMUNITIES ?? 10)
const SIZE = Number(process.env.BENCH_STARTUP_SIZE ?? 10_000)
const OPENINGS = Number(process.env.BENCH_STARTUP_OPENINGS ?? 3)
/** 1: every opening finds no kept summaries, as the first one after the logs came to the device. */
const COLD = process.env.BENCH_STARTUP_COLD === '1'
/** 0: later openings find nothing new on the relay. */
const NEW_WHILE_CLOSED = process.env.BENCH_STARTUP_NEW !== '0'

/** The counts line of a card as the list writes it. */
function countsText(community: SeededCommunity): string {
  const state = reduceCommunity(community.record, [...community.events], new Map(), new Map<string, Profile>(), Date.now())
  const counts = countsOf(state)
  return `${counts.members} members${counts.openVotes} open votes${counts.projects} projects`
}

declare global {
  interface Window {
    __cards: Promise<{ firstCard: number; counted: number; finalAtFirst: number }>
    /** The cards' final counts line for this opening, asked of the benchmark. */
    __benchExpected(): Promise<string[]>
  }
}

/**
 * Watches for the first cards (and how many were final then) and for every card final. The final
 * counts change from one opening to the next, so the page asks for them; checking at the start of
 * each watch, it misses nothing drawn before the answer came.
 */
function cardsWatch(): string {
  return `window.__cards = window.__benchExpected().then((expected) => {
    const bare = (text) => text.replace(/\\s+/g, '')
    const counts = () => [...document.querySelectorAll('[data-testid="community-counts"]')].map((el) => bare(el.textContent || ''))
    let finalAtFirst = 0
    const first = window.__drawn('[data-testid="community-card"]')
    const firstFinal = new Promise((resolve) => {
      const look = () => {
        const found = counts()
        if (found.length === 0) return false
        finalAtFirst = found.filter((text, i) => text === bare(expected[i] || '')).length
        resolve()
        return true
      }
      if (look()) return
      const observer = new MutationObserver(() => { if (look()) observer.disconnect() })
      observer.observe(document, { childList: true, subtree: true })
    })
    const all = window.__texts('[data-testid="community-counts"]', expected)
    return Promise.all([first, all, firstFinal]).then(([firstCard, counted]) => ({ firstCard, counted, finalAtFirst }))
  })`
}

/** Drops the summaries the app keeps, so the next opening has only the logs. */
async function forgetSummaries(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('selvane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('communities', 'readwrite')
          tx.objectStore('communities').delete('summaries')
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
  )
}

const percent = (fraction: number) => `${(fraction * 100).toFixed(fraction < 0.01 ? 3 : 0)}%`

interface StartupCommunity extends SeededCommunity {
  chain: Chain
}

function makeCommunities(): StartupCommunity[] {
  return Array.from({ length: COMMUNITIES }, (_, i) => {
    const base = mixedCommunity(SIZE)
    return { record: { ...base.record, name: `Community ${i + 1}` }, events: base.chain.events, chain: base.chain }
  })
}

/** One member joins each community on the relay, as if on another device while this app was closed. */
async function joinWhileClosed(url: string, communities: readonly StartupCommunity[], opening: number): Promise<void> {
  for (const { record, chain } of communities) {
    const [sender, watcher] = [await connectClient(url), await connectClient(url)]
    try {
      await sender.join(record.cellId, record.cellSecret)
      await watcher.join(record.cellId, record.cellSecret)
      const event = chain.add(makeKeyedAuthor(), 'member:join', { displayName: `Newcomer ${opening}` }, Date.now())
      sender.send({ type: 'event', event })
      // Passed on live to a member once the relay has taken it.
      await watcher.next((frame) => frame.type === 'event' && (frame.event as { id?: string } | undefined)?.id === event.id, 30_000)
    } finally {
      await sender.close()
      await watcher.close()
    }
  }
}

export async function run(): Promise<void> {
  const app = await startBenchApp()
  try {
    const made = Date.now()
    const communities = makeCommunities()
    const backlogBytes = communities.reduce((total, { events }) => total + Buffer.byteLength(JSON.stringify(events)), 0)
    let expected = communities.map(countsText)
    console.log(`${COMMUNITIES} communities × ${SIZE} signed events made in ${ms(Date.now() - made)}; their backlogs as JSON: ${megabytes(backlogBytes)}`)
    for (const community of communities) await fillCell(app, community)
    const device = await app.namedDevice('Bench')
    const { page } = device
    await putOnDevice(page, communities)
    // Watched from the start of each opening, in the page: a round trip from here would wait for
    // the busy main thread and count that wait too.
    await device.context.exposeFunction('__benchExpected', () => expected)
    await device.context.addInitScript({ content: cardsWatch() })
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900; our relay on loopback behind a byte-counting proxy`)
    const times: number[] = []
    const fractions: number[] = []
    for (let opening = 1; opening <= OPENINGS; opening++) {
      const cold = COLD || opening === 1
      if (cold && opening > 1) await forgetSummaries(page)
      const news = NEW_WHILE_CLOSED && opening > 1
      if (news) {
        await page.goto('about:blank')
        await joinWhileClosed(app.relay.url, communities, opening)
        expected = communities.map(countsText)
      }
      const bytesBefore = app.proxy.bytesDown()
      const navigated = Date.now()
      await page.goto(app.url)
      const { firstCard, counted, finalAtFirst } = await page.evaluate(() => window.__cards)
      const relayDone = await relayQuiet(app.proxy, navigated, 2_000, 180_000)
      const probe = await page.evaluate(() => ({ phases: window.__phases, longTaskMs: window.__longTaskMs() }))
      const bytes = app.proxy.bytesDown() - bytesBefore
      if (!cold) times.push(counted)
      if (opening > 1) fractions.push(bytes / backlogBytes)
      const notes = [cold ? 'no kept summaries: the first since the logs came' : '', news ? 'one new event in each community while closed' : ''].filter(Boolean)
      console.log(`opening ${opening}${notes.length > 0 ? ` (${notes.join('; ')})` : ''}: every card shows its final counts at ${ms(counted)} (first cards at ${ms(firstCard)}, ${finalAtFirst} of ${COMMUNITIES} final then)`)
      console.log(`  start-up: ${phaseLine(probe.phases)}; main-thread tasks over 50 ms until the relay was done: ${ms(probe.longTaskMs)}`)
      console.log(`  relay sent ${bytes < 100_000 ? `${(bytes / 1000).toFixed(1)} kB` : megabytes(bytes)} (${percent(bytes / backlogBytes)} of the backlogs), its last bytes ${ms(relayDone - navigated)} after the app was opened`)
    }
    const worst = times.length === 0 ? Number.NaN : Math.max(...times)
    const finalLine = goalLine(`every card final on a device that ran the app before${NEW_WHILE_CLOSED ? ', one new event each while closed' : ''}, slowest`, worst, { bound: GOAL_MS, format: ms })
    const most = Math.max(...fractions)
    const bytesVerdict = fractions.length === 0 ? 'no later opening' : `${most <= BYTES_GOAL ? 'met' : 'missed'}: at most ${percent(most)}`
    console.log(`goal: ${finalLine}; ` +
      `relay bytes at most ${percent(BYTES_GOAL)} of the backlogs on each opening after the first (${bytesVerdict})`)
  } finally {
    await app.close()
  }
}
