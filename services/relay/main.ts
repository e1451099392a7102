// `npm run relay`: one relay node on one port, keeping its cells in one SQLite file or, with
// SELVANE_RELAY_STORE=jetstream, in NATS JetStream shared with other nodes.
// `npm run relay -- COMMAND` runs one of a cluster's commands instead (see jetstream-admin.ts).
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { createSystemClock } from '../../core/clock/index.ts'
import { runAdminCommand } from './jetstream-admin.ts'
import { sqliteCellCount } from './jetstream-migrate.ts'
import { describeRelayLimits, readRelayLimits, type RelayLimits } from './limits.ts'
import { lineWriter } from './log-lines.ts'
import { createRelayServer } from './server.ts'
import { DEFAULT_SQLITE_FILE, describeStorage, openStorage, readStorageSettings, type OpenedStorage, type StorageSettings } from './storage-settings.ts'
import { describeVerification, readVerificationSettings, relayVerifier } from './verification.ts'

const env = process.env
const clock = createSystemClock({ unref: true })
const log = lineWriter((text) => console.log(text), clock.now)
const logError = lineWriter((text) => console.error(text), clock.now)

/**
 * Typed `never` so that the compiler knows nothing runs after it: `read` needs no return in its
 * catch, and `opened` counts as assigned once the storage step is past.
 */
function fail(message: string): never {
  logError(`[relay] ${message}`)
  process.exit(1)
}

/**
 * Runs a settings reader and turns its throw into one log line and exit code 1. It catches
 * synchronous throws only; a promise returned by `what` would reject outside it.
 */
function read<T>(what: () => T): T {
  try {
    return what()
  } catch (error) {
    fail((error as Error).message)
  }
}

const command = process.argv.slice(2)
if (command.length > 0) {
  // A command ends the process with its own exit code, so the lines below, which start a relay,
  // are reached only without arguments.
  const code = await runAdminCommand(command, env, clock, log, logError).catch((error: unknown) => fail((error as Error).message))
  process.exit(code)
}

const port = Number(env.SELVANE_RELAY_PORT ?? 8787)
const host = env.SELVANE_RELAY_HOST || '127.0.0.1'
// `Number` gives NaN for text such as "abc", which `isInteger` refuses along with 80.5. Port 0
// passes, which is why the startup line prints the port `listen` returned.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  fail(`SELVANE_RELAY_PORT must be a port number, not ${JSON.stringify(env.SELVANE_RELAY_PORT)}`)
}
const settings: StorageSettings = read(() => readStorageSettings(env))
const limits: RelayLimits = read(() => readRelayLimits(env))
// An in-memory database has no directory to make. With `recursive`, a directory that already
// exists is no error.
if (settings.kind === 'sqlite' && settings.file !== ':memory:') mkdirSync(dirname(resolve(settings.file)), { recursive: true })

let opened: OpenedStorage
/**
 * Read before the storage is opened, so a bad setting ends the process with nothing open yet.
 */
const verification = read(() => readVerificationSettings(env))
try {
  opened = await openStorage(settings, limits, clock, log)
} catch (error) {
  fail(`cannot open the storage: ${(error as Error).message}`)
}
if (settings.kind === 'jetstream') {
  // Switching stores starts every cell empty here: joiners would miss what only the file holds.
  const sqliteFile = env.SELVANE_RELAY_DB || DEFAULT_SQLITE_FILE
  const left = sqliteCellCount(sqliteFile)
  // Only a warning: the node starts either way, and a count of zero logs nothing.
  if (left) log(`[relay] the SQLite file ${sqliteFile} holds ${left} cells this cluster may lack: copy them with \`npm run relay -- migrate\` (safe to run again)`)
}
const relay = createRelayServer({
  storage: opened.storage,
  limits,
  clock,
  log,
  health: opened.health,
  verify: relayVerifier(verification),
})

const bound = await relay.listen(port, host)
log(`[relay] listening on ws://${host}:${bound} (SELVANE_RELAY_PORT, default 8787; SELVANE_RELAY_HOST, default 127.0.0.1)`)
log(`[relay] storage: ${describeStorage(settings)} (SELVANE_RELAY_STORE, default sqlite)`)
log(`[relay] limits ${describeRelayLimits(limits)}`)
log(`[relay] ${describeVerification(verification)}`)

let stopping = false
async function stop(signal: string): Promise<void> {
  if (stopping) return
  // Set before the await, so a second signal during the close returns at once instead of closing
  // twice.
  stopping = true
  log(`[relay] ${signal}: storing pending events and closing`)
  try {
    await relay.close()
  } catch (error) {
    fail(`close failed: ${String(error)}`)
  }
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
