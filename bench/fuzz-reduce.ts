// A long run of the reducer's hostile-log property. The unit test runs it briefly with a
// fixed seed; this run takes a fresh seed (or FUZZ_SEED) and prints it for replay.
// Run alone with `npx tsx bench/fuzz-reduce.ts`; FUZZ_RUNS sets the number of runs.

import { pathToFileURL } from 'node:url'
import fc from 'fast-check'
import { reduceProperty } from '../testing/reducer-fuzz.ts'

export async function run(): Promise<void> {
  const seed = Number(process.env['FUZZ_SEED'] ?? Math.floor(Math.random() * 2 ** 31))
  const numRuns = Number(process.env['FUZZ_RUNS'] ?? 20_000)
  const started = performance.now()
  const result = fc.check(reduceProperty(), { seed, numRuns })
  const seconds = ((performance.now() - started) / 1000).toFixed(1)
  if (result.failed) {
    console.log(`[fuzz] reduceCommunity FAILED after ${result.numRuns} runs, seed ${seed}, path ${result.counterexamplePath}`)
    console.log(fc.defaultReportMessage(result))
    process.exitCode = 1
    return
  }
  console.log(`[fuzz] reduceCommunity: ${result.numRuns} hostile logs reduced in ${seconds} s, seed ${seed}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
