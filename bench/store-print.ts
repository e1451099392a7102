// How the store benchmarks print their figures, each beside its goal.
import type { SizeFigures } from './store-measure.ts'

/**
 * Whole milliseconds from 100 up, two decimals below: 250.6 gives "251", 4.237 gives "4.24".
 */
export const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(2))

/**
 * The goals are printed as text for the reader to compare; a missed one neither throws nor changes
 * the output.
 */
export function printSize(f: SizeFigures): void {
  console.log(`${f.events.toLocaleString('en')} events (log ${f.logMb.toFixed(0)} MB of JSON):`)
  // The durable time starts at the same delivery as the live one and so includes it; the two must
  // not be added.
  console.log(`  live event → new state: median ${fmt(f.liveMedian)} ms (goal < 5 ms), p95 ${fmt(f.liveP95)} ms (goal < 16 ms); of which the reduction: median ${fmt(f.reductionMedian)} ms; → its write durable: median ${fmt(f.durableMedian)} ms`)
  // Counted in JSON characters, not encoded bytes, with 1,000 to the kB.
  console.log(`  written to the record store per live event: ${(f.charsPerEvent / 1000).toFixed(1)} kB on average, at most ${(f.charsMax / 1000).toFixed(1)} kB (goal < 64 kB)`)
  console.log(`  load of a whole list stored before segments: ${fmt(f.wholeListLoad)} ms; its move to segments at the first change: ${fmt(f.move)} ms, ${(f.moveChars / 1e6).toFixed(1)} MB written once`)
  // Both heap figures are null together, so the fallback to 0 is only for the type. A log of 40 MB
  // gives a goal of 80 MB.
  const heap = f.heapMb === null ? '' : `; the heap it holds ${f.heapMb.toFixed(0)} MB (goal < 2× the log's JSON, ${(2 * f.logMb).toFixed(0)} MB), of which the log in memory ${(f.logHeapMb ?? 0).toFixed(0)} MB`
  console.log(`  cold start to the community's state: ${fmt(f.coldStart)} ms (goal < 3000 ms at 1,000,000 events), of which reading the stored log ${fmt(f.logRead)} ms${heap}`)
}

/**
 * The whole-log goal of 11× presumes a tenfold step, such as 10,000 to 100,000 events.
 */
export function printGrowth(small: SizeFigures, large: SizeFigures): void {
  // Large over small, so 2 and 3 give "1.50"; a small figure of zero gives a dash instead of a
  // division by zero.
  const ratio = (a: number, b: number) => (a > 0 ? (b / a).toFixed(2) : '—')
  console.log(`growth ${small.events.toLocaleString('en')} → ${large.events.toLocaleString('en')} events (goal ≤ 1.5× per event, ≤ 11× whole log):`)
  console.log(`  per event: live median ${ratio(small.liveMedian, large.liveMedian)}×, p95 ${ratio(small.liveP95, large.liveP95)}×, reduction ${ratio(small.reductionMedian, large.reductionMedian)}×, ` +
    `write durable ${ratio(small.durableMedian, large.durableMedian)}×, written per event ${ratio(small.charsPerEvent, large.charsPerEvent)}×`)
  console.log(`  whole log: cold start ${ratio(small.coldStart, large.coldStart)}× (reading the log ${ratio(small.logRead, large.logRead)}×), whole-list load ${ratio(small.wholeListLoad, large.wholeListLoad)}×, move to segments ${ratio(small.move, large.move)}×`)
}
