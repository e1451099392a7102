// Debian's chromium through playwright-core. Each device is its own browser context, so two
// devices in one test have separate IndexedDBs, local storage and cookies.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core'
import { requireChromium } from './chromium.ts'

export interface BrowserOptions {
  /** Flags beside the defaults, e.g. fake media devices. */
  args?: string[]
}

export interface DeviceOptions {
  viewport?: { width: number; height: number }
  /** Permissions granted to the app's origin (e.g. 'microphone', 'clipboard-read'). */
  permissions?: string[]
  /** IANA time zone of the device, e.g. 'Pacific/Kiritimati'; the machine's own when left out. */
  timezoneId?: string
}

export interface ConsoleLine {
  type: string
  text: string
}

export interface Device {
  context: BrowserContext
  page: Page
  /** Console lines the page wrote, in order. */
  console: ConsoleLine[]
  /** Errors the page did not catch at all (the reporter's own listeners should leave none). */
  pageErrors: Error[]
  /** Opens a path of the app, e.g. "/settings" or "/join#selvane:invite:…". */
  open(path: string): Promise<void>
  /** Resolves once the app's start-up has ended; gives "ready" or "failed". */
  startupDone(): Promise<string>
  /** Navigates inside the running app, as a link would (no reload, no new start-up). */
  navigate(path: string): Promise<void>
  /** Current path of the page, without origin, query or fragment. */
  path(): string
  close(): Promise<void>
}

interface AppHandle {
  config: { globalProperties: { $router?: { push(path: string): Promise<unknown> } } }
}

export const DEFAULT_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

export const DEFAULT_VIEWPORT = { width: 1280, height: 800 }

/** How the tests launch Chromium, also for a persistent profile: headless, the default flags and these. */
export function launchOptions(options: BrowserOptions = {}) {
  return { executablePath: requireChromium(), headless: true, args: [...DEFAULT_ARGS, ...(options.args ?? [])] }
}

export function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(options))
}

/** Resolves once the app's start-up in the page has ended; gives "ready" or "failed". */
export async function startupEnded(page: Page): Promise<string> {
  await page.locator('html[data-startup="ready"], html[data-startup="failed"]').waitFor({ state: 'attached' })
  return (await page.locator('html').getAttribute('data-startup')) ?? ''
}

export async function openDevice(browser: Browser, appUrl: string, options: DeviceOptions = {}): Promise<Device> {
  const context = await browser.newContext({ viewport: options.viewport ?? DEFAULT_VIEWPORT, timezoneId: options.timezoneId })
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: new URL(appUrl).origin })
  const page = await context.newPage()
  const lines: ConsoleLine[] = []
  const pageErrors: Error[] = []
  page.on('console', (message: ConsoleMessage) => lines.push({ type: message.type(), text: message.text() }))
  page.on('pageerror', (error) => pageErrors.push(error))
  return {
    context,
    page,
    console: lines,
    pageErrors,
    open: async (path) => {
      await page.goto(new URL(path.replace(/^\/+/, ''), appUrl).href)
    },
    startupDone: () => startupEnded(page),
    navigate: async (path) => {
      await page.evaluate(async (target) => {
        const root = document.querySelector('#__nuxt') as (Element & { __vue_app__?: AppHandle }) | null
        const router = root?.__vue_app__?.config.globalProperties.$router
        if (!router) throw new Error('the app is not mounted')
        await router.push(target)
      }, path)
    },
    path: () => new URL(page.url()).pathname,
    close: () => context.close(),
  }
}
