// `npm run directory`: the directory service under /directory, storing into one SQLite file.
import { mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { verifySignature } from '../../core/identity/index.ts'
import { SYSTEM_PROTOCOLS } from '../../core/ledger/catalog.ts'
import { createDirectoryServer, MOUNT_PATH } from './server.ts'
import { openDirectoryStore } from './store.ts'

const env = process.env
const port = Number(env.SELVANE_DIRECTORY_PORT ?? 8788)
const host = env.SELVANE_DIRECTORY_HOST || '127.0.0.1'
const dataFile = env.SELVANE_DIRECTORY_DB || '.data/directory.sqlite'
const acceptUnsigned = ['1', 'true', 'yes'].includes((env.SELVANE_DIRECTORY_ACCEPT_UNSIGNED ?? '').trim().toLowerCase())
const extraOrigins = (env.SELVANE_DIRECTORY_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean)

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[directory] SELVANE_DIRECTORY_PORT must be a port number, not ${JSON.stringify(env.SELVANE_DIRECTORY_PORT)}`)
  process.exit(1)
}
if (dataFile !== ':memory:') mkdirSync(dirname(resolve(dataFile)), { recursive: true })

const directory = createDirectoryServer({
  store: openDirectoryStore(dataFile),
  verifySignature,
  systemProtocols: SYSTEM_PROTOCOLS,
  acceptUnsigned,
  extraOrigins,
})

const bound = await directory.listen(port, host)
console.log(`[directory] listening on http://${host}:${bound}${MOUNT_PATH} (SELVANE_DIRECTORY_PORT, default 8788; SELVANE_DIRECTORY_HOST, default 127.0.0.1)`)
console.log(`[directory] data file ${dataFile} (SELVANE_DIRECTORY_DB, default .data/directory.sqlite)`)
console.log(`[directory] unsigned writes ${acceptUnsigned ? 'accepted' : 'refused'} (SELVANE_DIRECTORY_ACCEPT_UNSIGNED, default off)`)
if (extraOrigins.length > 0) console.log(`[directory] extra CORS origins ${extraOrigins.join(', ')} (SELVANE_DIRECTORY_ORIGINS)`)

let stopping = false
async function stop(signal: string): Promise<void> {
  if (stopping) return
  stopping = true
  console.log(`[directory] ${signal}: closing`)
  await directory.close()
  process.exit(0)
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
