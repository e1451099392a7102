// Opening the built app on a device that holds ten communities of 10,000 signed events each, with
// our relay holding the same events: the time until every card of the communities list shows its
// final counts, and the bytes the relay sends meanwhile and after. The first opening asks for every
// backlog whole (the device has no position yet); later ones resume from where it ended. While the
// app is closed before each later opening, every community gets a new proposal from another
// member (BENCH_STARTUP_NEW per community), so each card is final only once that event is in.
import type { Page } from 'playwright-core'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import { SNAPSHOT_PREFIX } from '../core/ledger/store/snapshots.ts'
import { countsOf } from '../screens/communities/counts.ts'
import type { LedgerEvent } from '../core/ledger/state/types.ts'
import { storedIds } from '../testing/faults.ts'
import { connectClient } from '../testing/relay-socket.ts'
import { fillCell, megabytes, ms, phaseLine, putOnDevice, relayQuiet, startBenchApp, type SeededCommunity } from './app-browser.ts'
import { mixedCommunity, type BaseCommunity } from './community-log.ts'
import { startProfile, type Profiling } from './cpu-profile.ts'
import { goalLine } from './goals.ts'

const GOAL_MS = 1_000
/** What "a small fraction of the backlogs" is taken to mean. */
const BYTES_GOAL = 0.05
const COMMUNITIES = Number(process.env.BENCH_STARTUP_COMMUNITIES ?? 10)
const SIZE = Number(process.env.BENCH_STARTUP_SIZE ?? 10_000)
const OPENINGS = Number(process.env.BENCH_STARTUP_OPENINGS ?? 3)
/** 1: every opening finds no kept summaries, as the first one after the logs came to the device. */
const COLD = process.env.BENCH_STARTUP_COLD === '1'
/** Events each community gets from another member while the app is closed, before each opening after the first. */
const NEW_WHILE_CLOSED = Number(process.env.BENCH_STARTUP_NEW ?? 1)
const DAY = 86_400_000
/** A file to write a CPU profile of the second opening's main thread to, for DevTools. */
const PROFILE = process.env.BENCH_STARTUP_PROFILE

/** The counts line of a card as the list writes it. */
function countsText(community: Pick<SeededCommunity, 'record' | 'events'>): string {
  const { state } = reduceCommunity({ community: community.record, log: [...community.events], protocolCells: new Map(), now: Date.now() })
  const counts = countsOf(state)
  return `${counts.members} members${counts.openVotes} open votes${counts.projects} projects`
}

declare global {
  interface Window {
    __cards: Promise<{ firstCard: number; counted: number; finalAtFirst: number }>
  }
}

/**
 * Watches for the first cards (and how many were final then) and for every card final; the final
 * counts are those of the opening named by the address's `opening` parameter.
 */
function cardsWatch(expectedByOpening: ReadonlyArray<readonly string[]>): string {
  return `window.__cards = (() => {
    const byOpening = ${JSON.stringify(expectedByOpening)}
    const opening = Number(new URL(location.href).searchParams.get('opening') || '1')
    const expected = byOpening[Math.min(opening, byOpening.length) - 1] || []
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
  })()`
}

/** Drops the summaries and state snapshots the app keeps, so the next opening has only the logs. */
async function forgetSummaries(page: Page): Promise<void> {
  await page.evaluate(
    (prefix: string) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('selvane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction('communities', 'readwrite')
          tx.objectStore('communities').delete('summaries')
          tx.objectStore('communities').delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`))
          tx.oncomplete = () => {
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    SNAPSHOT_PREFIX,
  )
}

const percent = (fraction: number) => `${(fraction * 100).toFixed(fraction < 0.01 ? 3 : 0)}%`

function makeCommunities(): Array<SeededCommunity & { base: BaseCommunity }> {
  return Array.from({ length: COMMUNITIES }, (_, i) => {
    const base = mixedCommunity(SIZE)
    return { record: { ...base.record, name: `Community ${i + 1}` }, events: base.chain.events.slice(), base }
  })
}

/** The proposals each community gets while the app is closed before `opening` (none before the first). */
function madeWhileClosed(base: BaseCommunity, opening: number): LedgerEvent[] {
  if (opening === 1) return []
  const author = base.authors[opening % base.authors.length]!
  const now = Date.now()
  return Array.from({ length: NEW_WHILE_CLOSED }, (_, i) => base.chain.add(author, 'proposal:create', {
    id: globalThis.crypto.randomUUID(), title: `While closed ${opening}.${i + 1}`, description: '', options: ['Yes', 'No'], quorum: 0.51,
    deadline: now + 7 * DAY, createdBy: author.did, createdAt: now,
  }, now + i))
}

/** Sends the events to the community's cell and waits until the relay holds them. */
async function sendToRelay(url: string, community: SeededCommunity, events: readonly LedgerEvent[]): Promise<void> {
  if (events.length === 0) return
  const sender = await connectClient(url)
  try {
    await sender.join(community.record.cellId, community.record.cellSecret)
    for (const event of events) sender.send({ type: 'event', event })
    const deadline = Date.now() + 60_000
    const wanted = events.map((event) => event.id)
    for (;;) {
      const held = new Set(await storedIds(url, community.record))
      if (wanted.every((id) => held.has(id))) break
      if (Date.now() > deadline) throw new Error(`the relay did not take the new events of ${community.record.name}`)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  } finally {
    await sender.close()
  }
}

export async function run(): Promise<void> {
  const app = await startBenchApp()
  try {
    const made = Date.now()
    const communities = makeCommunities()
    const backlogBytes = communities.reduce((total, { events }) => total + Buffer.byteLength(JSON.stringify(events)), 0)
    // Every opening's new events are made now, so the page knows each opening's final counts.
    const news = Array.from({ length: OPENINGS }, (_, i) => communities.map(({ base }) => madeWhileClosed(base, i + 1)))
    const expectedByOpening = news.map((_, i) => communities.map((community, c) =>
      countsText({ record: community.record, events: [...community.events, ...news.slice(0, i + 1).flatMap((opening) => opening[c]!)] })))
    console.log(`${COMMUNITIES} communities × ${SIZE} signed events made in ${ms(Date.now() - made)}; their backlogs as JSON: ${megabytes(backlogBytes)}`)
    for (const community of communities) await fillCell(app, community)
    const device = await app.namedDevice('Bench')
    const { page } = device
    await putOnDevice(page, communities)
    // Watched from the start of each opening, in the page: a round trip from here would wait for
    // the busy main thread and count that wait too.
    await device.context.addInitScript({ content: cardsWatch(expectedByOpening) })
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900; our relay on loopback behind a byte-counting proxy`)
    const times: number[] = []
    const fractions: number[] = []
    for (let opening = 1; opening <= OPENINGS; opening++) {
      const cold = COLD || opening === 1
      if (cold && opening > 1) await forgetSummaries(page)
      if (opening > 1) {
        // The app is closed while the others write.
        await page.goto('about:blank')
        for (const [c, community] of communities.entries()) await sendToRelay(app.relay.url, community, news[opening - 1]![c]!)
      }
      const bytesBefore = app.proxy.bytesDown()
      const profiling: Profiling | null = PROFILE && opening === 2 ? await startProfile(page) : null
      const navigated = Date.now()
      await page.goto(`${app.url}?opening=${opening}`)
      const { firstCard, counted, finalAtFirst } = await page.evaluate(() => window.__cards)
      if (profiling && PROFILE) console.log(`  CPU profile of this opening in ${PROFILE}; most time of their own:\n${(await profiling.stop(PROFILE)).map((line) => `    ${line}`).join('\n')}`)
      const relayDone = await relayQuiet(app.proxy, navigated, 2_000, 180_000)
      const probe = await page.evaluate(() => ({ phases: window.__phases, longTaskMs: window.__longTaskMs() }))
      const bytes = app.proxy.bytesDown() - bytesBefore
      if (!cold) times.push(counted)
      if (opening > 1) fractions.push(bytes / backlogBytes)
      const fresh = opening > 1 ? `, ${NEW_WHILE_CLOSED} new event${NEW_WHILE_CLOSED === 1 ? '' : 's'} in each community while closed` : ''
      console.log(`opening ${opening}${cold ? ' (no kept summaries or snapshots: the first since the logs came)' : ''}${fresh}: every card shows its final counts at ${ms(counted)} (first cards at ${ms(firstCard)}, ${finalAtFirst} of ${COMMUNITIES} final then)`)
      console.log(`  start-up: ${phaseLine(probe.phases)}; main-thread tasks over 50 ms until the relay was done: ${ms(probe.longTaskMs)}`)
      console.log(`  relay sent ${bytes < 100_000 ? `${(bytes / 1000).toFixed(1)} kB` : megabytes(bytes)} (${percent(bytes / backlogBytes)} of the backlogs), its last bytes ${ms(relayDone - navigated)} after the app was opened`)
    }
    const worst = times.length === 0 ? Number.NaN : Math.max(...times)
    const finalLine = goalLine(`every card final on a device that ran the app before${NEW_WHILE_CLOSED > 0 ? `, ${NEW_WHILE_CLOSED} new event${NEW_WHILE_CLOSED === 1 ? '' : 's'} each while closed` : ''}, slowest`, worst, { bound: GOAL_MS, format: ms })
    const most = Math.max(...fractions)
    const bytesVerdict = fractions.length === 0 ? 'no later opening' : `${most <= BYTES_GOAL ? 'met' : 'missed'}: at most ${percent(most)}`
    console.log(`goal: ${finalLine}; ` +
      `relay bytes at most ${percent(BYTES_GOAL)} of the backlogs on each opening after the first (${bytesVerdict})`)
  } finally {
    await app.close()
  }
}
