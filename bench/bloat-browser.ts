// Log bloat in Chromium with real IndexedDB: one member sends 200 voice comments of about 2 MiB
// each over our relay (its per-author limits lifted, as on a relay that has none) to a community
// open on the device; afterwards, the time from pressing "Create" on an own proposal to its card
// being drawn, beside a plain community on the same device with as many small comments.
import { performance } from 'node:perf_hooks'
import type { Page } from 'playwright-core'
import type { JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import { connectClient } from '../testing/relay-socket.ts'
import { makeAuthor, makeEvent, type TestAuthor } from '../testing/signed-events.ts'
import { readStoredCommunity, readStoredEntries } from '../tests/e2e/harness/index.ts'
import { createCommunity } from '../tests/e2e/screens-support.ts'
import { startBenchApp } from './app-browser.ts'

const BLOAT_EVENTS = Number(process.env.SELVANE_BENCH_BLOAT_EVENTS ?? 200)
/**
 * 2,097,152 − 2,048 = 2,095,104 characters, which leaves 2 KiB of the 2 MiB for the rest of the
 * event.
 */
const AUDIO_CHARS = 2 * 1024 * 1024 - 2048
/**
 * The first time is dropped, so six proposals give five measured values.
 */
const PROPOSALS = 6
const GOAL_RATIO = 1.5
const WAIT = { timeout: 120_000 }
const POLL_MS = 100

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2, the middle one; an even
 * count gives the upper of the two middle values, and an empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

/**
 * Returns `count + 2` events: the join, the protocol, then the comments that refer to it.
 * Timestamps rise by 1 ms from one event to the next, so sorting by time keeps the join and the
 * protocol ahead of the comments.
 */
async function comments(member: TestAuthor, communityId: string, count: number, audio: string | null): Promise<LedgerEvent[]> {
  const at = Date.now()
  const protocolId = crypto.randomUUID()
  const events = [
    await makeEvent(member, { communityId, type: 'member:join', payload: { displayName: 'Loud' }, timestamp: at, withPayloadHash: true }),
    await makeEvent(member, { communityId, type: 'protocol:define', payload: { id: protocolId, title: 'Noise', body: '', type: 'policy', scope: 'community' }, timestamp: at + 1, withPayloadHash: true }),
  ]
  for (let i = 0; i < count; i++) {
    const payload: JsonObject = audio === null
      ? { protocolId, commentId: crypto.randomUUID(), text: `comment ${i}`, replyTo: null }
      : { protocolId, commentId: crypto.randomUUID(), text: '', replyTo: null, audioB64: audio, mimeType: 'audio/webm', durationMs: 30_000 }
    events.push(await makeEvent(member, { communityId, type: 'protocol:comment', payload, timestamp: at + 2 + i, withPayloadHash: true }))
  }
  return events
}

/** Milliseconds from pressing "Create" to the proposal's card, for each of `PROPOSALS` own proposals. */
async function ownProposals(page: Page, url: string, communityId: string): Promise<number[]> {
  await page.goto(new URL(`communities/${communityId}`, url).href)
  // The two are Ana and the sending member, so the sender's join has reached the drawn page before
  // any proposal is timed. The anchors keep a text such as "12 members" from matching.
  await page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(WAIT)
  const times: number[] = []
  for (let i = 0; i < PROPOSALS; i++) {
    // The random part makes the title unique, so the wait below can only be met by this round's
    // card.
    const title = `Own proposal ${i} ${crypto.randomUUID().slice(0, 8)}`
    await page.getByRole('button', { name: 'New proposal' }).click()
    const dialog = page.getByRole('dialog', { name: 'New proposal' })
    await dialog.getByLabel('Title').fill(title)
    // Opening the dialog and filling in the title stay outside the measured time.
    const started = performance.now()
    await dialog.getByRole('button', { name: 'Create' }).click()
    await page.getByTestId('proposal-card').filter({ hasText: title }).waitFor(WAIT)
    times.push(performance.now() - started)
    // The next round opens a dialog of the same name, so this one has to be gone first; the wait
    // comes after the time is taken.
    await dialog.waitFor({ state: 'hidden' })
  }
  return times.slice(1)
}

export async function run(): Promise<void> {
  const bench = await startBenchApp()
  try {
    const ana = await bench.namedDevice('Ana')
    const ids = [await createCommunity(ana.page, 'Plain')]
    await ana.page.goto(bench.url)
    ids.push(await createCommunity(ana.page, 'Bloated'))
    // The records are read back from the device because the sender needs each community's `cellId`
    // and `cellSecret` to join its cell.
    const [plain, bloated] = await Promise.all(ids.map((id) => readStoredCommunity(ana.page, id)))
    const member = makeAuthor()
    const audio = 'A'.repeat(AUDIO_CHARS)
    // Both event lists are made while this array is evaluated, before the first pass, so signing
    // does not count towards the storing times.
    for (const [record, events] of [[plain!, await comments(member, plain!.id, BLOAT_EVENTS, null)], [bloated!, await comments(member, bloated!.id, BLOAT_EVENTS, audio)]] as const) {
      // The sender connects to the relay directly, while the app is served with the counting
      // proxy's address.
      const socket = await connectClient(`ws://127.0.0.1:${bench.relay.port}`)
      await socket.join(record.cellId, record.cellSecret)
      const started = performance.now()
      for (const event of events) socket.send({ type: 'event', event })
      const deadline = Date.now() + 600_000
      // The stored log's length: large events stand in it as stubs, so nothing large is read here.
      const stored = async () => (await readStoredEntries(ana.page, record.id)).length
      // One more than was sent, for the event the log holds from creating the community: with 200
      // comments, 202 are sent and 203 awaited.
      while ((await stored()) < events.length + 1) {
        if (Date.now() > deadline) throw new Error(`the device did not store the events of ${record.name}`)
        await new Promise((resolve) => setTimeout(resolve, POLL_MS))
      }
      console.log(`  ${record.name}: ${events.length} events from one member stored on the device in ${((performance.now() - started) / 1000).toFixed(1)} s`)
      await socket.close()
    }
    // Both communities are measured only after both floods are stored, so the device carries the
    // same total data each time and only the opened community differs.
    const plainTimes = await ownProposals(ana.page, bench.url, plain!.id)
    const bloatedTimes = await ownProposals(ana.page, bench.url, bloated!.id)
    const [p, b] = [median(plainTimes), median(bloatedTimes)]
    // `performance.memory` is not a standard property; where the browser lacks it, the heap is
    // printed as 0.
    const heap = await ana.page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)
    console.log(`own proposal "Create" → card, plain community: median ${p.toFixed(0)} ms`)
    console.log(`own proposal "Create" → card, after ${BLOAT_EVENTS} voice comments of 2 MiB: median ${b.toFixed(0)} ms, max ${Math.max(...bloatedTimes).toFixed(0)} ms`)
    // Medians of 90 and 120 ms would give 1.33× and "met". A missed goal is only printed; the run
    // does not fail.
    console.log(`  ratio ${(b / p).toFixed(2)}× (goal ≤ ${GOAL_RATIO}×) ${b / p <= GOAL_RATIO ? 'met' : 'MISSED'}; page heap ${(heap / 1024 / 1024).toFixed(0)} MiB`)
  } finally {
    await bench.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
