// Opening the built app on a device that holds ten communities of 10,000 signed events each, with
// our relay holding the same events: the time until every card of the communities list shows its
// final counts, and the bytes the relay sends meanwhile and after (every backlog again, today).
import type { Profile } from '../core/ledger/state/community-state.ts'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import { countsOf } from '../screens/communities/counts.ts'
import { megabytes, ms, phaseLine, putOnDevice, relayQuiet, seedRelay, startBenchApp, type SeededCommunity } from './app-browser.ts'
import { baseCommunity } from './community-log.ts'

const GOAL_MS = 1_000
const COMMUNITIES = Number(process.env.BENCH_STARTUP_COMMUNITIES ?? 10)
const SIZE = Number(process.env.BENCH_STARTUP_SIZE ?? 10_000)
const OPENINGS = Number(process.env.BENCH_STARTUP_OPENINGS ?? 2)

/** The counts line of a card as the list writes it. */
function countsText(community: SeededCommunity): string {
  const state = reduceCommunity(community.record, [...community.events], new Map(), new Map<string, Profile>(), Date.now())
  const counts = countsOf(state)
  return `${counts.members} members${counts.openVotes} open votes${counts.projects} projects`
}

function makeCommunities(): SeededCommunity[] {
  return Array.from({ length: COMMUNITIES }, (_, i) => {
    const base = baseCommunity(SIZE)
    return { record: { ...base.record, name: `Community ${i + 1}` }, events: base.chain.events }
  })
}

export async function run(): Promise<void> {
  const app = await startBenchApp()
  try {
    const made = Date.now()
    const communities = makeCommunities()
    const backlogBytes = communities.reduce((total, { events }) => total + Buffer.byteLength(JSON.stringify(events)), 0)
    const expected = communities.map(countsText)
    console.log(`${COMMUNITIES} communities × ${SIZE} signed events made in ${ms(Date.now() - made)}; their backlogs as JSON: ${megabytes(backlogBytes)}`)
    await seedRelay(app.relay.url, communities)
    const device = await app.namedDevice('Bench')
    const { page } = device
    await putOnDevice(page, communities)
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900; our relay on loopback behind a byte-counting proxy`)
    const times: number[] = []
    for (let opening = 1; opening <= OPENINGS; opening++) {
      const bytesBefore = app.proxy.bytesDown()
      const navigated = Date.now()
      await page.goto(app.served.url)
      const firstCard = await page.evaluate(() => window.__drawn('[data-testid="community-card"]'))
      const counted = await page.evaluate((texts) => window.__texts('[data-testid="community-counts"]', texts), expected)
      const relayDone = await relayQuiet(app.proxy, 2_000, 180_000)
      const probe = await page.evaluate(() => ({ phases: window.__phases, longTaskMs: window.__longTaskMs() }))
      const bytes = app.proxy.bytesDown() - bytesBefore
      times.push(counted)
      console.log(`opening ${opening}: every card shows its final counts at ${ms(counted)} (first card at ${ms(firstCard)})`)
      console.log(`  start-up: ${phaseLine(probe.phases)}; main-thread tasks over 50 ms until the relay was done: ${ms(probe.longTaskMs)}`)
      console.log(`  relay sent ${megabytes(bytes)} (${((bytes / backlogBytes) * 100).toFixed(0)}% of the backlogs), its last bytes ${ms(relayDone - navigated)} after the app was opened`)
    }
    const worst = Math.max(...times)
    console.log(`goal: every card final under ${ms(GOAL_MS)} (${worst < GOAL_MS ? 'met' : 'missed'}: slowest opening ${ms(worst)}); ` +
      'relay bytes a small fraction of the backlogs (missed: the relay resends every backlog whole until joins can resume from a position)')
  } finally {
    await app.close()
  }
}
