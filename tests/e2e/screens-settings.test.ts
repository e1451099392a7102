// The settings screen in real Chromium: the directory address, the identity replacement
// question, and a device move through the sync package with our relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { communityCard, createCommunity, makeIdentity, namedDevice, screenshots, seriousViolations } from './screens-support.ts'

describe('settings', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
  })
  afterAll(() => app?.close())


  async function openSettings(device: Device, tab: string) {
    await device.page.goto(new URL('settings', app.url).href)
    await device.page.getByRole('tab', { name: tab }).click()
  }

  it('saves the directory address without its trailing "/", and blanks restore the default', async () => {
    const device = await namedDevice(app, 'Eva')
    await openSettings(device, 'Relay')
    const { page } = device
    const field = page.getByLabel('Relay URL')
    const defaultAddress = app.directory?.url ?? ''
    await expect.poll(() => field.inputValue()).toBe(defaultAddress)
    await field.fill('  http://127.0.0.1:9/directory/  ')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.getByRole('button', { name: 'Saved!' }).waitFor()
    expect(await field.inputValue()).toBe('http://127.0.0.1:9/directory')
    await page.reload()
    await page.getByRole('tab', { name: 'Relay' }).click()
    await expect.poll(() => page.getByLabel('Relay URL').inputValue()).toBe('http://127.0.0.1:9/directory')
    await screenshots(page, 'settings-relay')
    expect(await seriousViolations(page)).toEqual([])

    await page.getByLabel('Relay URL').fill('   ')
    await page.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => page.getByLabel('Relay URL').inputValue()).toBe(defaultAddress)
  })

  it('asks before replacing an identity on a device with a community; cancelling keeps the DID', async () => {
    const device = await namedDevice(app, 'Fabio')
    const { page } = device
    await createCommunity(page, 'Choir')
    await page.goto(new URL('settings', app.url).href)
    const didField = page.getByLabel('Your DID')
    await expect.poll(() => didField.inputValue()).toMatch(/^did:orindo:/)
    const before = await didField.inputValue()
    await screenshots(page, 'settings-identity')
    expect(await seriousViolations(page)).toEqual([])

    // The same display name on another identity: the name field still follows the new identity.
    const other = makeIdentity('Fabio')
    const nameField = page.getByLabel('Display name')
    await nameField.fill('Not saved')
    await page.getByRole('textbox', { name: 'Identity bundle' }).fill(other.bundle)
    await page.getByRole('button', { name: 'Import identity' }).click()
    const dialog = page.getByRole('dialog', { name: 'Replace your identity?' })
    await dialog.waitFor()
    expect(await dialog.getByTestId('current-did').textContent()).toBe(before)
    await screenshots(page, 'settings-replace-dialog')
    expect(await seriousViolations(page)).toEqual([])
    await dialog.getByRole('button', { name: 'Copy current identity bundle' }).click()
    await dialog.getByRole('button', { name: 'Bundle copied' }).waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(JSON.parse(atob(copied)).did).toBe(before)
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await didField.inputValue()).toBe(before)
    expect(await page.getByRole('textbox', { name: 'Identity bundle' }).inputValue()).toBe(other.bundle)

    await page.getByRole('button', { name: 'Import identity' }).click()
    await dialog.getByRole('button', { name: 'Replace identity' }).click()
    await page.getByText(`Identity imported — you are now ${other.did.slice(0, 30)}…`).waitFor()
    expect(await didField.inputValue()).toBe(other.did)
    expect(await nameField.inputValue()).toBe('Fabio')

    // The own identity again asks nothing.
    await page.getByRole('textbox', { name: 'Identity bundle' }).fill(other.bundle)
    await page.getByRole('button', { name: 'Import identity' }).click()
    await page.getByText(`Identity imported — you are now ${other.did.slice(0, 30)}…`).waitFor()
    expect(await dialog.count()).toBe(0)
  })

  it('moves a device: A exports the package, C imports it and fills from the relay', async () => {
    const a = await namedDevice(app, 'Helena')
    await createCommunity(a.page, 'Bike Repair')
    await openSettings(a, 'Sync')
    await screenshots(a.page, 'settings-sync')
    expect(await seriousViolations(a.page)).toEqual([])
    await a.page.getByRole('button', { name: 'Copy sync package' }).click()
    await a.page.getByRole('button', { name: 'Copied!' }).waitFor()
    const pkg = await a.page.evaluate(() => navigator.clipboard.readText())

    const c = await namedDevice(app, 'Temporary')
    await openSettings(c, 'Sync')
    await c.page.getByLabel('Sync package').fill(pkg)
    await c.page.getByRole('button', { name: 'Import sync package' }).click()
    await c.page.getByText('Restored 1 community — syncing from relay').waitFor()
    await c.page.getByRole('tab', { name: 'Identity' }).click()
    await expect.poll(() => c.page.getByLabel('Display name').inputValue()).toBe('Helena')

    await c.page.goto(app.url)
    const card = communityCard(c.page, 'Bike Repair')
    await expect.poll(() => card.getByTestId('community-counts').textContent(), { timeout: 20_000 }).toMatch(/^\s*1 members/)
  })

  it('shows the protocols tab and the about tab without accessibility faults', async () => {
    const device = await namedDevice(app, 'Iris')
    await openSettings(device, 'Protocols')
    await device.page.getByText("You haven't adopted any protocols yet.").waitFor()
    for (const tab of ['Protocols', 'About']) {
      await openSettings(device, tab)
      await screenshots(device.page, `settings-${tab.toLowerCase()}`)
      expect(await seriousViolations(device.page)).toEqual([])
    }
  })
})
