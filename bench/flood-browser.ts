// A flood of 2,000 proposals from one member, in Chromium with the community screen open on a
// device holding a mixed log of N events (BENCH_EVENTS, default 10000): timed from the first send
// to the END of its absorption (the store's state holds every proposal and the proposals tab
// shows the final count, and the last proposal if the tab lists it first), the longest main-thread
// task until then, and an honest member's join sent right behind the flood, until it is drawn.
import { connectClient } from '../testing/relay-socket.ts'
import { ms, startBenchApp } from './app-browser.ts'
import { makeKeyedAuthor, proposalFlood } from './community-log.ts'
import { max, settle, takeProbe } from './flood-probe.ts'
import { goalLine, sizesFrom } from './goals.ts'
import { cachedCommunity } from './log-cache.ts'
import { startProfile, type Profiling } from './cpu-profile.ts'
import { absorptionLine, epochNow, openCommunity, shownMembers, stateCounts, watchAbsorption } from './page-watch.ts'

const FLOOD = Number(process.env.BENCH_FLOOD_PROPOSALS ?? 2_000)
const ROUNDS = Number(process.env.BENCH_FLOOD_ROUNDS ?? 2)
const LIMIT_S = 300
const GOAL_SIZE = 10_000
const msGoal = (bound: number) => ({ bound, format: (value: number) => ms(value) })
const GOAL_ABSORBED = msGoal(2_000)
const GOAL_TASK = { ...msGoal(100), direction: 'at most' as const }
const GOAL_JOIN = msGoal(2_500)
/** A file to write a CPU profile of the first round's main thread to, for DevTools. */
const PROFILE = process.env.BENCH_FLOOD_PROFILE

export async function run(): Promise<void> {
  const sizes = sizesFrom('BENCH_EVENTS', [GOAL_SIZE])
  const app = await startBenchApp()
  try {
    console.log(`Chromium ${app.browser.version()}; the app as built, 1400×900; our relay on loopback; floods of ${FLOOD} proposals by one member, the Proposals tab shown`)
    for (const size of sizes) {
      console.log(`N=${size} mixed events:`)
      const community = await cachedCommunity(size)
      const { record, chain, authors } = community
      const device = await openCommunity(app, { record, events: chain.events })
      const { page } = device
      const [flooder, joiner] = [await connectClient(app.relay.url), await connectClient(app.relay.url)]
      await flooder.join(record.cellId, record.cellSecret)
      await joiner.join(record.cellId, record.cellSecret)
      try {
        for (let round = 1; round <= ROUNDS; round++) {
          await settle(page, 2_000, 600_000).catch(() => console.log('  (the page did not go quiet for 2 s within 10 min)'))
          const before = await stateCounts(page, record.id)
          const members = await shownMembers(page)
          const events = proposalFlood(chain, authors[5]!, FLOOD, 2, `Flood ${round}`)
          const lastTitle = `Flood ${round} ${FLOOD}`
          const join = chain.add(makeKeyedAuthor(), 'member:join', { displayName: `Behind the flood ${round}` }, Date.now())
          const absorbed = watchAbsorption(page, record.id, before.proposals + FLOOD, lastTitle, LIMIT_S)
          const joinDrawn = page.evaluate(({ text, limit }) => window.__paintedText('[data-testid="member-count"]', text, limit), { text: `${members + 1} members`, limit: LIMIT_S })
          const lastId = events.at(-1)!.id
          await page.evaluate((id) => window.__expectFrame(id), lastId)
          await takeProbe(page)
          const profiling: Profiling | null = PROFILE && round === 1 ? await startProfile(page) : null
          const sentAt = epochNow()
          for (const event of events) flooder.send({ type: 'event', event })
          const joinSentAt = epochNow()
          joiner.send({ type: 'event', event: join })
          const absorption = await absorbed()
          const joinAt = await joinDrawn
          const { longTasks } = await takeProbe(page)
          if (profiling && PROFILE) console.log(`  CPU profile of round 1 in ${PROFILE}; most time of their own:\n${(await profiling.stop(PROFILE)).map((line) => `    ${line}`).join('\n')}`)
          const lastFrameAt = await page.evaluate((id) => window.__frameAt(id), lastId)
          const relayed = lastFrameAt === null ? 'its last frame not seen at the socket' : `its last frame at the page's socket at ${ms(lastFrameAt - sentAt)}`
          console.log(`  round ${round}: sent in ${ms(joinSentAt - sentAt)}, ${relayed}; ${absorptionLine(absorption, sentAt)}`)
          console.log(`    main-thread tasks over 50 ms: ${longTasks.length}, ${ms(longTasks.reduce((a, b) => a + b, 0))} in all`)
          console.log(`    ${goalLine('flood absorbed (state and screen current)', absorption.end - sentAt, GOAL_ABSORBED)}`)
          console.log(`    ${goalLine('longest task until then', max(longTasks), GOAL_TASK)}`)
          console.log(`    ${goalLine('the join sent behind it drawn, after its send', joinAt - joinSentAt, GOAL_JOIN)}`)
        }
      } finally {
        await flooder.close()
        await joiner.close()
        await device.close()
      }
    }
  } finally {
    await app.close()
  }
}
