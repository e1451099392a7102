// What is typed into a dialog outlives a reload of the app, until the dialog's work is done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { createCommunity, namedDevice, proposalCard } from './screens-support.ts'

describe('dialog drafts', () => {
  let app: TestApp
  // Both tests use this one device and its community, in order. The first has to close its dialog
  // before it ends, because the second goes on in the same page.
  let a: Device

  beforeAll(async () => {
    app = await startApp({ relay: true })
    a = await namedDevice(app, 'Ana')
    await createCommunity(a.page, 'Commons')
  })

  afterAll(async () => {
    await app?.close()
  })

  it('keeps a proposal\'s text through Cancel and a reload, and empties it once the proposal is made', async () => {
    const { page } = a
    const dialog = page.getByRole('dialog', { name: 'New proposal' })
    const reopen = async () => {
      await page.getByRole('button', { name: 'New proposal' }).click()
      await dialog.waitFor()
    }
    await reopen()
    await dialog.getByLabel('Title').fill('Plant apples')
    await dialog.getByLabel('Description').fill('Along the north fence')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'hidden' })

    await page.reload()
    expect(await a.startupDone()).toBe('ready')
    await reopen()
    // The title is polled because the kept text may come in after the dialog is on screen; once it
    // is there, the description is read without waiting.
    await expect.poll(() => dialog.getByLabel('Title').inputValue()).toBe('Plant apples')
    expect(await dialog.getByLabel('Description').inputValue()).toBe('Along the north fence')

    // Nothing is typed again, so the proposal is made from the restored draft.
    await dialog.getByRole('button', { name: 'Create' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await proposalCard(page, 'Plant apples').waitFor()

    // The second reload shows that the draft is gone from what survives it, and not just from the
    // open form. Emptied means back to the starting values: no title, but the two options Yes and
    // No.
    await page.reload()
    expect(await a.startupDone()).toBe('ready')
    await reopen()
    expect(await dialog.getByLabel('Title').inputValue()).toBe('')
    expect(await dialog.getByLabel('Options (one per line)').inputValue()).toBe('Yes\nNo')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'hidden' })
  })

  it('keeps what was typed into the governance through a reload', async () => {
    const { page } = a
    const dialog = page.getByRole('dialog', { name: 'Community governance' })
    await page.getByRole('tab', { name: 'Roles' }).click()
    await page.getByRole('button', { name: 'Configure governance' }).click()
    await dialog.getByLabel('Name').fill('Charter')
    await dialog.getByLabel('Roles (one per line)').fill('Keeper')
    // The governance is never submitted, so the values read after the reload can come only from
    // the draft.
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'hidden' })

    await page.reload()
    expect(await a.startupDone()).toBe('ready')
    // The tab is chosen again after the reload, since the governance button is reached through
    // Roles.
    await page.getByRole('tab', { name: 'Roles' }).click()
    await page.getByRole('button', { name: 'Configure governance' }).click()
    await expect.poll(() => dialog.getByLabel('Name').inputValue()).toBe('Charter')
    expect(await dialog.getByLabel('Roles (one per line)').inputValue()).toBe('Keeper')
  })
})
