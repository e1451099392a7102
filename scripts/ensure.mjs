// Installs what a fresh clone lacks before `npm start` or `npm test` goes on:
// node_modules (npm ci when absent or installed from another package-lock.json), for the
// browser tests Debian's chromium, and for the relay's JetStream tests Debian's nats-server,
// unpacked into the project's cache rather than installed as a system service.
import { execSync, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { delimiter, join, relative, resolve } from 'node:path'
import { LOCK_HASH_FILE, installReason, natsCachePaths, natsServerPlan, pickDeb, unpackCommand } from './setup-plan.mjs'

const root = resolve(import.meta.dirname, '..')
const modules = join(root, 'node_modules')
const natsCache = join(modules, '.cache', 'selvane', 'nats-server')

function readIfPresent(path) {
  return existsSync(path) ? readFileSync(path) : undefined
}

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex')
}

export function ensureModules() {
  const lock = readIfPresent(join(root, 'package-lock.json'))
  const lockHash = lock === undefined ? undefined : sha256(lock)
  const reason = installReason({
    modulesPresent: existsSync(modules),
    lockHash,
    installedHash: readIfPresent(join(modules, LOCK_HASH_FILE))?.toString('utf8'),
  })
  if (reason === undefined) return
  console.log(`[setup] installing dependencies (npm ci): ${reason}…`)
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '1' }
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env })
  if (result.status !== 0) throw new Error('npm ci failed')
  if (lockHash !== undefined) writeFileSync(join(modules, LOCK_HASH_FILE), `${lockHash}\n`)
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

export const chromiumHelp =
  'Chromium is needed for the browser tests. Install it with `sudo apt-get install -y chromium` ' +
  '(Debian/Ubuntu) or set CHROMIUM_PATH to a Chromium or Chrome binary.'

export function ensureChromium() {
  if (findChromium()) return
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('[setup] installing chromium with apt-get…')
    try {
      execSync('apt-get install -y chromium', { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    } catch {
      execSync('apt-get update && apt-get install -y chromium', { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    }
    return
  }
  console.warn(`[setup] ${chromiumHelp}`)
}

export const natsServerHelp =
  'nats-server is needed for the relay tests in JetStream mode. Install it with `sudo apt-get install -y nats-server` ' +
  '(Debian/Ubuntu; note that the package enables and starts a system service) or set NATS_SERVER_PATH to a nats-server binary.'

/** Debian puts nats-server in /usr/sbin, which is often not on a user's PATH; ours is in the cache. */
export function findNatsServer() {
  const fromEnv = process.env.NATS_SERVER_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']
  for (const dir of dirs) {
    const candidate = join(dir, 'nats-server')
    if (dir && existsSync(candidate)) return candidate
  }
  const cached = natsCachePaths(natsCache).binary
  return existsSync(cached) ? cached : undefined
}

function run({ cmd, args }, cwd) {
  return spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0
}

/**
 * The nats-server binary: Debian's package unpacked into the cache when none is found (no
 * service is installed, enabled or started); undefined, with a hint, where that cannot be done.
 */
export function ensureNatsServer() {
  const plan = natsServerPlan({
    found: findNatsServer(),
    hasApt: existsSync('/usr/bin/apt-get') && existsSync('/usr/bin/dpkg-deb'),
    isRoot: process.getuid?.() === 0,
    cacheDir: natsCache,
  })
  if (plan.kind === 'use') return plan.path
  if (plan.kind === 'help') {
    console.warn(`[setup] ${natsServerHelp}`)
    return undefined
  }
  console.log(`[setup] nats-server: unpacking Debian's package into ${relative(root, plan.root)} ` +
    '(apt-get download, dpkg-deb -x); nothing is installed system-wide and no service is enabled or started')
  mkdirSync(natsCache, { recursive: true })
  // A folder of its own, moved into place at the end, so test workers that get here together do not clash.
  const work = mkdtempSync(join(natsCache, 'fetch-'))
  try {
    const fetched = run(plan.download, work) || (plan.retry.length > 0 && plan.retry.every((command) => run(command, work)))
    if (!fetched) throw new Error('apt-get download nats-server failed')
    const deb = pickDeb(readdirSync(work))
    if (deb === undefined || !run(unpackCommand(join(work, deb), join(work, 'root')), work)) throw new Error('unpacking nats-server failed')
    if (!existsSync(plan.binary)) renameSync(join(work, 'root'), plan.root)
  } catch (error) {
    if (!existsSync(plan.binary)) {
      console.warn(`[setup] ${error instanceof Error ? error.message : String(error)}. ${natsServerHelp}`)
      return undefined
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  return plan.binary
}
