// The community screen of a community that has grown: 20 members and 200 proposals, in real
// Chromium with our relay. Every tab passes the accessibility checks, the page has one main
// landmark, and focus comes back to the button that opened a dialog.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readInvite } from '../../core/net/cells.ts'
import type { TestDevice } from '../../testing/devices.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { copyInviteLink, createCommunity, expectAccessible, namedDevice, proposalCard } from './screens-support.ts'

/**
 * Ana counts towards this number: the setup makes MEMBERS - 1 = 19 further devices, "Member 1" to
 * "Member 19", and then waits for "20 members".
 */
const MEMBERS = 20
const PROPOSALS = 200

describe('a large community', () => {
  let app: TestApp
  let ana: Device
  let communityId = ''
  const others: TestDevice[] = []

  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
    ana = await namedDevice(app, 'Ana')
    communityId = await createCommunity(ana.page, 'Big Garden')
    const record = readInvite(new URL(await copyInviteLink(ana.page)).hash)!
    const names = Array.from({ length: MEMBERS - 1 }, (_, i) => `Member ${i + 1}`)
    // The devices start in parallel, but Promise.all keeps the order of the names, so the first
    // entry, which later writes the proposals, is "Member 1".
    others.push(...await Promise.all(names.map((name) => createNetworkDevice(name, app.relay!.url, app.directory!.url))))
    await Promise.all(others.map((device) => device.store.joinFromInvite(record)))
    const [author] = others
    // One device writes all 200 proposals, each awaited before the next begins, so they are
    // created in number order.
    for (let i = 0; i < PROPOSALS; i++) await author!.store.createProposal(communityId, `Proposal ${i + 1}`, `Plot ${i + 1} needs a decision.`, ['Yes', 'No'], 7)
    // The tests start only once Ana's page counts every join. This says nothing about the
    // proposals, so the first test waits for a card itself.
    await ana.page.getByTestId('member-count').filter({ hasText: `${MEMBERS} members` }).waitFor({ timeout: 60_000 })
  }, 240_000)

  // Runs after a failed setup too: `app` may then be unset, and `others` holds no devices if
  // creating them failed. The devices leave the cell before the relay under them closes.
  afterAll(async () => {
    for (const device of others) device.relay.disconnect(communityId)
    await app?.close()
  })

  async function showTab(page: Page, name: string) {
    await page.getByRole('tab', { name }).click()
  }

  it('has one main landmark and passes the accessibility checks on every tab', async () => {
    const { page } = ana
    expect(await page.getByRole('main').count()).toBe(1)
    // Playwright refuses to wait on a locator with several matches; `first()` keeps the wait valid
    // if "Proposal 1" also finds cards such as "Proposal 10".
    await proposalCard(page, 'Proposal 1').first().waitFor({ timeout: 60_000 })
    await expectAccessible(page, 'large-community-proposals')
    for (const tab of ['Roles', 'Protocols', 'Projects', 'Members']) {
      await showTab(page, tab)
      // Without this wait the check could still run on the tab shown before.
      await page.getByRole('tab', { name: tab, selected: true }).waitFor()
      await expectAccessible(page, `large-community-${tab.toLowerCase()}`)
    }
  })

  it('gives focus back to the button that opened a dialog', async () => {
    const { page } = ana
    await showTab(page, 'Proposals')
    const opener = page.getByRole('button', { name: 'New proposal' })
    await opener.click()
    const dialog = page.getByRole('dialog', { name: 'New proposal' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Polled, because focus may move back a moment after the dialog has left the DOM.
    await expect.poll(() => opener.evaluate((element) => element === document.activeElement)).toBe(true)
  })
})
