// Text typed into a protocol editor's add fields but not added: "Create draft" and "Save
// amendment" add it, or say what is pending and keep the form open; an amendment edits a draft's
// content too. Real Chromium with our relay.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { createCommunity, expectAccessible, namedDevice, protocolCard } from './screens-support.ts'

// The tests share one device and one community and run in order: the second amends the "Quiet
// hours" agreement that the first creates, so it cannot run alone.
describe('pending editor text in the protocol form', () => {
  let app: TestApp
  let ana: Device

  beforeAll(async () => {
    app = await startApp({ relay: true })
    ana = await namedDevice(app, 'Ana')
    await createCommunity(ana.page, 'Commons')
    await ana.page.getByRole('tab', { name: 'Protocols' }).click()
  })
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined app.
  afterAll(() => app?.close())

  // Leaves the form open with its type and title set and nothing submitted, so each test decides
  // what is still pending when it presses "Create draft".
  async function openForm(page: Page, type: string, title: string): Promise<Locator> {
    await page.getByRole('button', { name: 'New protocol' }).click()
    const form = page.getByRole('dialog', { name: 'New protocol' })
    await form.getByRole('combobox', { name: /^Type/ }).first().click()
    await page.getByRole('option', { name: type, exact: true }).click()
    await page.getByRole('listbox').waitFor({ state: 'detached' })
    await form.getByLabel('Title', { exact: true }).fill(title)
    return form
  }

  async function openDetail(page: Page, title: string): Promise<Locator> {
    await protocolCard(page, title).click({ timeout: 20_000 })
    const detail = page.getByTestId('protocol-detail')
    await detail.waitFor()
    return detail
  }

  it('adds a clause still in its entry when the draft is created', async () => {
    const { page } = ana
    const form = await openForm(page, 'Agreement', 'Quiet hours')
    await form.getByRole('textbox', { name: 'New clause' }).fill('I keep the peace.')
    await form.getByRole('button', { name: 'Add clause' }).click()
    // "Add clause" is not pressed for this second text, so creating the draft is what must move it
    // into the list.
    await form.getByRole('textbox', { name: 'New clause' }).fill('I warn before parties.')
    await form.getByRole('button', { name: 'Create draft' }).click()
    await form.waitFor({ state: 'detached' })
    const detail = await openDetail(page, 'Quiet hours')
    expect(await detail.getByTestId('clauses').locator('li').allTextContents()).toEqual(['1I keep the peace.', '2I warn before parties.'])
    await page.keyboard.press('Escape')
    await detail.waitFor({ state: 'detached' })
  })

  it('amends the clauses of a draft, a clause still in its entry included', async () => {
    const { page } = ana
    const detail = await openDetail(page, 'Quiet hours')
    await detail.getByRole('button', { name: 'Amend' }).click()
    const amend = detail.getByTestId('amend-form')
    await amend.getByRole('button', { name: 'Remove clause 1' }).click()
    await amend.getByRole('textbox', { name: 'New clause' }).fill('I keep the music low.')
    await amend.getByRole('button', { name: 'Save amendment' }).click()
    await amend.waitFor({ state: 'detached' })
    // Reading the texts does not wait for anything, so the check polls until the detail view shows
    // the amended list.
    await expect.poll(() => detail.getByTestId('clauses').locator('li').allTextContents()).toEqual(['1I warn before parties.', '2I keep the music low.'])
    // The removal and the pending clause are saved as one amendment, so the version goes from v1
    // to v2 and no further.
    expect(await detail.getByTestId('protocol-head').textContent()).toContain('v2')
    await page.keyboard.press('Escape')
    await detail.waitFor({ state: 'detached' })
  })

  it('keeps the form open and says so when a step cannot be added as typed, then adds it once it can', async () => {
    const { page } = ana
    const form = await openForm(page, 'Procedure', 'Opening a meeting')
    // A role without a title makes a step that has been started but cannot be added.
    await form.getByLabel('Role').fill('Facilitator')
    await form.getByRole('button', { name: 'Create draft' }).click()
    await form.getByRole('alert').filter({ hasText: 'The step you typed is not added yet (it needs a title): add it or clear it.' }).waitFor()
    // The refused submission must leave the typed role in its field.
    expect(await form.getByLabel('Role').inputValue()).toBe('Facilitator')
    await expectAccessible(page, 'protocol-form-pending')

    // The role is not typed again: the finished step combines this title with the role kept from
    // the refused attempt, and both are looked for in the detail view.
    await form.getByLabel('Step title').fill('Welcome everyone')
    await form.getByRole('button', { name: 'Create draft' }).click()
    await form.waitFor({ state: 'detached' })
    const detail = await openDetail(page, 'Opening a meeting')
    await detail.getByText('Welcome everyone').waitFor()
    expect(await detail.getByText('Facilitator').count()).toBeGreaterThan(0)
  })
})
