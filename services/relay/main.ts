// `npm run relay`: the community relay on one port, storing into one SQLite file.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { verifyEvent } from '../../core/ledger/log/checks.ts'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { describeRelayLimits, readRelayLimits } from './limits.ts'
import { createRelayServer } from './server.ts'
import { openRelayStore } from './store.ts'

const env = process.env
const port = Number(env.SELVANE_RELAY_PORT ?? 8787)
const host = env.SELVANE_RELAY_HOST || '127.0.0.1'
const dataFile = env.SELVANE_RELAY_DB || '.data/relay.sqlite'

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[relay] SELVANE_RELAY_PORT must be a port number, not ${JSON.stringify(env.SELVANE_RELAY_PORT)}`)
  process.exit(1)
}
if (dataFile !== ':memory:') mkdirSync(dirname(resolve(dataFile)), { recursive: true })

const limits = readRelayLimits(env)
const relay = createRelayServer({
  store: openRelayStore(dataFile),
  limits,
  verify: (event, now) => verifyEvent(event as unknown as LedgerEvent, { now }),
})

const bound = await relay.listen(port, host)
console.log(`[relay] listening on ws://${host}:${bound} (SELVANE_RELAY_PORT, default 8787; SELVANE_RELAY_HOST, default 127.0.0.1)`)
console.log(`[relay] data file ${dataFile} (SELVANE_RELAY_DB, default .data/relay.sqlite)`)
console.log(`[relay] limits ${describeRelayLimits(limits)}`)

let stopping = false
async function stop(signal: string): Promise<void> {
  if (stopping) return
  stopping = true
  console.log(`[relay] ${signal}: storing pending events and closing`)
  try {
    await relay.close()
  } catch (error) {
    console.error(`[relay] close failed: ${String(error)}`)
    process.exit(1)
  }
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
