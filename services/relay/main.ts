// `npm run relay`: one relay node on one port, keeping its cells in one SQLite file or, with
// SELVANE_RELAY_STORE=jetstream, in NATS JetStream shared with other nodes.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { systemClock } from './clock.ts'
import { describeRelayLimits, readRelayLimits } from './limits.ts'
import { createRelayServer } from './server.ts'
import { describeStorage, openStorage, readStorageSettings, type StorageSettings } from './storage-settings.ts'
import { describeVerification, readVerificationSettings, relayVerifier } from './verification.ts'

const env = process.env
const port = Number(env.SELVANE_RELAY_PORT ?? 8787)
const host = env.SELVANE_RELAY_HOST || '127.0.0.1'
const log = (line: string) => console.log(line)

function fail(message: string): never {
  console.error(`[relay] ${message}`)
  process.exit(1)
}

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  fail(`SELVANE_RELAY_PORT must be a port number, not ${JSON.stringify(env.SELVANE_RELAY_PORT)}`)
}
let settings: StorageSettings
try {
  settings = readStorageSettings(env)
} catch (error) {
  fail((error as Error).message)
}
if (settings.kind === 'sqlite' && settings.file !== ':memory:') mkdirSync(dirname(resolve(settings.file)), { recursive: true })

const limits = readRelayLimits(env)
const verification = readVerificationSettings(env)
let storage
try {
  storage = await openStorage(settings, limits, systemClock, log)
} catch (error) {
  fail(`cannot open the storage: ${(error as Error).message}`)
}
const relay = createRelayServer({
  storage,
  limits,
  log,
  verify: relayVerifier(verification),
})

const bound = await relay.listen(port, host)
console.log(`[relay] listening on ws://${host}:${bound} (SELVANE_RELAY_PORT, default 8787; SELVANE_RELAY_HOST, default 127.0.0.1)`)
console.log(`[relay] storage: ${describeStorage(settings)} (SELVANE_RELAY_STORE, default sqlite)`)
console.log(`[relay] limits ${describeRelayLimits(limits)}`)
console.log(`[relay] ${describeVerification(verification)}`)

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
