// `npm run directory`: the directory service under /directory, storing into one SQLite file.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { createSystemClock } from '../../core/clock/index.ts'
import { verifySignature } from '../../core/identity/signature.ts'
import { SYSTEM_PROTOCOLS } from '../../core/ledger/state/catalog.ts'
import { MAX_USED_SIGNATURES } from './auth.ts'
import { ADDRESS_WRITE_LIMITS, createDirectoryServer, DID_WRITE_LIMITS, MOUNT_PATH } from './server.ts'
import { openDirectoryStore } from './store.ts'

/**
 * Every setting is read here, before anything is opened. A value that cannot be used is kept as
 * null or NaN and turned down by the checks below, so a bad setting ends the process before any
 * folder or data file is touched.
 */
const env = process.env
/**
 * Text that is no number becomes NaN and fails the integer test below. 0 passes it, which is why
 * the startup log prints the port that listen returns, not this one.
 */
const port = Number(env.SELVANE_DIRECTORY_PORT ?? 8788)
/**
 * With || an empty variable gets the default as well, whereas ?? would keep the empty text.
 */
const host = env.SELVANE_DIRECTORY_HOST || '127.0.0.1'
const dataFile = env.SELVANE_DIRECTORY_DB || '.data/directory.sqlite'
/**
 * Only these three words turn it on, after trimming and lowercasing: " Yes " does, while "on" or a
 * misspelling leaves unsigned writes refused.
 */
const acceptUnsigned = ['1', 'true', 'yes'].includes((env.SELVANE_DIRECTORY_ACCEPT_UNSIGNED ?? '').trim().toLowerCase())
/**
 * Blank entries are dropped, so "a, ,b" gives two origins and an unset variable gives an empty
 * list.
 */
const extraOrigins = (env.SELVANE_DIRECTORY_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean)
const maxUsedSignatures = countSetting(env.SELVANE_DIRECTORY_MAX_USED_SIGNATURES, MAX_USED_SIGNATURES)
// Rates may be fractions (0.5: one write every two seconds); bursts are whole numbers.
const limitSettings = [
  ['SELVANE_DIRECTORY_WRITES_PER_SECOND', ADDRESS_WRITE_LIMITS.perSecond, 'rate'],
  ['SELVANE_DIRECTORY_WRITE_BURST', ADDRESS_WRITE_LIMITS.burst, 'count'],
  ['SELVANE_DIRECTORY_DID_WRITES_PER_SECOND', DID_WRITE_LIMITS.perSecond, 'rate'],
  ['SELVANE_DIRECTORY_DID_WRITE_BURST', DID_WRITE_LIMITS.burst, 'count'],
] as const
/**
 * Results keep the order of limitSettings. The null check below and the destructuring after it
 * both go by position, so a new or moved row must be matched there.
 */
const limits = limitSettings.map(([name, fallback, kind]) => (kind === 'rate' ? rateSetting : countSetting)(env[name], fallback))

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[directory] SELVANE_DIRECTORY_PORT must be a port number, not ${JSON.stringify(env.SELVANE_DIRECTORY_PORT)}`)
  process.exit(1)
}
if (maxUsedSignatures === null) {
  console.error(`[directory] SELVANE_DIRECTORY_MAX_USED_SIGNATURES must be a whole number above 0, not ${JSON.stringify(env.SELVANE_DIRECTORY_MAX_USED_SIGNATURES)}`)
  process.exit(1)
}
// Null marks a value that was set but could not be read; the first one found ends the process.
// JSON.stringify puts quotes around the value, so stray spaces show in the message.
limitSettings.forEach(([name, , kind], index) => {
  if (limits[index] !== null) return
  console.error(`[directory] ${name} must be a ${kind === 'rate' ? 'number' : 'whole number'} above 0, not ${JSON.stringify(env[name])}`)
  process.exit(1)
})
/**
 * The cast holds because the loop above has already exited on any null.
 */
const [addressPerSecond, addressBurst, didPerSecond, didBurst] = limits as number[]
// ":memory:" is SQLite's name for a database without a file, so it needs no folder. With recursive
// set, a folder that already exists is no error.
if (dataFile !== ':memory:') mkdirSync(dirname(resolve(dataFile)), { recursive: true })

const directory = createDirectoryServer({
  store: openDirectoryStore(dataFile),
  verifySignature,
  systemProtocols: SYSTEM_PROTOCOLS,
  acceptUnsigned,
  maxUsedSignatures,
  addressWrites: { perSecond: addressPerSecond!, burst: addressBurst! },
  didWrites: { perSecond: didPerSecond!, burst: didBurst! },
  extraOrigins,
  clock: createSystemClock({ unref: true }),
})

const bound = await directory.listen(port, host)
console.log(`[directory] listening on http://${host}:${bound}${MOUNT_PATH} (SELVANE_DIRECTORY_PORT, default 8788; SELVANE_DIRECTORY_HOST, default 127.0.0.1)`)
console.log(`[directory] data file ${dataFile} (SELVANE_DIRECTORY_DB, default .data/directory.sqlite)`)
console.log(`[directory] unsigned writes ${acceptUnsigned ? 'accepted' : 'refused'} (SELVANE_DIRECTORY_ACCEPT_UNSIGNED, default off)`)
console.log(`[directory] holds at most ${maxUsedSignatures} recent write signatures (SELVANE_DIRECTORY_MAX_USED_SIGNATURES, default ${MAX_USED_SIGNATURES})`)
console.log(
  `[directory] writes per address ${addressPerSecond} a second, burst ${addressBurst}; per identity ${didPerSecond} a second, burst ${didBurst}` +
    ` (SELVANE_DIRECTORY_WRITES_PER_SECOND, SELVANE_DIRECTORY_WRITE_BURST, SELVANE_DIRECTORY_DID_WRITES_PER_SECOND, SELVANE_DIRECTORY_DID_WRITE_BURST;` +
    ` defaults ${ADDRESS_WRITE_LIMITS.perSecond}, ${ADDRESS_WRITE_LIMITS.burst}, ${DID_WRITE_LIMITS.perSecond}, ${DID_WRITE_LIMITS.burst})`,
)
if (extraOrigins.length > 0) console.log(`[directory] extra CORS origins ${extraOrigins.join(', ')} (SELVANE_DIRECTORY_ORIGINS)`)

/** A whole number above 0, the fallback when unset, or null for anything else. */
function countSetting(text: string | undefined, fallback: number): number | null {
  // Blank text counts as unset. The pattern takes 1 to 9 digits, so "250" gives 250, while "0",
  // "-5", "2.5", "1e3" and a ten-digit number give null.
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return fallback
  return /^\d{1,9}$/.test(trimmed) && Number(trimmed) > 0 ? Number(trimmed) : null
}

/** A number above 0 (decimals allowed), the fallback when unset, or null for anything else. */
function rateSetting(text: string | undefined, fallback: number): number | null {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return fallback
  // Digits are needed on both sides of the point: "0.5" gives 0.5, ".5" and "5." give null, and
  // "0.0" matches but fails the test above 0.
  return /^\d{1,9}(?:\.\d{1,9})?$/.test(trimmed) && Number(trimmed) > 0 ? Number(trimmed) : null
}

let stopping = false
async function stop(signal: string): Promise<void> {
  // A second signal while closing returns here, so close runs once and the exit still waits for
  // it.
  if (stopping) return
  stopping = true
  console.log(`[directory] ${signal}: closing`)
  await directory.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
