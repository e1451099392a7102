// Builds the web app, starts our relay and directory on loopback and opens the app: the
// desktop window when the Electron binary is present, otherwise the host's own file server
// over HTTP, opened in the default browser when there is a display.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { homedir, platform } from 'node:os'
import { join, resolve } from 'node:path'

/**
 * One child process and the name its messages are logged under. stopAll ends the entries of
 * services, the desktop window among them.
 */
interface Service {
  name: string
  child: ChildProcess
}

const root = resolve(import.meta.dirname, '..')
const contentDir = join(root, '.output', 'public')

/**
 * An explicit SELVANE_DATA_DIR wins on every platform, and a relative one resolves against the
 * working directory. An empty value counts as unset.
 */
function userDataDir(): string {
  if (process.env.SELVANE_DATA_DIR) return resolve(process.env.SELVANE_DATA_DIR)
  const home = homedir()
  if (platform() === 'darwin') return join(home, 'Library', 'Application Support', 'selvane')
  if (platform() === 'win32') return join(process.env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'selvane')
  return join(process.env.XDG_DATA_HOME ?? join(home, '.local', 'share'), 'selvane')
}

/**
 * Only an unset variable takes the fallback. An empty string becomes 0 and throws like "abc"
 * (NaN), "80.5" or 70000, so a bad setting stops the launch before anything is spawned.
 */
function portFrom(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} must be a port number`)
  return value
}

/**
 * Runs the entry with the same Node binary, through tsx because it is TypeScript. The given env is
 * spread last, so it overrides inherited variables.
 */
function startService(name: string, entry: string, env: Record<string, string>): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, entry)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  // An exit during stopAll is expected and stays silent. Otherwise it is only logged: code 1
  // prints (1), a kill prints the signal's name.
  child.on('exit', (code, signal) => {
    if (!stopping) console.error(`[start] ${name} stopped unexpectedly (${signal ?? code})`)
  })
  return { name, child }
}

/**
 * Polls until a 2xx answer; a refused connection, a timeout and an error status all mean try
 * again. The deadline is checked after each attempt, so the wait can overrun timeoutMs by about
 * one request.
 */
async function waitForHttp(url: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(1_000) })
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no answer from ${url}`)
    await new Promise((done) => setTimeout(done, 150))
  }
}

function electronBinary(): string | undefined {
  try {
    // Outside Electron the package exports the path of its binary. A missing package throws and a
    // missing file fails existsSync; both give undefined, which leads main to the HTTP server.
    const path = createRequire(import.meta.url)('electron') as unknown
    return typeof path === 'string' && existsSync(path) ? path : undefined
  } catch {
    return undefined
  }
}

function openInBrowser(url: string): void {
  const hasDisplay = platform() !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)
  if (!hasDisplay) return
  const command = platform() === 'darwin' ? 'open' : platform() === 'win32' ? 'explorer' : 'xdg-open'
  // Without an error listener a missing opener command would crash the launcher. Detached and
  // unreferenced, the browser does not keep this process alive.
  spawn(command, [url], { stdio: 'ignore', detached: true }).on('error', () => {}).unref()
}

let stopping = false
const services: Service[] = []
const closers: Array<() => Promise<void>> = []

/**
 * Runs once: a second signal, or the window closing during shutdown, returns at the flag. Closers
 * finish before the children get SIGTERM, and a failing closer does not hold up the rest.
 */
async function stopAll(): Promise<void> {
  if (stopping) return
  stopping = true
  console.log('\n[start] stopping…')
  for (const close of closers) await close().catch(() => {})
  await Promise.all(
    services.map(
      ({ child }) =>
        new Promise<void>((done) => {
          // A child that has already ended emits no further exit event, so waiting for one would
          // hang the shutdown.
          if (child.exitCode !== null || child.signalCode !== null) return done()
          child.once('exit', () => done())
          child.kill('SIGTERM')
        }),
    ),
  )
  process.exit(0)
}

async function main(): Promise<void> {
  const dataDir = userDataDir()
  mkdirSync(dataDir, { recursive: true })
  const relayPort = portFrom('SELVANE_RELAY_PORT', 8787)
  const directoryPort = portFrom('SELVANE_DIRECTORY_PORT', 8788)
  const webPort = portFrom('SELVANE_WEB_PORT', 8790)
  // An override changes the address handed to the app; the local relay still starts on relayPort.
  const relayUrl = process.env.NUXT_PUBLIC_RELAY_URL ?? `ws://127.0.0.1:${relayPort}`
  const directoryUrl = process.env.NUXT_PUBLIC_DIRECTORY_URL ?? `http://127.0.0.1:${directoryPort}/directory`
  console.log(`[start] data folder: ${dataDir}`)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopAll())

  services.push(
    startService('relay', 'services/relay/main.ts', {
      SELVANE_RELAY_PORT: String(relayPort),
      SELVANE_RELAY_DB: join(dataDir, 'relay.sqlite'),
    }),
    startService('directory', 'services/directory/main.ts', {
      SELVANE_DIRECTORY_PORT: String(directoryPort),
      SELVANE_DIRECTORY_DB: join(dataDir, 'directory.sqlite'),
    }),
  )

  // The build is skipped only when asked for and an earlier output exists. The URLs go in at
  // generate time, so a skipped build keeps those it was made with.
  if (process.env.SELVANE_SKIP_BUILD !== '1' || !existsSync(join(contentDir, '200.html'))) {
    console.log('[start] building the web app (nuxt generate)…')
    const build = spawnSync('npx', ['nuxt', 'generate'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NUXT_PUBLIC_RELAY_URL: relayUrl, NUXT_PUBLIC_DIRECTORY_URL: directoryUrl },
    })
    if (build.status !== 0) throw new Error('the web app did not build')
  }

  await waitForHttp(`http://127.0.0.1:${relayPort}/`)
  await waitForHttp(`${directoryUrl}/health`)
  console.log(`[start] relay on ${relayUrl}, directory on ${directoryUrl}`)

  const electron = electronBinary()
  if (electron && process.env.SELVANE_NO_WINDOW !== '1') {
    const hostBuild = spawnSync('npx', ['tsc', '-p', 'host/tsconfig.json'], { cwd: root, stdio: 'inherit' })
    if (hostBuild.status !== 0) throw new Error('the desktop host did not build')
    const win = spawn(electron, [root], { cwd: root, stdio: 'inherit', env: { ...process.env, SELVANE_RELAY_URL: relayUrl, SELVANE_DIRECTORY_URL: directoryUrl } })
    win.on('exit', () => void stopAll())
    // Listed as a service so that Ctrl-C closes the window too; closing the window in turn stops
    // the relay and directory through stopAll.
    services.push({ name: 'window', child: win })
    return
  }

  const { serveOverHttp } = await import('../host/http-server.ts')
  const server = await serveOverHttp({ contentDir, port: webPort, host: '127.0.0.1' })
  closers.push(() => server.close())
  console.log(`[start] Selvane is served on ${server.url} (Ctrl-C stops everything)`)
  openInBrowser(server.url)
}

main().catch(async (error: unknown) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`)
  await stopAll()
  process.exit(1)
})
