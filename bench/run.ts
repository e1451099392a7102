// `npm run bench [name…]`: runs the named benchmarks, or every one present, in sequence.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'

const BENCHES = ['attention', 'bloat', 'bloat-browser', 'bundle', 'community-screen', 'flood-browser', 'ingest', 'ingest-browser', 'join-browser', 'large-browser', 'live-browser', 'project-screen', 'reduce', 'relay', 'relay-limits', 'rotation', 'search', 'startup-browser', 'store', 'store-browser']

const wanted = process.argv.slice(2)
/**
 * All names are checked before anything runs, so a typo in the last one ends with exit code 1 at
 * once and not after long benchmarks.
 */
const unknown = wanted.filter((name) => !BENCHES.includes(name))
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (known: ${BENCHES.join(', ')})`)
  process.exit(1)
}
for (const name of wanted.length > 0 ? wanted : BENCHES) {
  const file = resolve(import.meta.dirname, `${name}.ts`)
  // A listed benchmark without a file is skipped, and reported only if names were given.
  if (!existsSync(file)) {
    if (wanted.length > 0) console.error(`[bench] ${name}: no bench/${name}.ts yet`)
    continue
  }
  console.log(`\n[bench] ${name}`)
  const mod = (await import(file)) as { run?: () => Promise<void> }
  if (typeof mod.run !== 'function') throw new Error(`bench/${name}.ts exports no run()`)
  // Awaited so that benchmarks don't overlap and disturb each other's timings.
  await mod.run()
}
