// `npm test`: install what is missing, then lint, type-check and run every test.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { ensureChromium, ensureModules, ensureNatsServer } from './ensure.mjs'

const root = resolve(import.meta.dirname, '..')
ensureModules()
ensureChromium()
ensureNatsServer()

const args = process.argv.slice(2)
// The layers that turn times into calendar days and dates run again far east and far west of
// UTC, where a local midnight taken for 00:00 UTC lands on another day (a few seconds each).
const ZONED = ['--project', 'unit', '--project', 'components', 'screens', 'controls', 'web']
const zoned = (zone) => [`tests in ${zone}`, 'npx', ['vitest', 'run', ...ZONED], { TZ: zone }]
const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['types', 'npm', ['run', '--silent', 'typecheck']],
  ['tests', 'npx', ['vitest', 'run', ...args]],
  // A run narrowed by arguments is a developer's quick check: the zone runs belong to the full one.
  ...(args.length === 0 ? [zoned('Pacific/Kiritimati'), zoned('America/Los_Angeles')] : []),
]
for (const [name, cmd, stepArgs, env = {}] of steps) {
  const zone = env.TZ ? `TZ=${env.TZ} ` : ''
  console.log(`\n[test] ${name}: ${zone}${cmd} ${stepArgs.join(' ')}`)
  const started = Date.now()
  const result = spawnSync(cmd, stepArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  console.log(`[test] ${name} ${result.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  if (result.status !== 0) process.exit(result.status ?? 1)
}
