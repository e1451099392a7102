// The app closed in the middle of a burst of appends (sixty chat messages sent at once), then
// opened again on the same storage: every message whose log write had been committed (every
// append that had resolved) is in the log, the stored log is a whole list of sound events, the
// app starts on it, and the messages reach another member.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDevice, type TestDevice } from '../../testing/devices.ts'
import { wsSocketFactory } from '../../testing/network-devices.ts'
import { DEFAULT_VIEWPORT, launchOptions, readStoredCommunity, startApp, startupEnded, type TestApp } from './harness/index.ts'
import { committedMessages, createProjectInUi, soundStoredLog, trackCommittedMessages } from './faults-support.ts'
import { createCommunity, onboard } from './screens-support.ts'

const BURST = 60
/** Committed messages after which the app is closed: well into the burst, well before its end. */
const CLOSE_AFTER = 8
const ARRIVAL = { timeout: 30_000 }

/** Where the app runs and how it is closed and opened again on the same storage. */
interface Host {
  context: BrowserContext
  page: Page
  /** Closes the app mid-burst and gives a page of the app opened again. */
  reopen(): Promise<Page>
  dispose(): Promise<void>
}

interface Case {
  name: string
  open(app: TestApp): Promise<Host>
}

async function newAppPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await startupEnded(page)
  return page
}

const CASES: Case[] = [
  {
    name: 'its page is closed, and a new page opened in the same browser',
    open: async (app) => {
      const context = await app.browser.newContext()
      await trackCommittedMessages(context)
      const page = await newAppPage(context, app.url)
      return {
        context,
        page,
        reopen: async () => {
          await page.close({ runBeforeUnload: false })
          return newAppPage(context, app.url)
        },
        dispose: () => context.close(),
      }
    },
  },
  {
    name: 'the whole browser is closed, and started again on its profile',
    open: async (app) => {
      const profile = await mkdtemp(join(tmpdir(), 'selvane-faults-profile-'))
      const launch = async () => {
        const context = await chromium.launchPersistentContext(profile, { ...launchOptions(), viewport: DEFAULT_VIEWPORT })
        await trackCommittedMessages(context)
        return context
      }
      let context = await launch()
      const page = await newAppPage(context, app.url)
      return {
        get context() {
          return context
        },
        page,
        reopen: async () => {
          await context.close()
          context = await launch()
          return newAppPage(context, app.url)
        },
        dispose: async () => {
          await context.close()
          await rm(profile, { recursive: true, force: true })
        },
      }
    },
  },
]

/** Sends BURST chat messages in one go, as fast as the field takes them. */
function sendBurst(page: Page): Promise<void> {
  return page.evaluate((count) => {
    const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]')
    if (!field) throw new Error('no message field')
    for (let i = 1; i <= count; i++) {
      field.value = `burst ${i}`
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    }
  }, BURST)
}

describe('the app closed during a burst of appends', () => {
  let app: TestApp
  const hosts: Host[] = []
  const members: Array<{ zoe: TestDevice; communityId: string }> = []
  beforeAll(async () => {
    app = await startApp({ relay: true })
  })
  afterAll(async () => {
    for (const { zoe, communityId } of members) zoe.relay.disconnect(communityId)
    for (const host of hosts) await host.dispose().catch(() => undefined)
    await app?.close()
  })

  it.each(CASES)('keeps every committed append when $name', async ({ open }) => {
    const host = await open(app)
    hosts.push(host)
    const { page } = host
    await onboard(page, 'Ana')
    const communityId = await createCommunity(page, 'Market')
    const projectId = await createProjectInUi(page, 'Stall')
    const zoe = await createTestDevice({ name: 'Zoe', relayUrl: app.relay!.url, socketFactory: wsSocketFactory })
    members.push({ zoe, communityId })
    await zoe.store.joinFromInvite(await readStoredCommunity(page, communityId))
    await page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(ARRIVAL)

    await page.goto(new URL(`communities/${communityId}/projects/${projectId}`, app.url).href)
    await page.getByRole('tab', { name: /^Chat/ }).click()
    await sendBurst(page)
    let committed: Array<[string, string]> = []
    await expect
      .poll(async () => (committed = await committedMessages(page)).length, { timeout: 20_000, interval: 5 })
      .toBeGreaterThanOrEqual(CLOSE_AFTER)
    // Published messages left the device after their append resolved: the member holds some.
    const messagesAtZoe = () => (zoe.log.getLog(communityId).filter((e) => e.type === 'project:message'))
    const published = messagesAtZoe().map((event) => event.id)
    const reopened = await host.reopen()

    expect(await reopened.locator('html').getAttribute('data-startup')).toBe('ready')
    const stored = await soundStoredLog(reopened, communityId)
    const storedIds = new Set(stored.map((event) => event.id))
    expect(committed.filter(([id]) => !storedIds.has(id))).toEqual([])
    expect(published.filter((id) => !storedIds.has(id))).toEqual([])
    // Each message stored is one the burst sent, and none twice.
    const texts = stored.filter((event) => event.type === 'project:message').map((event) => event.payload['text'])
    expect(texts).toEqual(texts.map((_, i) => `burst ${i + 1}`))
    // The close came in the middle of the burst: the appends still queued were never made.
    expect(texts.length).toBeLessThan(BURST)

    // The reopened app shows them, and sends the member what the relay did not get before the close.
    await reopened.goto(new URL(`communities/${communityId}/projects/${projectId}`, app.url).href)
    await reopened.getByRole('tab', { name: /^Chat/ }).click()
    // The screen draws the newest fifty.
    await expect.poll(() => reopened.getByTestId('chat-text').allTextContents(), ARRIVAL).toEqual(texts.slice(-50))
    await expect.poll(() => messagesAtZoe().map((event) => event.payload['text']), ARRIVAL).toEqual(texts)
  })
})
