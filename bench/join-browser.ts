// Joining from an invite in the built app, through our relay: a community of N signed events in
// its cell, a named device opens the invite link, joins ("You're in!"), opens the community and
// waits until its screen shows the final member count (everyone in the backlog, and the device).
import { inviteText } from '../core/net/cells.ts'
import { megabytes, ms, phaseLine, relayQuiet, seedRelay, startBenchApp, type BenchApp } from './app-browser.ts'
import { baseCommunity, type BaseCommunity } from './community-log.ts'

const GOAL_MS = 2_000
const GOAL_SIZE = 10_000
const MEMBERS = 20
const ROUNDS = Number(process.env.BENCH_JOIN_ROUNDS ?? 3)

/** A community of exactly `size` events, its mix scaled down for small sizes. */
function communityOf(size: number): BaseCommunity {
  if (size >= 10_000) return baseCommunity(size, MEMBERS)
  return baseCommunity(size, MEMBERS, Math.max(1, Math.round(size / 200)), Math.max(1, Math.round(size / 500)), Math.round(size * 0.06))
}

interface JoinFigures {
  size: number
  drawn: number
  allIn: number
  clicked: number
  joined: number
  opened: number
  counted: number
  relayBytes: number
  relayDoneAt: number
  longTaskMs: number
  phases: Array<[string, number]>
}

declare global {
  interface Window {
    __joinFlow: Promise<{ drawn: number; clicked: number; joined: number; opened: number; counted: number }>
  }
}

/**
 * The person's part, run in the page from the start of the join screen, as quickly as each step
 * is drawn: a round trip from here per step would wait for the busy main thread and count that too.
 */
export function joinFlow(finalCount: string): string {
  return `if (location.pathname === '/join') window.__joinFlow = (async () => {
    const drawn = await window.__drawn('button', 'Join community')
    const clicked = window.__click('Join community')
    const joined = await window.__drawn('main', "You're in!")
    const opened = window.__click('Open community')
    const counted = await window.__texts('[data-testid="member-count"]', [${JSON.stringify(finalCount)}])
    return { drawn, clicked, joined, opened, counted }
  })()`
}

async function joinOnce(app: BenchApp, base: BaseCommunity): Promise<JoinFigures> {
  const device = await app.namedDevice('Bench')
  const { page } = device
  try {
    const link = new URL('join', app.url)
    link.hash = inviteText(base.record)
    await device.context.addInitScript({ content: joinFlow(`${MEMBERS + 1} members`) })
    const bytesBefore = app.proxy.bytesDown()
    const navigated = Date.now()
    await page.goto(link.href)
    // Started before the click, so the poll runs through the whole join.
    const ingested = page.evaluate(({ id, count }) => window.__logHolds(id, count), { id: base.record.id, count: base.chain.events.length })
    const { drawn, clicked, joined, opened, counted } = await page.evaluate(() => window.__joinFlow)
    const allIn = await ingested
    const relayDone = await relayQuiet(app.proxy, navigated, 1_500, 120_000)
    const probe = await page.evaluate(() => ({ phases: window.__phases, longTaskMs: window.__longTaskMs() }))
    return {
      size: base.chain.events.length, drawn, allIn, clicked, joined, opened, counted,
      relayBytes: app.proxy.bytesDown() - bytesBefore, relayDoneAt: relayDone - navigated,
      longTaskMs: probe.longTaskMs, phases: probe.phases,
    }
  } finally {
    await device.close()
  }
}

function report(f: JoinFigures): void {
  console.log(`  start-up: ${phaseLine(f.phases)}; join screen drawn at ${ms(f.drawn)}`)
  console.log(`  "Join community" clicked at ${ms(f.clicked)} → "You're in!" drawn ${ms(f.joined - f.clicked)} later (800 ms of it the pause before announcing)`)
  console.log(`  "Open community" clicked at ${ms(f.opened)} → final member count drawn ${ms(f.counted - f.opened)} later`)
  console.log(`  the whole backlog was in the app's log at ${ms(f.allIn)}, ${ms(f.allIn - f.clicked)} after the click`)
  console.log(`  relay sent ${megabytes(f.relayBytes)}, its last bytes ${ms(f.relayDoneAt)} after the link was opened; main-thread tasks over 50 ms: ${ms(f.longTaskMs)} in all`)
}

export async function run(): Promise<void> {
  const sizes = (process.env.BENCH_JOIN_SIZES ?? '1000,10000').split(',').map(Number)
  const app = await startBenchApp()
  try {
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900; our relay on loopback; ${MEMBERS} members in each backlog`)
    const results: JoinFigures[] = []
    for (const size of sizes) {
      const rounds: JoinFigures[] = []
      for (let round = 0; round < ROUNDS; round++) {
        const base = communityOf(size)
        await seedRelay(app.relay.url, [{ record: base.record, events: base.chain.events }])
        rounds.push(await joinOnce(app, base))
      }
      rounds.sort((a, b) => a.counted - b.counted)
      const median = rounds[Math.floor(rounds.length / 2)]!
      results.push(median)
      console.log(`N=${median.size}, ${ROUNDS} joins, each a new community and device: final count at ${rounds.map((f) => ms(f.counted)).join(', ')}; the median one:`)
      report(median)
    }
    const goal = results.find((f) => f.size === GOAL_SIZE)
    if (goal) {
      console.log(`goal: at ${GOAL_SIZE} events, link to final count under ${ms(GOAL_MS)} with the 800 ms pause ` +
        `(${goal.counted < GOAL_MS ? 'met' : 'missed'}: median ${ms(goal.counted)})`)
    }
  } finally {
    await app.close()
  }
}
