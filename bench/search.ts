// Search: query time over a community of 10,000 events (goal < 50 ms), the cost of keeping the
// index up to date as events come, and the heap the index takes at 1,000,000 events beside the
// log's JSON size and the state (bound: state and index within 2× the log's JSON).
// Run alone with `npx tsx bench/search.ts`.

import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { pathToFileURL } from 'node:url'
import { reduceCommunity } from '../core/ledger/state/reducer.ts'
import type { CommunityState } from '../core/ledger/state/community-state.ts'
import type { CommunityRecord, JsonObject, LedgerEvent } from '../core/ledger/state/types.ts'
import { INDEX_STEP_DOCS, createCommunityIndex } from '../screens/shared/search/communityIndex.ts'
import { createSearchBook } from '../screens/shared/search/searchBook.ts'
import { COMMUNITY_ID } from '../testing/events.ts'
import { sampleLog } from '../testing/sample-log.ts'
import { timingOf, timingText } from './timing.ts'

const GOAL_MS = 50
const HEAP_RATIO = 2
const community: CommunityRecord = { id: COMMUNITY_ID, name: 'Bench', description: '', cellId: '', cellSecret: '', createdBy: '', createdAt: 0 }

// Contexts created after this flag get a `gc` global, which the already running one lacks, so the
// order of these two lines matters.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`

function heapAfterGc(): number {
  for (let i = 0; i < 3; i++) gc()
  return process.memoryUsage().heapUsed
}

/** A deterministic vocabulary of made-up words, drawn with a skew as real texts are. */
function wordsSource(seed: number) {
  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'den', 'par', 'gel', 'hom', 'bri', 'cus', 'fen', 'tor']
  // Each word spells `i + 7` in base 16, lowest digit first, one syllable a digit, padded with
  // `ka` to at least four letters: index 3 gives 10, so `gelka`, and index 400 gives 407, so
  // `voparlo`. The seed plays no part, so every call yields the same vocabulary.
  const vocabulary = Array.from({ length: 5_000 }, (_, i) => {
    let word = ''
    for (let n = i + 7; word.length < 4 || n > 0; n = Math.floor(n / syllables.length)) word += syllables[n % syllables.length]
    return word
  })
  let state = seed >>> 0
  const random = () => {
    // `Math.imul` keeps the exact low 32 bits of the product, which a plain multiplication could
    // round away; `>>> 0` makes them unsigned, so the division below yields at least 0 and less
    // than 1.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0
    return state / 4_294_967_296
  }
  // Squaring favours low indexes: half the draws are below 0.5, so below 0.25 once squared, and
  // pick from the first 1,250 of the 5,000 words.
  const word = () => vocabulary[Math.floor(vocabulary.length * random() ** 2)]!
  // `max` is exclusive: 2 and 6 give two to five words.
  return { vocabulary, sentence: (min: number, max: number) => Array.from({ length: min + Math.floor(random() * (max - min)) }, word).join(' ') }
}

/** The sample log with its texts replaced by varied sentences, so a query matches a few records. */
function textLog(size: number): LedgerEvent[] {
  const words = wordsSource(size)
  const texts: Record<string, [number, number]> = { title: [2, 6], description: [4, 20], body: [10, 60], text: [3, 15] }
  return sampleLog(size).map((event) => {
    const payload: JsonObject = { ...event.payload }
    for (const [member, [min, max]] of Object.entries(texts)) if (typeof payload[member] === 'string') payload[member] = words.sentence(min, max)
    return { ...event, payload }
  })
}

const reduce = (log: LedgerEvent[]): CommunityState => reduceCommunity({ community, log, now: 1_900_000_000_000 }).state

function queries(): string[] {
  // The seed may differ from the one in `textLog`, since the vocabulary doesn't depend on it. The
  // queries are a frequent word, a rarer one, a three-letter prefix, two words together, a word
  // with an extra letter, and letters that no generated word contains.
  const { vocabulary } = wordsSource(1)
  return [vocabulary[3]!, vocabulary[400]!, vocabulary[2_000]!.slice(0, 3), `${vocabulary[10]} ${vocabulary[90]}`, `${vocabulary[1_500]!}x`, 'zzzz']
}

function queryTiming(state: CommunityState): void {
  const book = createSearchBook()
  let started = performance.now()
  // Pays for building the index here, so the samples below time queries only.
  book.search([state], 'warm')
  console.log(`  first search, building the index: ${(performance.now() - started).toFixed(1)} ms`)
  const times: number[] = []
  let hits = 0
  // Twenty rounds of six queries make 120 samples. The goal is held against the slowest of them,
  // not the median, so one slow query is enough to miss it.
  for (let round = 0; round < 20; round++) {
    for (const query of queries()) {
      started = performance.now()
      hits += book.search([state], query).length
      times.push(performance.now() - started)
    }
  }
  const timing = timingOf(times)
  const worst = Math.max(...times)
  console.log(`  query (with highlights): ${timingText(timing, 2)}, worst ${worst.toFixed(2)} ms; goal < ${GOAL_MS} ms ${worst < GOAL_MS ? 'met' : 'MISSED'} (${(hits / times.length).toFixed(1)} hits a query)`)
}

function updateTiming(log: LedgerEvent[]): void {
  const index = createCommunityIndex()
  index.update(reduce(log.slice(0, -50)))
  const times: number[] = []
  // Goes from 49 events short up to the full log, so each update sees one more event; reducing
  // stays outside the timer.
  for (let n = 49; n >= 0; n--) {
    // Zero needs its own case, because `slice(0, -0)` would return an empty log.
    const state = reduce(n === 0 ? log : log.slice(0, -n))
    const started = performance.now()
    index.update(state)
    times.push(performance.now() - started)
  }
  console.log(`  keeping it up to date, one event later: ${timingText(timingOf(times), 2)}`)
}

/** The state of a log of `size` events and the log's JSON size; the log itself is let go. */
function stateOfLog(size: number): { state: CommunityState; logBytes: number } {
  const log = textLog(size)
  // Summed event by event, so the whole log never has to exist as one huge string. `length` counts
  // UTF-16 units, which equal bytes only for ASCII text.
  return { state: reduce(log), logBytes: log.reduce((sum, event) => sum + JSON.stringify(event).length, 0) }
}

function heapAtMillion(): void {
  const size = 1_000_000
  // The three heap readings must stay in this order: the state is the second less the first, the
  // index the third less the second.
  const empty = heapAfterGc()
  const { state, logBytes } = stateOfLog(size)
  const withState = heapAfterGc()
  const index = createCommunityIndex()
  const steps: number[] = []
  for (let done = false; !done;) {
    const started = performance.now()
    // Each piece is timed by itself, because the longest one is checked against 100 ms; the loop
    // ends once `step` returns true.
    done = index.step(state, INDEX_STEP_DOCS)
    steps.push(performance.now() - started)
  }
  const built = steps.reduce((sum, time) => sum + time, 0)
  const withIndex = heapAfterGc()
  const stateBytes = withState - empty
  const indexBytes = withIndex - withState
  const ratio = (stateBytes + indexBytes) / logBytes
  console.log(`  ${size.toLocaleString('en')} events: log JSON ${mib(logBytes)}; state ${mib(stateBytes)}; index ${mib(indexBytes)} (${index.size.toLocaleString('en')} documents, built in ${built.toFixed(0)} ms)`)
  const longest = Math.max(...steps)
  console.log(`  built in ${steps.length} steps of ${INDEX_STEP_DOCS.toLocaleString('en')} documents, the longest ${longest.toFixed(0)} ms (goal < 100 ms) ${longest < 100 ? 'met' : 'MISSED'}`)
  console.log(`  state + index ${ratio.toFixed(2)}× the log's JSON (bound ≤ ${HEAP_RATIO}×) ${ratio <= HEAP_RATIO ? 'met' : 'MISSED'}; the index alone ${(indexBytes / logBytes).toFixed(3)}×, the state alone ${(stateBytes / logBytes).toFixed(2)}×`)
  const times: number[] = []
  for (const query of queries()) {
    const t = performance.now()
    // Asks the index directly, without a search book, and once per query.
    index.search(query)
    times.push(performance.now() - t)
  }
  console.log(`  query at ${size.toLocaleString('en')} events: worst ${Math.max(...times).toFixed(2)} ms`)
  // Keeps the state alive until measured.
  if (state.proposals.length < 0) console.log(state)
}

export async function run(): Promise<void> {
  const log = textLog(10_000)
  const state = reduce(log)
  console.log(`  10,000 events: ${state.proposals.length} proposals, ${state.protocols.length} protocols, ${state.projects.length} projects`)
  queryTiming(state)
  updateTiming(log)
  heapAtMillion()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run()
