// What an e2e test uses: `startApp` serves the built app with the services the test asks for and
// hands out browser devices; `close` tears everything down in reverse order.
import type { Browser } from 'playwright-core'
import { startDirectory, startRelay, type RunningService } from '../../../testing/services.ts'
import { serveApp } from './app-server.ts'
import { launchBrowser, openDevice, type Device, type DeviceOptions } from './browser.ts'

export { CHROMIUM_HELP, findChromium, requireChromium } from './chromium.ts'
export { DEFAULT_ARGS, FAKE_MEDIA_ARGS, launchBrowser, openDevice } from './browser.ts'
export type { ConsoleLine, Device, DeviceOptions } from './browser.ts'
export { serveApp, withRuntimeConfig } from './app-server.ts'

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

export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const cleanups: Array<() => Promise<void>> = []
  async function close(): Promise<void> {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {})
  }
  try {
    const relay = options.relay ? await startRelay() : undefined
    if (relay) cleanups.push(() => relay.stop())
    const directory = options.directory ? await startDirectory() : undefined
    if (directory) cleanups.push(() => directory.stop())
    const served = await serveApp({ relayUrl: relay?.url ?? '', directoryUrl: directory?.url ?? '' })
    cleanups.push(() => served.close())
    const browser = await launchBrowser({ args: options.browserArgs })
    cleanups.push(() => browser.close())
    return {
      url: served.url,
      relay,
      directory,
      browser,
      device: (deviceOptions) => openDevice(browser, served.url, deviceOptions),
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}
export { readStored, readStoredLog, setStoredDisplayName } from './storage.ts'
