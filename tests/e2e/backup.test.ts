// Backup and restore in real Chromium with our relay: the prompt, a backup file saved from
// Settings under a passphrase, and a fresh device restored from onboarding with that file and
// with a plain sync package.
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSPHRASE_TOO_SHORT, WRONG_PASSPHRASE } from '../../sync/index.ts'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { CLIPBOARD, communityCard, createCommunity, expectAccessible, namedDevice } from './screens-support.ts'

/**
 * Saving and restoring must use the same text; the tests derive the mismatched repeat from it by
 * adding an "x".
 */
const PASSPHRASE = 'rain on the allotment'

describe('backup and restore', () => {
  let app: TestApp
  let helena: Device
  // The first test fills `backupFile` and `syncPackage` and the restoring tests read them, so
  // neither of those can run on its own or before it.
  let backupFile = ''
  let syncPackage = ''

  beforeAll(async () => {
    app = await startApp({ relay: true })
    helena = await namedDevice(app, 'Helena')
  })
  afterAll(() => app?.close())

  // Gives a device that has no identity yet, with the restore form already open. Each call makes a
  // new device, so one test's restore cannot help the next.
  async function freshOnboarding(): Promise<Device> {
    const device = await app.device({ permissions: CLIPBOARD })
    await device.page.goto(app.url)
    await device.startupDone()
    await device.page.waitForURL((url) => url.pathname === '/onboarding')
    await device.page.getByRole('button', { name: /Restore from a backup or sync package/ }).click()
    return device
  }

  it('asks a new identity for a backup, and saves one sealed with a repeated passphrase', async () => {
    const { page } = helena
    // A locator looks its element up anew at each use, so this one still works after the page is
    // loaded again below.
    const prompt = page.getByTestId('backup-prompt')
    await prompt.getByText('Back up your identity').waitFor()
    // Gives the backup a community to carry; the restoring tests look for it by this name.
    await createCommunity(page, 'Bike Repair')
    await page.goto(app.url)
    await prompt.getByRole('button', { name: 'Save backup file…' }).click()
    await page.waitForURL((url) => url.pathname === '/settings')
    await page.getByRole('heading', { name: 'Backup file' }).waitFor()

    const save = page.getByRole('button', { name: 'Save backup file…' })
    // Both fields hold the same text, so only its length can keep the button disabled.
    await page.getByLabel('Passphrase', { exact: true }).fill('short')
    await page.getByLabel('Repeat passphrase').fill('short')
    expect(await save.isDisabled()).toBe(true)
    await page.getByText(PASSPHRASE_TOO_SHORT).waitFor()
    await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE)
    // Now the length is fine and only the repeat differs, which must disable the button on its
    // own.
    await page.getByLabel('Repeat passphrase').fill(PASSPHRASE + 'x')
    expect(await save.isDisabled()).toBe(true)
    await page.getByLabel('Repeat passphrase').fill(PASSPHRASE)
    await expectAccessible(page, 'settings-backup')

    // The wait is set up before the click and awaited after it: a download that began earlier
    // would be missed.
    const download = page.waitForEvent('download')
    await save.click()
    const file = await download
    // Only the form of the date is checked, so the test also passes around midnight.
    expect(file.suggestedFilename()).toMatch(/^selvane-backup-Helena-\d{4}-\d{2}-\d{2}\.json$/)
    backupFile = await readFile((await file.path())!, 'utf8')
    expect(JSON.parse(backupFile)).toMatchObject({ type: 'selvane:backup', version: 1, kdf: { name: 'scrypt' } })
    await page.getByText('Backup file saved').waitFor()
    // Sealed: nothing of the plain package, which holds the key and the community's secret, shows.
    await page.getByRole('button', { name: 'Copy sync package' }).click()
    await page.getByRole('button', { name: 'Copied!' }).waitFor()
    // Read only after "Copied!" shows, when the page has reported the copy as done.
    syncPackage = await page.evaluate(() => navigator.clipboard.readText())
    // The first 40 characters stand for the whole package: a backup that held it unsealed would
    // contain them.
    expect(backupFile).not.toContain(syncPackage.slice(0, 40))

    await page.goto(app.url)
    // The card shows that the page has rendered; counting prompts sooner could give 0 merely
    // because nothing was drawn yet.
    await communityCard(page, 'Bike Repair').waitFor()
    expect(await page.getByTestId('backup-prompt').count()).toBe(0)
  })

  it('restores a fresh device from onboarding with the backup file, after a wrong passphrase changed nothing', async () => {
    const { page } = await freshOnboarding()
    await page.getByLabel('Backup file').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(backupFile) })
    // The form names the chosen file before the passphrase is tried.
    await page.getByText('backup.json').waitFor()
    await page.getByLabel('Passphrase').fill('not the passphrase')
    // Without `exact`, the name would also match any button that merely contains the word
    // "Restore".
    await page.getByRole('button', { name: 'Restore', exact: true }).click()
    await page.getByRole('alert').filter({ hasText: WRONG_PASSPHRASE }).waitFor()
    // The alert alone would not show that the device stayed unrestored; it must also still be on
    // the onboarding page.
    expect(new URL(page.url()).pathname).toBe('/onboarding')
    await expectAccessible(page, 'onboarding-restore')

    // The file is not chosen again: after the failure the form must still hold it, and a corrected
    // passphrase must be enough.
    await page.getByLabel('Passphrase').fill(PASSPHRASE)
    await page.getByRole('button', { name: 'Restore', exact: true }).click()
    await page.getByText('Restored 1 community — syncing from relay').waitFor()
    await page.waitForURL((url) => url.pathname === '/')
    const card = communityCard(page, 'Bike Repair')
    // The counts may fill in only as events arrive from the relay, hence the poll. Helena is the
    // sole member, so "1 members" is the full count.
    await expect.poll(() => card.getByTestId('community-counts').textContent(), { timeout: 20_000 }).toMatch(/^\s*1 members/)
    await page.goto(new URL('settings', app.url).href)
    // Nobody typed a name on this device, so "Helena" can only have come with the restore or the
    // sync after it.
    await expect.poll(() => page.getByLabel('Display name').inputValue(), { timeout: 20_000 }).toBe('Helena')
  })

  it('restores a fresh device from onboarding with a pasted sync package', async () => {
    const { page } = await freshOnboarding()
    // Uses the text the first test copied from Settings, pasted instead of chosen as a file.
    await page.getByLabel('Backup or sync package', { exact: true }).fill(syncPackage)
    // A plain package needs no passphrase.
    expect(await page.getByLabel('Passphrase').count()).toBe(0)
    await page.getByRole('button', { name: 'Restore', exact: true }).click()
    await page.waitForURL((url) => url.pathname === '/')
    await communityCard(page, 'Bike Repair').waitFor()
  })
})
