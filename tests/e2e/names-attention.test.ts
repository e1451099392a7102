// Names everyone sees and what asks for attention, with three browser devices through our relay:
// joiners name themselves on the join screen, a rename reaches every member, and a member sees a
// badge and a desktop notification for another's new proposal but none for their own.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { CLIPBOARD, copyInviteLink, createCommunity, expectAccessible, namedDevice } from './screens-support.ts'

// The page's Notification API, recording what the app asks of it; the user grants when asked.
const RECORD_NOTIFICATIONS = `
  window.__notifications = []
  window.__permissionAsked = 0
  class RecordingNotification {
    static permission = 'default'
    static requestPermission() {
      window.__permissionAsked += 1
      RecordingNotification.permission = 'granted'
      return Promise.resolve('granted')
    }
    constructor(title, options) {
      window.__notifications.push({ title, body: options && options.body, tag: options && options.tag })
    }
  }
  window.Notification = RecordingNotification
`

type Recorded = { title: string; body: string; tag: string }
const notificationsOf = (page: Page) => page.evaluate(() => (window as unknown as { __notifications: Recorded[] }).__notifications)

/** A device that opens the invite link without any onboarding and names itself on the join screen. */
async function joinNamed(app: TestApp, link: string, communityId: string, name: string): Promise<Device> {
  const device = await app.device({ permissions: CLIPBOARD })
  await device.page.addInitScript(RECORD_NOTIFICATIONS)
  await device.page.goto(link)
  const { page } = device
  const join = page.getByRole('button', { name: 'Join community' })
  await join.waitFor()
  expect(await join.isDisabled()).toBe(true)
  await page.getByLabel('Display name').fill(`  ${name} `)
  await join.click()
  await page.getByText("You're in!").waitFor()
  await page.getByRole('button', { name: 'Open community' }).click()
  await page.waitForURL(new RegExp(`/communities/${communityId}$`))
  return device
}

async function memberNames(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: /^Members/ }).click()
  return page.getByTestId('member-row').locator('bdi').allTextContents()
}

async function propose(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: /^Proposals/ }).click()
  await page.getByRole('button', { name: 'New proposal' }).click()
  const dialog = page.getByRole('dialog', { name: 'New proposal' })
  await dialog.getByLabel('Title').fill(title)
  await dialog.getByRole('button', { name: 'Create' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('names and attention', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
  })
  afterAll(() => app?.close())

  it('names joiners, carries a rename to all, and tells a member of another\'s proposal only', async () => {
    const ana = await namedDevice(app, 'Ana')
    const id = await createCommunity(ana.page, 'Choir')
    const link = await copyInviteLink(ana.page)

    const bea = await joinNamed(app, link, id, 'Bea')
    await expectAccessible(bea.page, 'names-joined')
    const cy = await joinNamed(app, link, id, 'Cy')

    for (const device of [ana, bea, cy]) {
      await expect.poll(() => memberNames(device.page), { timeout: 20_000 }).toEqual(['Ana', 'Bea', 'Cy'])
    }
    // The whole DID goes to the clipboard from beside the short one.
    await bea.page.getByRole('button', { name: 'Copy the DID of Cy' }).click()
    await bea.page.getByRole('button', { name: 'DID copied' }).waitFor()
    expect(await bea.page.evaluate(() => navigator.clipboard.readText())).toMatch(/^did:orindo:[A-Za-z0-9_-]{43}$/)
    await expectAccessible(bea.page, 'names-members')

    // A rename in Settings reaches every member, and Cy is still one member.
    await cy.navigate('/settings')
    await cy.page.getByLabel('Display name').fill('Cyrus')
    await cy.page.getByRole('button', { name: 'Save' }).click()
    await cy.page.getByRole('button', { name: 'Saved!' }).waitFor()
    for (const device of [ana, bea]) {
      await expect.poll(() => memberNames(device.page), { timeout: 20_000 }).toEqual(['Ana', 'Bea', 'Cyrus'])
      expect(await device.page.getByTestId('member-count').textContent()).toBe('3 members')
    }

    // Bea turns on notifications of new proposals: the platform is asked once.
    await bea.navigate('/settings')
    await bea.page.getByRole('tab', { name: 'Notifications' }).click()
    const proposals = bea.page.getByRole('switch', { name: 'New proposals' })
    expect(await proposals.getAttribute('aria-checked')).toBe('false')
    await proposals.click()
    await expect.poll(() => proposals.getAttribute('aria-checked')).toBe('true')
    expect(await bea.page.evaluate(() => (window as unknown as { __permissionAsked: number }).__permissionAsked)).toBe(1)
    await expectAccessible(bea.page, 'settings-notifications')

    // Her own proposal tells her nothing.
    await bea.navigate(`/communities/${id}`)
    await propose(bea.page, 'Buy a piano')
    await ana.page.getByRole('tab', { name: /^Proposals/ }).click()
    await expect.poll(async () => (await ana.page.getByTestId('proposal-card').allTextContents()).join(' '), { timeout: 20_000 }).toContain('Buy a piano')
    expect(await notificationsOf(bea.page)).toEqual([])

    // Ana's tells her once, and the list and the sidebar count it.
    await bea.navigate('/')
    await propose(ana.page, 'Sing in spring')
    await expect.poll(() => notificationsOf(bea.page), { timeout: 20_000 }).toEqual([
      { title: 'Choir', body: 'New proposal: Sing in spring', tag: `community:${id}` },
    ])
    await expect.poll(() => bea.page.getByTestId('community-attention').textContent(), { timeout: 20_000 }).toMatch(/1 new · 2 need you/)
    expect(await bea.page.getByTestId('nav-attention').getAttribute('data-count')).toBe('2')
    await expectAccessible(bea.page, 'communities-attention')

    // The tab says what needs her; the Activity list shows Ana's proposal, and looking takes it in.
    await bea.navigate(`/communities/${id}`)
    expect(await bea.page.getByTestId('tab-count-proposals').getAttribute('data-count')).toBe('2')
    await bea.page.getByRole('button', { name: 'Activity' }).click()
    const activity = bea.page.getByRole('dialog', { name: 'Activity' })
    await activity.getByTestId('activity-row').filter({ hasText: 'New proposal: Sing in spring' }).waitFor()
    expect(await activity.getByTestId('activity-row').filter({ hasText: 'Buy a piano' }).count()).toBe(0)
    await expectAccessible(bea.page, 'community-activity')
    await bea.page.keyboard.press('Escape')
    await activity.waitFor({ state: 'hidden' })
    await bea.navigate('/')
    await expect.poll(() => bea.page.getByTestId('community-attention').textContent()).toMatch(/^\s*2 need you\s*$/)
    // Cy never switched notifications on: his page was asked for none.
    expect(await cy.page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications.length)).toBe(0)
  }, 180_000)
})
