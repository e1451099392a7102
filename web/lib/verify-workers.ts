// The browser's verification pool: module workers loaded from the app's own origin, so the
// page's script and worker policy ('self') admits them and nothing is fetched from elsewhere.
import { createWorkerVerifyPool, fromWebWorker, spareCores, type VerifyPool } from '../../core/ledger/index.ts'
import type { DiagnosticLog } from '../../core/net/index.ts'

/** A pool with one worker per spare core (at most 4), or null where there is none to spare. */
export function createBrowserVerifyPool(log?: DiagnosticLog): VerifyPool | null {
  if (typeof Worker !== 'function') return null
  const size = spareCores(globalThis.navigator?.hardwareConcurrency)
  if (size === 0) return null
  return createWorkerVerifyPool({
    size,
    spawn: () => fromWebWorker(new Worker(new URL('./verify-worker.ts', import.meta.url), { type: 'module', name: 'selvane-verify' })),
    ...(log ? { log } : {}),
  })
}
