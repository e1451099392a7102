// Once per e2e run: make sure a browser exists, then build the web app the tests serve.
// SELVANE_E2E_SKIP_BUILD=1 reuses an existing build (handy while iterating on tests only).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { requireChromium } from './chromium.ts'
import { repoRoot, shellPage } from './paths.ts'

// The tests hand each served copy its own addresses, so the build carries none of its own and
// serves under "/".
const BUILD_ENV_DROPPED = ['NUXT_PUBLIC_RELAY_URL', 'NUXT_PUBLIC_DIRECTORY_URL', 'NUXT_APP_BASE_URL', 'NUXT_APP_BUILD_ASSETS_DIR']

export default function setup(): void {
  requireChromium()
  if (process.env.SELVANE_E2E_SKIP_BUILD === '1' && existsSync(shellPage)) return
  const env = { ...process.env }
  for (const name of BUILD_ENV_DROPPED) delete env[name]
  const started = Date.now()
  const result = spawnSync('npx', ['nuxt', 'generate'], { cwd: repoRoot, env, encoding: 'utf8' })
  if (result.status !== 0 || !existsSync(shellPage)) {
    throw new Error(`Building the web app for the browser tests failed:\n${result.stdout}\n${result.stderr}`)
  }
  console.log(`[e2e] web app built in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
