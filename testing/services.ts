// Starts the real relay or directory as a child process on a loopback port, for tests and the
// benchmark. The child binds port 0 unless told otherwise and prints the port it got, so two
// test files never race for the same port. A relay in JetStream mode gets its own nats-server
// unless it is given one to share; `startNats` starts one server or a cluster of three.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { StorageType, jetstreamManager } from '@nats-io/jetstream'
import { connect } from '@nats-io/transport-node'

/** Where a relay keeps its cells: every relay suite runs over both. */
export type RelayMode = 'sqlite' | 'jetstream'
export const RELAY_MODES: readonly RelayMode[] = ['sqlite', 'jetstream']

export interface ServiceOptions {
  port?: number
  dataFile?: string
  /** Extra environment for the child (limits, settings). */
  env?: Record<string, string>
  /** Extra Node flags for the child, such as `--cpu-prof`. */
  nodeArgs?: string[]
}

export interface RelayOptions extends ServiceOptions {
  /** Default sqlite. */
  mode?: RelayMode
  /** For jetstream: the NATS servers to use; without it the relay gets one of its own, stopped with it. */
  nats?: RunningNats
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
  /** Kills it with SIGKILL, giving it no chance to finish anything. */
  kill?(): Promise<void>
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

export async function startRelay(options: RelayOptions = {}): Promise<RunningService> {
  if ((options.mode ?? 'sqlite') === 'sqlite') return startService(RELAY, options)
  const own = options.nats ? undefined : await startNats()
  const nats = options.nats ?? (own as RunningNats)
  try {
    const relay = await startService(RELAY, { ...options, env: { ...natsEnv(nats), ...options.env } })
    return own ? stoppingToo(relay, own) : relay
  } catch (error) {
    await own?.stop()
    throw error
  }
}

/** The same service, whose stop also stops the servers it was given. */
function stoppingToo(relay: RunningService, nats: RunningNats): RunningService {
  return {
    get url() {
      return relay.url
    },
    get port() {
      return relay.port
    },
    get pid() {
      return relay.pid
    },
    output: relay.output,
    restart: relay.restart,
    kill: relay.kill,
    stop: async () => {
      await relay.stop()
      await nats.stop()
    },
  }
}

/** What a relay node needs to use these NATS servers. */
export function natsEnv(nats: RunningNats): Record<string, string> {
  return {
    SELVANE_RELAY_STORE: 'jetstream',
    SELVANE_NATS_URL: nats.urls.join(','),
    SELVANE_NATS_REPLICAS: String(nats.urls.length),
    // A cluster started a moment ago may take seconds to choose its leaders on a busy machine.
    SELVANE_NATS_START_TIMEOUT_MS: '30000',
  }
}

export interface RelayRun {
  code: number | null
  output: string
  ms: number
  /** Whether the run printed `stopAt` (and was then sent its signal). */
  stopped: boolean
}

export interface RelayRunOptions {
  /** Further arguments: a command such as `apply-settings`. */
  args?: string[]
  /** Killed (SIGKILL) after this long; default 20 s. */
  limitMs?: number
  /** When the output matches, the run gets `signal`; default: once it listens, SIGTERM. */
  stopAt?: RegExp
  signal?: NodeJS.Signals
}

/** Runs `npm run relay` until it exits, or until it prints `stopAt`; what a test of start-up or a command needs. */
export function runRelayProcess(env: Record<string, string>, options: RelayRunOptions = {}): Promise<RelayRun> {
  const stopAt = options.stopAt ?? /listening on ws:/
  return new Promise((done) => {
    const started = Date.now()
    const child = spawn(process.execPath, ['--import', 'tsx', RELAY.entry, ...(options.args ?? [])], {
      cwd: root,
      env: { ...process.env, SELVANE_RELAY_PORT: '0', SELVANE_RELAY_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    let stopped = false
    const timer = setTimeout(() => child.kill('SIGKILL'), options.limitMs ?? 20_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8')
      if (!stopped && stopAt.test(output)) {
        stopped = true
        child.kill(options.signal ?? 'SIGTERM')
      }
    }
    child.stdout?.on('data', take)
    child.stderr?.on('data', take)
    child.once('exit', (code) => {
      clearTimeout(timer)
      done({ code, output, ms: Date.now() - started, stopped })
    })
  })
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
    const listening = await waitForOutput(child, kind.name, LISTENING, (text) => {
      log += text
    })
    port = Number(listening[1])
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
    kill: async () => {
      await killChild(child)
    },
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

function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolveKill) => {
    child.once('exit', () => resolveKill())
    child.kill('SIGKILL')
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

export interface NatsOptions {
  /** One server (the default) or a cluster of three on loopback. */
  servers?: 1 | 3
  /** Default true; false starts servers without JetStream, as a wrongly configured one. */
  jetstream?: boolean
}

export interface RunningNats {
  /** Client addresses, one per server. */
  readonly urls: string[]
  /** Server names, as JetStream reports its leaders: n1, n2, n3. */
  readonly names: string[]
  /** Kills one server with SIGKILL. */
  kill(name: string): Promise<void>
  /** Freezes one server (SIGSTOP): its sockets stay open and nothing answers. */
  pause(name: string): void
  /** Lets a frozen server run again (SIGCONT). */
  resume(name: string): void
  /** Starts a killed or stopped server again with its configuration and data. */
  start(name: string): Promise<void>
  /** Stops one server with SIGTERM and waits for its exit. */
  terminate(name: string): Promise<void>
  output(name: string): string
  /** The process id of a running server, for measuring what it holds. */
  pid(name: string): number | undefined
  /** Stops every server still running and removes their data. */
  stop(): Promise<void>
}

interface EnsureModule {
  ensureNatsServer(): string | undefined
  natsServerHelp: string
}

const NATS_MAX_PAYLOAD = 4 * 1024 * 1024
const NATS_READY = /Server is ready/

/** Finds or unpacks nats-server the way `npm test` does (no system service); fails saying how otherwise. */
async function natsServerBinary(): Promise<string> {
  // A computed specifier: the set-up script is plain JavaScript without types.
  const specifier = new URL('../scripts/ensure.mjs', import.meta.url).href
  const ensure = (await import(specifier)) as EnsureModule
  const binary = ensure.ensureNatsServer()
  if (!binary) throw new Error(ensure.natsServerHelp)
  return binary
}

/** Ports free at this moment: held open together so they differ, then released. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<ReturnType<typeof createServer>>((done, fail) => {
      const server = createServer()
      server.once('error', fail)
      server.listen(0, '127.0.0.1', () => done(server))
    })),
  )
  const ports = servers.map((server) => (server.address() as { port: number }).port)
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))))
  return ports
}

function natsConfig(name: string, clientPort: number, storeDir: string | null, routePorts: number[], index: number): string {
  const lines = [`server_name: ${name}`, `listen: 127.0.0.1:${clientPort}`, `max_payload: ${NATS_MAX_PAYLOAD}`]
  if (storeDir !== null) lines.push(`jetstream { store_dir: "${storeDir}" }`)
  if (routePorts.length > 0) {
    const routes = routePorts.map((port) => `"nats-route://127.0.0.1:${port}"`).join(', ')
    lines.push(`cluster { name: selvane, listen: 127.0.0.1:${routePorts[index]}, routes: [${routes}] }`)
  }
  return lines.join('\n') + '\n'
}

export interface RelayCluster {
  nats: RunningNats
  nodes: RunningService[]
  stop(): Promise<void>
}

/**
 * Three nats-servers (R3) and a relay node on each, as an operator runs a cluster. A short publish
 * time-out: during a leader election the devices hear "could not store" soon.
 */
export async function startRelayCluster(): Promise<RelayCluster> {
  const nats = await startNats({ servers: 3 })
  try {
    const nodes = await Promise.all([0, 1, 2].map(() => startRelay({ mode: 'jetstream', nats, env: { SELVANE_NATS_PUBLISH_TIMEOUT_MS: '2000' } })))
    return {
      nats,
      nodes,
      stop: async () => {
        await Promise.all(nodes.map((node) => node.stop()))
        await nats.stop()
      },
    }
  } catch (error) {
    await nats.stop()
    throw error
  }
}

export async function startNats(options: NatsOptions = {}): Promise<RunningNats> {
  const binary = await natsServerBinary()
  // A port found free can be taken by someone else before the server binds it: try again then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchNats(binary, options.servers ?? 1, options.jetstream ?? true)
    } catch (error) {
      if (attempt >= 3 || !/address already in use|not ready for placement/i.test(String(error))) throw error
    }
  }
}

async function launchNats(binary: string, count: number, withJetStream: boolean): Promise<RunningNats> {
  const dir = mkdtempSync(join(tmpdir(), 'selvane-nats-'))
  const names = Array.from({ length: count }, (_, i) => `n${i + 1}`)
  const clientPorts = await freePorts(count)
  const routePorts = count > 1 ? await freePorts(count) : []
  const children = new Map<string, ChildProcess>()
  const logs = new Map<string, string>()
  const stopAll = async () => {
    // A frozen server takes no SIGTERM until it runs again.
    for (const child of children.values()) if (child.exitCode === null && child.signalCode === null) child.kill('SIGCONT')
    await Promise.all([...children.values()].map((child) => stopChild(child)))
    rmSync(dir, { recursive: true, force: true })
  }
  const spawnServer = (name: string): Promise<unknown> => {
    const child = spawn(binary, ['-c', join(dir, name, 'nats.conf')], { stdio: ['ignore', 'pipe', 'pipe'] })
    children.set(name, child)
    return waitForOutput(child, `nats-server ${name}`, NATS_READY, (text) => logs.set(name, (logs.get(name) ?? '') + text))
  }
  try {
    await Promise.all(names.map((name, i) => {
      const home = join(dir, name)
      mkdirSync(home)
      writeFileSync(join(home, 'nats.conf'), natsConfig(name, clientPorts[i] as number, withJetStream ? join(home, 'jetstream') : null, routePorts, i))
      logs.set(name, '')
      return spawnServer(name)
    }))
  } catch (error) {
    await stopAll()
    throw error
  }
  if (withJetStream && count > 1) {
    try {
      await awaitPlacement(clientPorts.map((port) => `nats://127.0.0.1:${port}`), count)
    } catch (error) {
      await stopAll()
      throw error
    }
  }
  const signal = (name: string, sig: NodeJS.Signals) => {
    const child = children.get(name)
    if (child && child.exitCode === null && child.signalCode === null) child.kill(sig)
  }
  return {
    urls: clientPorts.map((port) => `nats://127.0.0.1:${port}`),
    names,
    kill: async (name) => {
      const child = children.get(name)
      if (child) await killChild(child)
    },
    pause: (name) => signal(name, 'SIGSTOP'),
    resume: (name) => signal(name, 'SIGCONT'),
    start: async (name) => {
      await spawnServer(name)
    },
    terminate: async (name) => {
      const child = children.get(name)
      if (child) await stopChild(child)
    },
    output: (name) => logs.get(name) ?? '',
    pid: (name) => children.get(name)?.pid,
    stop: stopAll,
  }
}

/**
 * Waits until the cluster can place a stream on all its servers: each says it is ready before
 * the others have met it, and a relay started then would wait for a peer the cluster still counts
 * as offline.
 */
async function awaitPlacement(urls: string[], replicas: number): Promise<void> {
  const nc = await connect({ servers: urls, timeout: 2_000 })
  try {
    const until = Date.now() + START_TIMEOUT_MS
    for (;;) {
      try {
        const jsm = await jetstreamManager(nc, { timeout: 2_000 })
        await jsm.streams.add({ name: 'SELVANE_PLACEMENT', subjects: ['selvane.placement'], num_replicas: replicas, storage: StorageType.Memory })
        await jsm.streams.delete('SELVANE_PLACEMENT')
        return
      } catch (error) {
        if (Date.now() > until) throw new Error(`nats cluster not ready for placement within ${START_TIMEOUT_MS} ms`, { cause: error })
        await new Promise((resolveWait) => setTimeout(resolveWait, 250))
      }
    }
  } finally {
    await nc.close()
  }
}

/** Resolves with the first match of `ready` in what the child prints; `record` gets all of it, before and after. */
function waitForOutput(child: ChildProcess, name: string, ready: RegExp, record: (text: string) => void): Promise<RegExpExecArray> {
  return new Promise((resolveReady, reject) => {
    let seen = ''
    let started = false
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
      record(text)
      if (started) return
      seen += text
      const match = ready.exec(seen)
      if (!match) return
      started = true
      clearTimeout(timer)
      child.off('exit', exited)
      resolveReady(match)
    }
    child.stdout?.on('data', take)
    child.stderr?.on('data', take)
    child.once('exit', exited)
    child.once('error', (error) => fail(error))
  })
}
