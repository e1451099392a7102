// What an e2e test uses: `startApp` serves the built app with the services the test asks for
// (`startAppWith`, with addresses of the test's own) and hands out browser devices; `close` tears
// everything down in reverse order.
import type { Browser } from 'playwright-core'
import { startDirectory, startRelay, type RunningService } from '../../../testing/services.ts'
import { serveApp, type ServedConfig } from './app-server.ts'
import { launchBrowser, openDevice, type Device, type DeviceOptions } from './browser.ts'

export { requireChromium } from './chromium.ts'
export { DEFAULT_VIEWPORT, FAKE_MEDIA_ARGS, launchBrowser, launchOptions, startupEnded } from './browser.ts'
export type { ConsoleLine, Device, DeviceOptions } from './browser.ts'
export type { ServedConfig } from './app-server.ts'

export interface AppOptions {
  /** Start our relay and put its address into the shell page (else relayUrl stays empty). */
  relay?: boolean
  /** Start our directory and put its address into the shell page. */
  directory?: boolean
  /** Extra chromium flags, e.g. FAKE_MEDIA_ARGS. */
  browserArgs?: string[]
}

export interface TestApp {
  url: string
  relay?: RunningService
  directory?: RunningService
  browser: Browser
  /** A new device: its own browser context, storage and page. */
  device(options?: DeviceOptions): Promise<Device>
  close(): Promise<void>
}

/** Cleanups pushed as things start; `run` runs them last first, each once, whatever the others do. */
export function createCleanups() {
  const cleanups: Array<() => Promise<void>> = []
  return {
    push: (cleanup: () => Promise<void>) => void cleanups.push(cleanup),
    run: async () => {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {})
    },
  }
}

/**
 * The app served with these addresses, for services the test runs itself (a hostile relay, a
 * proxy, a relay on a data file of its own), and a browser for its devices. `close` leaves those
 * services running.
 */
export async function startAppWith(config: ServedConfig, options: Pick<AppOptions, 'browserArgs'> = {}): Promise<TestApp> {
  const cleanups = createCleanups()
  try {
    const served = await serveApp(config)
    cleanups.push(() => served.close())
    const browser = await launchBrowser({ args: options.browserArgs })
    cleanups.push(() => browser.close())
    return {
      url: served.url,
      browser,
      device: (deviceOptions) => openDevice(browser, served.url, deviceOptions),
      close: cleanups.run,
    }
  } catch (error) {
    await cleanups.run()
    throw error
  }
}

export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const cleanups = createCleanups()
  try {
    const relay = options.relay ? await startRelay() : undefined
    if (relay) cleanups.push(() => relay.stop())
    const directory = options.directory ? await startDirectory() : undefined
    if (directory) cleanups.push(() => directory.stop())
    const app = await startAppWith({ relayUrl: relay?.url ?? '', directoryUrl: directory?.url ?? '' }, options)
    cleanups.push(() => app.close())
    return { ...app, relay, directory, close: cleanups.run }
  } catch (error) {
    await cleanups.run()
    throw error
  }
}
export { isStoredLogReadable, readStored, readStoredCommunity, readStoredEntries, readStoredLog, setStoredDisplayName, writeStored } from './storage.ts'
