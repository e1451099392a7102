// The community and project screens on a phone-sized window (390 × 844) and a laptop one
// (1280 × 800), in real Chromium with our relay: every tab label reads whole (the tab rows
// scroll instead), and the rotation's lead card keeps its words whole.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { createCommunity, namedDevice } from './screens-support.ts'

const PHONE = { width: 390, height: 844 }
const LAPTOP = { width: 1280, height: 800 }

/** The labels of the page's tabs whose text does not fit the room they are given. */
function cutTabLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('[role="tab"]')]
    .flatMap((tab) => [tab, ...tab.querySelectorAll('*')])
    .filter((element) => element instanceof HTMLElement && element.scrollWidth > element.clientWidth + 1 && element.textContent?.trim())
    .map((element) => element.textContent!.trim()))
}

/** With SELVANE_SCREENSHOTS set to a folder, the page at the size it has, for a look by eye. */
async function keep(page: Page, name: string): Promise<void> {
  const dir = process.env.SELVANE_SCREENSHOTS
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` })
}

describe('narrow windows', () => {
  let app: TestApp
  let ana: Device
  let communityId = ''
  let projectId = ''

  beforeAll(async () => {
    app = await startApp({ relay: true })
    ana = await namedDevice(app, 'Ana')
    communityId = await createCommunity(ana.page, 'Garden club')
    const { page } = ana
    await page.getByRole('tab', { name: 'Projects' }).click()
    await page.getByRole('button', { name: 'New project' }).click()
    const dialog = page.getByRole('dialog', { name: 'New project' })
    await dialog.getByLabel('Title').fill('Compost rota')
    await dialog.getByRole('button', { name: 'Create' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.getByTestId('project-card').filter({ hasText: 'Compost rota' }).getByRole('link', { name: 'Open' }).click()
    await page.waitForURL(/\/projects\/[0-9a-f-]{36}$/)
    projectId = new URL(page.url()).pathname.split('/').pop()!
    await page.getByRole('tab', { name: /^Rotation/ }).click()
    await page.getByRole('button', { name: 'Enable rotation' }).click()
    const enable = page.getByRole('dialog', { name: 'Enable lead rotation' })
    await enable.getByRole('button', { name: 'Enable' }).click()
    await enable.waitFor({ state: 'detached' })
  })
  afterAll(() => app?.close())

  it.each([['phone', PHONE], ['laptop', LAPTOP]] as const)('reads every tab label whole on a %s', async (name, viewport) => {
    const { page } = ana
    await page.setViewportSize(viewport)
    await ana.navigate(`/communities/${communityId}`)
    await page.getByRole('tab', { name: 'Members' }).waitFor()
    expect(await cutTabLabels(page)).toEqual([])
    await keep(page, `narrow-community-${name}`)

    await ana.navigate(`/communities/${communityId}/projects/${projectId}`)
    await page.getByRole('tab', { name: /^Rotation/ }).click()
    const lead = page.getByTestId('lead-card')
    await lead.waitFor()
    expect(await cutTabLabels(page)).toEqual([])
    // The card's text column keeps room for whole words beside the avatar.
    const column = await lead.getByTestId('lead-time-left').evaluate((element) => element.getBoundingClientRect().width)
    expect(column).toBeGreaterThan(150)
    await keep(page, `narrow-project-${name}`)
  })
})
