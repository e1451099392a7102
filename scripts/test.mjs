// `npm test`: install what is missing, then lint, type-check and run every test.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { ensureChromium, ensureModules, ensureNatsServer } from './ensure.mjs'

const root = resolve(import.meta.dirname, '..')
ensureModules()
ensureChromium()
ensureNatsServer()

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['types', 'npm', ['run', '--silent', 'typecheck']],
  ['tests', 'npx', ['vitest', 'run', ...process.argv.slice(2)]],
]
for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ${name}: ${cmd} ${args.join(' ')}`)
  const started = Date.now()
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  console.log(`[test] ${name} ${result.status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
  if (result.status !== 0) process.exit(result.status ?? 1)
}
