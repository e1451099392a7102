// What the browser benchmarks of the built app share: our relay behind a loopback proxy that
// counts the bytes it sends, the app served as the browser tests serve it, a probe installed in
// the page before the app's scripts, and the ways to put communities on the relay and the device.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { createCleanups, startAppWith, type Device, type TestApp } from '../tests/e2e/harness/index.ts'
import { onboard } from '../tests/e2e/screens-support.ts'
import { connectClient } from '../testing/relay-socket.ts'
import { storedIds } from '../testing/faults.ts'
import { startRelay, type RunningService } from '../testing/services.ts'
import { openSqliteStorage } from '../services/relay/sqlite-storage.ts'
import { startTcpProxy } from '../testing/tcp-proxy.ts'
import { byPlace } from '../core/ledger/log/order.ts'
import { cutIntoSegments, headOf, segmentKey } from '../core/ledger/log/segments.ts'
import type { CommunityRecord, LedgerEvent } from '../core/ledger/state/types.ts'
import { ensureBuilt } from './built-app.ts'

const SEED_TIMEOUT_MS = 300_000

/** The relay's bytes towards the app, counted on the way. */
export interface CountingProxy {
  port: number
  /** Bytes from the relay to its clients since the proxy started. */
  bytesDown(): number
  /** Date.now() of the last bytes from the relay, or 0. */
  lastDownAt(): number
  close(): Promise<void>
}

/** A TCP proxy on loopback in front of `targetPort`: WebSocket frames pass untouched. */
export async function countingProxy(targetPort: number): Promise<CountingProxy> {
  let down = 0
  let lastAt = 0
  const proxy = await startTcpProxy(targetPort, (client, upstream) => {
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length
      lastAt = Date.now()
    })
    client.pipe(upstream)
    upstream.pipe(client)
  })
  return { port: proxy.port, bytesDown: () => down, lastDownAt: () => lastAt, close: proxy.close }
}

/** Relay limits raised so that seeding ten thousand events at once is not throttled. */
export const SEEDING_LIMITS = {
  SELVANE_RELAY_EVENTS_PER_SECOND: '1000000',
  SELVANE_RELAY_EVENT_BURST: '1000000',
  SELVANE_RELAY_AUTHOR_EVENTS_PER_SECOND: '1000000',
  SELVANE_RELAY_AUTHOR_EVENT_BURST: '1000000',
  SELVANE_RELAY_AUTHOR_BYTES_PER_DAY: String(2 ** 40),
}

const BENCH_VIEWPORT = { width: 1400, height: 900 }

export interface BenchApp {
  relay: RunningService
  /** The relay's SQLite file, which `fillCell` writes into. */
  relayFile: string
  proxy: CountingProxy
  /** Address of the served app's root. */
  url: string
  browser: Browser
  /** A device at 1400×900 with `probe` (default PROBE_SCRIPT) installed, through onboarding under `name`. */
  namedDevice(name: string, probe?: string): Promise<Device>
  close(): Promise<void>
}

/** Builds the app if needed, starts the relay (limits raised so seeding is not throttled) and serves the app. */
export async function startBenchApp(): Promise<BenchApp> {
  ensureBuilt()
  const cleanups = createCleanups()
  try {
    const dir = mkdtempSync(join(tmpdir(), 'selvane-bench-relay-'))
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
    const relayFile = join(dir, 'relay.sqlite')
    const relay = await startRelay({ env: { ...SEEDING_LIMITS, SELVANE_RELAY_EVENTS_PER_CELL: String(1e9) }, dataFile: relayFile })
    cleanups.push(() => relay.stop())
    const proxy = await countingProxy(relay.port)
    cleanups.push(() => proxy.close())
    const app = await startAppWith({ relayUrl: `ws://127.0.0.1:${proxy.port}`, directoryUrl: '' })
    cleanups.push(() => app.close())
    return {
      relay, relayFile, proxy, url: app.url, browser: app.browser, close: cleanups.run,
      namedDevice: (name, probe = PROBE_SCRIPT) => probedDevice(app, name, probe),
    }
  } catch (error) {
    await cleanups.run()
    throw error
  }
}

/** A device at 1400×900 with `probe` installed before the app's scripts, through onboarding under `name`. */
export async function probedDevice(app: TestApp, name: string, probe: string): Promise<Device> {
  const device = await app.device({ viewport: BENCH_VIEWPORT })
  await device.context.addInitScript({ content: probe })
  await device.page.goto(app.url)
  await device.startupDone()
  await onboard(device.page, name)
  return device
}

export interface SeededCommunity {
  record: CommunityRecord
  events: readonly LedgerEvent[]
}

/** Sends every community's events into its cell and waits until a fresh join is offered all of them. */
export async function seedRelay(url: string, communities: readonly SeededCommunity[]): Promise<void> {
  const deadline = Date.now() + SEED_TIMEOUT_MS
  for (const { record, events } of communities) {
    const sender = await connectClient(url)
    try {
      await sender.join(record.cellId, record.cellSecret)
      for (const event of events) sender.send({ type: 'event', event })
      for (;;) {
        if ((await storedIds(url, record)).length >= events.length) break
        if (Date.now() > deadline) throw new Error(`the relay did not take the ${events.length} events of ${record.name}`)
        await new Promise((resolve) => setTimeout(resolve, 500))
      }
    } finally {
      await sender.close()
    }
  }
}

const FILL_BATCH = 10_000

/**
 * Puts a community's events straight into the relay's file, as if it had taken them over the
 * years: sending a million events over a socket would measure the relay's intake, not the app.
 * A join over the relay first binds the cell to its secret, as the first member's would.
 */
export async function fillCell(app: Pick<BenchApp, 'relay' | 'relayFile'>, { record, events }: SeededCommunity): Promise<void> {
  const client = await connectClient(app.relay.url)
  try {
    await client.join(record.cellId, record.cellSecret)
  } finally {
    await client.close()
  }
  const storage = openSqliteStorage(app.relayFile)
  try {
    const receivedAt = Date.now()
    for (let i = 0; i < events.length; i += FILL_BATCH) {
      await storage.append(events.slice(i, i + FILL_BATCH).map((event) => ({
        cellId: record.cellId, eventId: event.id, communityId: record.id, body: JSON.stringify(event), receivedAt,
      })))
    }
  } finally {
    await storage.close()
  }
}

const DEVICE_CHUNK = 50_000

/** A log's records as the app keeps them: its segments, then the head under the community's id that names them. */
function logRecordsOf({ record, events }: SeededCommunity): Array<[string, unknown]> {
  const { segments, next } = cutIntoSegments([...events].sort(byPlace), 0)
  return [...segments.map((segment): [string, unknown] => [segmentKey(record.id, segment.no), segment.events]), [record.id, headOf(0, next)]]
}

/** Adds entries to the page's pending records, in chunks of about DEVICE_CHUNK events (one message of a million would not fit). */
async function sendRecords(page: Page, entries: ReadonlyArray<[string, unknown]>): Promise<void> {
  let chunk: Array<[string, unknown]> = []
  let size = 0
  const flush = async () => {
    await page.evaluate((part: Array<[string, unknown]>) => {
      const holder = window as unknown as { __seed?: Array<[string, unknown]> }
      holder.__seed ??= []
      for (const entry of part) holder.__seed.push(entry)
    }, chunk as Array<[string, never]>)
    chunk = []
    size = 0
  }
  for (const entry of entries) {
    chunk.push(entry)
    size += Array.isArray(entry[1]) ? entry[1].length : 1
    if (size >= DEVICE_CHUNK) await flush()
  }
  if (chunk.length > 0) await flush()
}

/** Writes the records and their logs into the app's stores in one transaction, as a device that synced before. */
async function writeOnDevice(page: Page, records: readonly CommunityRecord[], logs: ReadonlyArray<[string, unknown]>): Promise<void> {
  await sendRecords(page, logs)
  await page.evaluate(
    (list: Array<{ id: string }>) =>
      new Promise<void>((resolve, reject) => {
        const holder = window as unknown as { __seed?: Array<[string, unknown]> }
        const open = indexedDB.open('selvane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const tx = db.transaction(['communities', 'events'], 'readwrite')
          tx.objectStore('communities').put(list, 'list')
          for (const [key, value] of holder.__seed ?? []) tx.objectStore('events').put(value, key)
          tx.oncomplete = () => {
            holder.__seed = undefined
            db.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    // Plain values: the event types are too deep for the serialisation types to follow.
    records as unknown as Array<{ id: string }>,
  )
}

/** Writes one community's record and its log, in segments as the app stores it, as a device that synced before. */
export async function putLogOnDevice(page: Page, community: SeededCommunity): Promise<void> {
  await writeOnDevice(page, [community.record], logRecordsOf(community))
}

/** Writes the records and their logs, in segments as the app stores them, as a device that synced before. */
export async function putOnDevice(page: Page, communities: readonly SeededCommunity[]): Promise<void> {
  await writeOnDevice(page, communities.map(({ record }) => record), communities.flatMap(logRecordsOf))
}

declare global {
  interface Window {
    /** performance.now() at each start-up phase the root view announced. */
    __phases: Array<[string, number]>
    /** Resolves with the time of the second frame after an element matching the selector (and holding the text) is in the document. */
    __drawn(selector: string, text?: string): Promise<number>
    /** Resolves like __drawn once the elements matching the selector, in order, have these texts (white space aside). */
    __texts(selector: string, texts: string[]): Promise<number>
    /** Clicks the first button with exactly this text; gives the time of the click. */
    __click(text: string): number
    /** Resolves with the time the app's log of the community first holds `count` events (polled every 10 ms). */
    __logHolds(communityId: string, count: number): Promise<number>
    /** Total duration of main-thread tasks over 50 ms so far. */
    __longTaskMs(): number
  }
}

/**
 * Page text of `when(found, label)`, which resolves with the time of the second frame after
 * `found()` holds and fails after `seconds`, and of `window.__drawn` built on it.
 */
export function drawnScript(seconds: number): string {
  return `const when = (found, label) => new Promise((resolve, reject) => {
    const done = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())))
    if (found()) return done()
    const observer = new MutationObserver(() => {
      if (!found()) return
      observer.disconnect()
      clearTimeout(timer)
      done()
    })
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error(label + ' was not drawn within ${seconds} s')) }, ${seconds * 1000})
    observer.observe(document, { childList: true, subtree: true, characterData: true })
  })
  window.__drawn = (selector, text) =>
    when(() => [...document.querySelectorAll(selector)].some((el) => text === undefined || (el.textContent || '').includes(text)), selector)`
}

/**
 * Installed before the app's own scripts, so the phases and long tasks of a start are seen from its
 * beginning. A text, not a function: the TypeScript runner would wrap named inner functions in a
 * helper the page lacks. What it waits for fails after `seconds`.
 */
export const probeScriptFor = (seconds: number) => `(() => {
  const phases = []
  window.__phases = phases
  let longTasks = 0
  window.__longTaskMs = () => longTasks
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks += entry.duration
  }).observe({ type: 'longtask', buffered: true })
  new MutationObserver(() => {
    const phase = document.documentElement && document.documentElement.dataset.startup
    if (phase && (phases.length === 0 || phases[phases.length - 1][0] !== phase)) phases.push([phase, performance.now()])
    // The document has no root element yet when this runs.
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-startup'] })
  ${drawnScript(seconds)}
  const bare = (text) => text.replace(/\\s+/g, '')
  window.__texts = (selector, texts) => when(() => {
    const found = [...document.querySelectorAll(selector)].map((el) => bare(el.textContent || ''))
    return found.length === texts.length && found.every((text, i) => text === bare(texts[i]))
  }, selector + ' ' + JSON.stringify(texts))
  window.__logHolds = (communityId, count) => new Promise((resolve, reject) => {
    const started = performance.now()
    const timer = setInterval(() => {
      const root = document.querySelector('#__nuxt')
      const services = root && root.__vue_app__ && root.__vue_app__.config.globalProperties.$nuxt.$services
      if (services && services.log.getLog(communityId).length >= count) {
        clearInterval(timer)
        resolve(performance.now())
      } else if (performance.now() - started > ${seconds * 1000}) {
        clearInterval(timer)
        reject(new Error('the log of ' + communityId + ' did not reach ' + count + ' events within ${seconds} s'))
      }
    }, 10)
  })
  window.__click = (text) => {
    const button = [...document.querySelectorAll('button')].find((el) => (el.textContent || '').trim() === text)
    if (!button) throw new Error('no button ' + text)
    const at = performance.now()
    button.click()
    return at
  }
})()`

export const PROBE_SCRIPT = probeScriptFor(120)

export const ms = (value: number) => `${Math.round(value)} ms`
export const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`

/** The phases of the app's start-up as "phase at t", relative to the navigation. */
export function phaseLine(phases: ReadonlyArray<[string, number]>): string {
  return phases.map(([phase, at]) => `${phase} at ${ms(at)}`).join(', ')
}

/**
 * Waits until the relay has sent something after `since` (a Date.now()) and then nothing for
 * `quietMs`, bounded by `timeoutMs`; gives Date.now() of its last bytes (0 when it sent none).
 */
export async function relayQuiet(proxy: CountingProxy, since: number, quietMs: number, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const last = proxy.lastDownAt()
    if (last > since && Date.now() - last >= quietMs) return last
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return proxy.lastDownAt() > since ? proxy.lastDownAt() : 0
}
