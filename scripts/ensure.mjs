// Installs what a fresh clone lacks before `npm start` or `npm test` goes on:
// node_modules (npm ci when absent or older than package-lock.json), for the
// browser tests Debian's chromium, and for the relay's JetStream tests Debian's nats-server.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

export function ensureModules() {
  const modules = join(root, 'node_modules')
  const lock = join(root, 'package-lock.json')
  const marker = join(modules, '.package-lock.json')
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs)
  if (!stale) return
  console.log('[setup] installing dependencies (npm ci)…')
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '1' }
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env })
  if (result.status !== 0) throw new Error('npm ci failed')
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
  '(Debian/Ubuntu) or set NATS_SERVER_PATH to a nats-server binary.'

/** Debian puts nats-server in /usr/sbin, which is often not on a user's PATH. */
export function findNatsServer() {
  const fromEnv = process.env.NATS_SERVER_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']
  for (const dir of dirs) {
    const candidate = join(dir, 'nats-server')
    if (dir && existsSync(candidate)) return candidate
  }
  return undefined
}

/** The nats-server binary, installed with apt-get first when missing and we are root; undefined otherwise. */
export function ensureNatsServer() {
  const found = findNatsServer()
  if (found) return found
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('[setup] installing nats-server with apt-get…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    try {
      execSync('apt-get install -y nats-server', { stdio: 'inherit', env })
    } catch {
      execSync('apt-get update && apt-get install -y nats-server', { stdio: 'inherit', env })
    }
    return findNatsServer()
  }
  console.warn(`[setup] ${natsServerHelp}`)
  return undefined
}
