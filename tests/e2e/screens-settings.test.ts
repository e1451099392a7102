// The settings screen in real Chromium: the directory address, the identity replacement
// question, and a device move through the sync package with our relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { errorText } from '../../screens/shared/errorText.ts'
import { NOT_A_PACKAGE } from '../../sync/package.ts'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { CLIPBOARD, communityCard, createCommunity, expectAccessible, makeIdentity, namedDevice, onboard } from './screens-support.ts'

describe('settings', () => {
  let app: TestApp
  beforeAll(async () => {
    // The directory is needed besides the relay because the first test compares the default
    // address with the one it runs at.
    app = await startApp({ relay: true, directory: true })
  })
  afterAll(() => app?.close())


  // Loads the page afresh, so the fields show what is stored and unsaved input is gone. The tab is
  // then picked by its visible name.
  async function openSettings(device: Device, tab: string) {
    await device.page.goto(new URL('settings', app.url).href)
    await device.page.getByRole('tab', { name: tab }).click()
  }

  it('saves the directory address without its trailing "/", and blanks restore the default', async () => {
    const device = await namedDevice(app, 'Eva')
    await openSettings(device, 'Relay')
    const { page } = device
    const field = page.getByLabel('Relay URL')
    // The field labelled "Relay URL" holds the directory's address, not the relay's.
    const defaultAddress = app.directory?.url ?? ''
    await expect.poll(() => field.inputValue()).toBe(defaultAddress)
    // Both the outer blanks and the final slash are dropped on saving, while the path itself
    // stays.
    await field.fill('  http://127.0.0.1:9/directory/  ')
    await page.getByRole('button', { name: 'Save' }).click()
    // The changed button label marks the end of saving; reading the field or reloading earlier
    // could catch the old state.
    await page.getByRole('button', { name: 'Saved!' }).waitFor()
    expect(await field.inputValue()).toBe('http://127.0.0.1:9/directory')
    // The reload shows that the cleaned address was stored and not just put into the field.
    await page.reload()
    await page.getByRole('tab', { name: 'Relay' }).click()
    await expect.poll(() => page.getByLabel('Relay URL').inputValue()).toBe('http://127.0.0.1:9/directory')
    await expectAccessible(page, 'settings-relay')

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
    // Read only after the poll has seen a DID, because the field is filled after loading and the
    // checks below compare against this value.
    const before = await didField.inputValue()
    await expectAccessible(page, 'settings-identity')

    // The same display name on another identity: the name field still follows the new identity.
    const other = makeIdentity('Fabio')
    const nameField = page.getByLabel('Display name')
    // Old and new identity are both called Fabio, so a field that refreshed only when the stored
    // name changed would keep "Not saved". After the import it has to read "Fabio".
    await nameField.fill('Not saved')
    await page.getByRole('textbox', { name: 'Identity bundle' }).fill(other.bundle)
    await page.getByRole('button', { name: 'Import identity' }).click()
    const dialog = page.getByRole('dialog', { name: 'Replace your identity?' })
    await dialog.waitFor()
    expect(await dialog.getByTestId('current-did').textContent()).toBe(before)
    await expectAccessible(page, 'settings-replace-dialog')
    await dialog.getByRole('button', { name: 'Copy current identity bundle' }).click()
    // Wait for the label before reading the clipboard, as the copy is asynchronous.
    await dialog.getByRole('button', { name: 'Bundle copied' }).waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // A bundle is base64 of JSON with a did field. Decoding it shows that the copy holds the
    // identity about to be replaced, not the pasted one.
    expect(JSON.parse(atob(copied)).did).toBe(before)
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await didField.inputValue()).toBe(before)
    // Cancelling keeps the pasted text too, which is why the next import needs no new fill.
    expect(await page.getByRole('textbox', { name: 'Identity bundle' }).inputValue()).toBe(other.bundle)

    await page.getByRole('button', { name: 'Import identity' }).click()
    await dialog.getByRole('button', { name: 'Replace identity' }).click()
    // The message shows the first 30 characters of the DID and an ellipsis, so the field below is
    // compared for the full value.
    await page.getByText(`Identity imported — you are now ${other.did.slice(0, 30)}…`).waitFor()
    expect(await didField.inputValue()).toBe(other.did)
    expect(await nameField.inputValue()).toBe('Fabio')

    // The own identity again asks nothing.
    await page.getByRole('textbox', { name: 'Identity bundle' }).fill(other.bundle)
    await page.getByRole('button', { name: 'Import identity' }).click()
    await page.getByText(`Identity imported — you are now ${other.did.slice(0, 30)}…`).waitFor()
    // Counted after the success message, when a question would already have been shown. The device
    // still has its community, so the matching identity is what makes the difference.
    expect(await dialog.count()).toBe(0)
  })

  it('refuses pasted junk at once with its cleaned decoding error, asking nothing, on a device with a community', async () => {
    const device = await namedDevice(app, 'Gala')
    const { page } = device
    await createCommunity(page, 'Orchard')
    // Chosen because it passes as base64: atob skips the two spaces, and the ten letters left
    // decode to seven bytes. The failure therefore comes from JSON.parse, whose message quotes
    // those bytes.
    const junk = 'not a bundle'
    // What this browser says of it: base64 that decodes to binary, quoted back with control characters.
    const raw = await page.evaluate((text) => {
      try {
        JSON.parse(atob(text))
        return ''
      } catch (error) {
        // Caught inside the page and returned as a string, because an error thrown out of evaluate
        // reaches the test with text added to its message.
        return (error as Error).message
      }
    }, junk)
    // Makes sure the sample does its job: without such a character in the raw message, the
    // cleaning would not be tested at all.
    expect(raw).toMatch(/\p{C}/u)
    const shown = errorText(raw, 'Invalid bundle')
    // errorText is also given a fallback, so this rules out that the expected text is merely
    // "Invalid bundle".
    expect(shown).toMatch(/is not valid JSON$/)
    // A locator searches anew each time it is used, so this one and the dialogs below serve all
    // three screens, even after a page load.
    const errorLine = () => page.getByRole('alert').filter({ hasText: 'is not valid JSON' })
    const dialogs = page.getByRole('dialog')

    await page.goto(new URL('settings', app.url).href)
    await expect.poll(() => page.getByLabel('Your DID').inputValue()).toMatch(/^did:orindo:/)
    await page.getByRole('textbox', { name: 'Identity bundle' }).fill(junk)
    await page.getByRole('button', { name: 'Import identity' }).click()
    await expect.poll(async () => (await errorLine().textContent())?.trim()).toBe(shown)
    // The device has a community, so a readable foreign identity would bring up the question. Junk
    // has to be refused before that point.
    expect(await dialogs.count()).toBe(0)

    await page.getByRole('tab', { name: 'Sync' }).click()
    await page.getByLabel('Sync package').fill(junk)
    await page.getByRole('button', { name: 'Import sync package' }).click()
    // The Identity tab's alert can still be in the document while hidden, and textContent fails
    // when two elements match, so only the visible one is read. The fallback here is the package's
    // own.
    await expect.poll(async () => (await errorLine().filter({ visible: true }).textContent())?.trim()).toBe(errorText(raw, NOT_A_PACKAGE))
    expect(await dialogs.count()).toBe(0)

    // The same junk once more through the onboarding form, which has to show the same text as the
    // settings screen.
    await page.goto(new URL('onboarding', app.url).href)
    await page.getByRole('button', { name: /Paste identity bundle/ }).click()
    await page.getByRole('textbox', { name: 'Identity bundle' }).fill(junk)
    await page.getByRole('button', { name: 'Import' }).click()
    await expect.poll(async () => (await errorLine().textContent())?.trim()).toBe(shown)
    expect(await dialogs.count()).toBe(0)
  })

  it('asks before replacing an identity whose key store went away, saying it will be lost', async () => {
    // The device is named further down and not by namedDevice, because the key store double has to
    // be in place before the app makes its identity.
    const { page, context, startupDone } = await app.device({ permissions: CLIPBOARD })
    // A desktop key store double that keeps its secrets in the page's storage, offered until switched off.
    await context.addInitScript(() => {
      // The script runs again on each load, so the switch takes effect with the next reload.
      // Returning here leaves window.selvaneHost undefined, as in a browser without a key store.
      if (localStorage.getItem('test-key-store') === 'off') return
      Object.assign(window, {
        selvaneHost: {
          // Gives back a random handle and keeps the text under it. localStorage outlives a page
          // load, so a handle from one load can still be opened in the next.
          seal: async (text: string) => {
            const handle = btoa(crypto.randomUUID())
            localStorage.setItem(`test-vault:${handle}`, text)
            return handle
          },
          // An unknown handle rejects instead of returning null, so the app cannot take a missing
          // secret for an empty one.
          unseal: async (handle: string) => {
            const text = localStorage.getItem(`test-vault:${handle}`)
            if (text === null) throw new Error('unseal failed')
            return text
          },
        },
      })
    })
    await page.goto(app.url)
    await startupDone()
    await onboard(page, 'Hana')
    await page.goto(new URL('settings', app.url).href)
    const didField = page.getByLabel('Your DID')
    await expect.poll(() => didField.inputValue()).toMatch(/^did:orindo:/)
    // Kept to show later that the DID is still known when the secret behind it can no longer be
    // opened.
    const sealedDid = await didField.inputValue()

    await page.evaluate(() => localStorage.setItem('test-key-store', 'off'))
    await page.reload()
    // Startup is expected to fail here: the stored identity is sealed and the key store that could
    // open it is gone after the reload.
    expect(await startupDone()).toBe('failed')
    await page.getByText('Your identity cannot be opened').waitFor()
    expect(await page.getByText(/sealed with the system key store, which is not available here/).count()).toBe(1)

    const other = makeIdentity('Ines')
    await page.getByRole('textbox', { name: 'Identity bundle' }).fill(other.bundle)
    await page.getByRole('button', { name: 'Import identity' }).click()
    const dialog = page.getByRole('dialog', { name: 'Replace your identity?' })
    // No community was created on this device, and the question still comes: an identity that
    // cannot be opened is reason enough to ask.
    await dialog.waitFor()
    expect(await dialog.getByText('cannot be opened, so no copy of it can be made').count()).toBe(1)
    expect(await dialog.getByTestId('locked-reason').textContent()).toMatch(/system key store/)
    expect(await dialog.getByTestId('current-did').textContent()).toBe(sealedDid)
    // A bundle needs the secret, so no copy can be offered. The dialog is already on screen, so a
    // count of zero is meaningful.
    expect(await dialog.getByRole('button', { name: 'Copy current identity bundle' }).count()).toBe(0)
    await expectAccessible(page, 'settings-replace-locked')
    await dialog.getByRole('button', { name: 'Replace identity' }).click()
    await page.getByText(`Identity imported — you are now ${other.did.slice(0, 30)}…`).waitFor()
    expect(await didField.inputValue()).toBe(other.did)
    // The notice has to go with the replacement itself, without a reload.
    expect(await page.getByText('Your identity cannot be opened').count()).toBe(0)
  })

  it('moves a device: A exports the package, C imports it and fills from the relay', async () => {
    const a = await namedDevice(app, 'Helena')
    await createCommunity(a.page, 'Bike Repair')
    await openSettings(a, 'Sync')
    await expectAccessible(a.page, 'settings-sync')
    await a.page.getByRole('button', { name: 'Copy sync package' }).click()
    await a.page.getByRole('button', { name: 'Copied!' }).waitFor()
    const pkg = await a.page.evaluate(() => navigator.clipboard.readText())

    // C has an identity but no community, and the import below goes through without a replacement
    // question.
    const c = await namedDevice(app, 'Temporary')
    await openSettings(c, 'Sync')
    await c.page.getByLabel('Sync package').fill(pkg)
    await c.page.getByRole('button', { name: 'Import sync package' }).click()
    await c.page.getByText('Restored 1 community — syncing from relay').waitFor()
    await c.page.getByRole('tab', { name: 'Identity' }).click()
    // The name changes from "Temporary" to "Helena", which shows that the package brings the
    // identity along with the list of communities.
    await expect.poll(() => c.page.getByLabel('Display name').inputValue()).toBe('Helena')

    await c.page.goto(app.url)
    const card = communityCard(c.page, 'Bike Repair')
    // Still one member and not two: C now acts as the same identity as A, so moving a device adds
    // nobody to the community.
    await expect.poll(() => card.getByTestId('community-counts').textContent(), { timeout: 20_000 }).toMatch(/^\s*1 members/)
  })

  it('shows the protocols tab and the about tab without accessibility faults', async () => {
    const device = await namedDevice(app, 'Iris')
    await openSettings(device, 'Protocols')
    await device.page.getByText("You haven't adopted any protocols yet.").waitFor()
    // Protocols is opened a second time so that both tabs go through the same steps; the
    // lower-cased tab name makes the label, such as settings-about.
    for (const tab of ['Protocols', 'About']) {
      await openSettings(device, tab)
      await expectAccessible(device.page, `settings-${tab.toLowerCase()}`)
    }
  })
})
