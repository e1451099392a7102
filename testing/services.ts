// Starts the real relay or directory as a child process on a loopback port, for tests and the
// benchmark. The child binds port 0 unless told otherwise and prints the port it got, so two
// test files never race for the same port.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

export interface ServiceOptions {
  port?: number
  dataFile?: string
  /** Extra environment for the child (limits, settings). */
  env?: Record<string, string>
  /** Extra Node flags for the child, such as `--cpu-prof`. */
  nodeArgs?: string[]
}

export interface RunningService {
  url: string
  port: number
  /** The child's process id (changes on restart). */
  readonly pid?: number
  /** Asks the service to stop (SIGTERM) and waits for its exit. */
  stop(): Promise<void>
  /** Stops and starts it again on the same port and data file. */
  restart?(): Promise<void>
  /** Everything the child has printed so far. */
  output(): string
}

interface ServiceKind {
  name: string
  entry: string
  portVar: string
  dataVar: string
  fileName: string
  urlOf(port: number): string
}

const root = resolve(import.meta.dirname, '..')
const START_TIMEOUT_MS = 30_000
const STOP_TIMEOUT_MS = 10_000
const LISTENING = /listening on \w+:\/\/[^\s]+:(\d+)/

const RELAY: ServiceKind = {
  name: 'relay',
  entry: 'services/relay/main.ts',
  portVar: 'SELVANE_RELAY_PORT',
  dataVar: 'SELVANE_RELAY_DB',
  fileName: 'relay.sqlite',
  urlOf: (port) => `ws://127.0.0.1:${port}`,
}

const DIRECTORY: ServiceKind = {
  name: 'directory',
  entry: 'services/directory/main.ts',
  portVar: 'SELVANE_DIRECTORY_PORT',
  dataVar: 'SELVANE_DIRECTORY_DB',
  fileName: 'directory.sqlite',
  urlOf: (port) => `http://127.0.0.1:${port}/directory`,
}

export function startRelay(options: ServiceOptions = {}): Promise<RunningService> {
  return startService(RELAY, options)
}

export function startDirectory(options: ServiceOptions = {}): Promise<RunningService> {
  return startService(DIRECTORY, options)
}

async function startService(kind: ServiceKind, options: ServiceOptions): Promise<RunningService> {
  const tempDir = options.dataFile ? undefined : mkdtempSync(join(tmpdir(), `selvane-${kind.name}-`))
  const dataFile = options.dataFile ?? join(tempDir as string, kind.fileName)
  let log = ''
  let child: ChildProcess
  let port: number

  async function launch(wanted: number): Promise<void> {
    const env = {
      ...process.env,
      ...options.env,
      [kind.portVar]: String(wanted),
      [kind.dataVar]: dataFile,
      SELVANE_RELAY_HOST: '127.0.0.1',
      SELVANE_DIRECTORY_HOST: '127.0.0.1',
    }
    child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', kind.entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    port = await waitForPort(child, kind.name, (text) => {
      log += text
    })
  }

  async function stop(): Promise<void> {
    await stopChild(child)
  }

  await launch(options.port ?? 0)
  return {
    get url() {
      return kind.urlOf(port)
    },
    get port() {
      return port
    },
    get pid() {
      return child.pid ?? 0
    },
    output: () => log,
    restart: async () => {
      await stop()
      await launch(port)
    },
    stop: async () => {
      await stop()
      if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    },
  }
}

function waitForPort(child: ChildProcess, name: string, record: (text: string) => void): Promise<number> {
  return new Promise((resolvePort, reject) => {
    let seen = ''
    const timer = setTimeout(() => fail(new Error(`${name} did not start within ${START_TIMEOUT_MS} ms:\n${seen}`)), START_TIMEOUT_MS)
    function fail(error: Error): void {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    function exited(code: number | null, signal: NodeJS.Signals | null): void {
      fail(new Error(`${name} exited early (${code ?? signal}):\n${seen}`))
    }
    function take(chunk: Buffer): void {
      const text = chunk.toString('utf8')
      seen += text
      record(text)
      const match = LISTENING.exec(seen)
      if (match) {
        clearTimeout(timer)
        child.off('exit', exited)
        resolvePort(Number(match[1]))
      }
    }
    child.stdout?.on('data', take)
    child.stderr?.on('data', take)
    child.once('exit', exited)
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolveStop) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    child.once('exit', () => {
      clearTimeout(timer)
      resolveStop()
    })
    child.kill('SIGTERM')
  })
}
