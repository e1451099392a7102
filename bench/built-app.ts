// The built web app the browser benchmarks and the bundle figures read: built once per run of
// `npm run bench` (SELVANE_E2E_SKIP_BUILD=1 reuses an existing .output/public, as for the tests).
import setup from '../tests/e2e/harness/global-setup.ts'

export { publicDir, shellPage } from '../tests/e2e/harness/paths.ts'

let built = false

export function ensureBuilt(): void {
  if (built) return
  setup()
  built = true
}
