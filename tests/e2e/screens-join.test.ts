// Joining from an invite in real Chromium with our relay: the copied link, the "Join with
// invite" field with a desktop-app link, a broken fragment, and a join while the relay is down.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRelay, type RunningService } from '../../testing/services.ts'
import { startApp, startAppWith, type Device, type TestApp } from './harness/index.ts'
import { communityCard, createCommunity, expectAccessible, namedDevice, screenshots } from './screens-support.ts'

/**
 * Returns the invite as the clipboard holds it, so the tests start from the text a user would
 * paste. It also creates the community on the device, so each call needs a device that can already
 * do so, which is why callers pass one from namedDevice.
 */
async function copiedInvite(device: Device, community: string): Promise<string> {
  await createCommunity(device.page, community, 'We grow things')
  await device.page.getByRole('button', { name: 'Share invite link' }).click()
  // The click can return before the page has finished its asynchronous clipboard write. Polling
  // for the invite prefix keeps the read below from picking up an empty or older clipboard.
  await expect.poll(() => device.page.evaluate(() => navigator.clipboard.readText())).toContain('#selvane:invite:')
  return device.page.evaluate(() => navigator.clipboard.readText())
}

describe('join from invite', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await startApp({ relay: true })
  })
  afterAll(() => app?.close())

  // Loads the communities list anew on each call, so polling it reloads the page on every attempt.
  // It also takes the device away from whatever screen it was on, so don't use it where that
  // screen still matters.
  async function membersOn(device: Device, community: string) {
    await device.page.goto(app.url)
    return communityCard(device.page, community).getByTestId('community-counts').textContent()
  }

  it('device B opens the copied link, joins, and both list the same members', async () => {
    const a = await namedDevice(app, 'Ana')
    const link = await copiedInvite(a, 'Seed Library')
    const b = await app.device()
    await b.page.goto(link)
    await b.startupDone()
    const join = b.page.getByRole('button', { name: 'Join community' })
    await join.waitFor()
    expect(await b.page.getByRole('heading', { name: 'Community invite' }).isVisible()).toBe(true)
    expect(await b.page.getByRole('heading', { name: 'Seed Library' }).isVisible()).toBe(true)
    expect(await b.page.getByText('We grow things').isVisible()).toBe(true)
    // A device without a name is asked for one before it can join.
    expect(await join.isDisabled()).toBe(true)
    // The button was disabled just before; the click further down works only because this name
    // enables it.
    await b.page.getByLabel('Display name').fill('Bruno')
    await expectAccessible(b.page, 'join-invite')
    await join.click()
    await b.page.getByText("You're in!").waitFor()
    await expectAccessible(b.page, 'join-joined')
    await b.page.getByRole('button', { name: 'Open community' }).click()
    // 36 characters of hex digits and hyphens is the length of a UUID: 32 digits and 4 hyphens.
    await b.page.waitForURL(/\/communities\/[0-9a-f-]{36}$/)

    // The pattern is anchored at the start, so "12 members" does not pass for "2 members". A
    // learns of B through the relay, hence the longer timeout.
    await expect.poll(() => membersOn(a, 'Seed Library'), { timeout: 20_000 }).toMatch(/^\s*2 members/)
    // B named itself only on the join screen: read the badge of the community screen it is on.
    await expect.poll(() => b.page.getByText(/^\d+ members$/).first().textContent(), { timeout: 20_000 }).toBe('2 members')

    // Opening the same link again finds the community on the device: no second join.
    await b.page.goto(link)
    // This wait has to come first: count() does not wait, and on a page still loading it would
    // find no join button and pass for the wrong reason.
    await b.page.getByText("You're in!").waitFor()
    expect(await b.page.getByRole('button', { name: 'Join community' }).count()).toBe(0)
  })

  it('starts anew when another invite is put into the address', async () => {
    const a = await namedDevice(app, 'Elio')
    const link = await copiedInvite(a, 'Bike Repair')
    const b = await app.device()
    // The fragment has the right prefix, but "!!!" lies outside the base64 alphabet, so the screen
    // starts in its error state.
    await b.page.goto(new URL('join#selvane:invite:!!!', app.url).href)
    await b.page.getByText('Invalid invite link').waitFor()
    // Assigning the hash does not reload the document, so the screen itself has to notice the
    // change and drop its old error. URL.hash includes the leading "#", which the assignment
    // accepts.
    await b.page.evaluate((hash) => { window.location.hash = hash }, new URL(link).hash)
    await b.page.getByRole('button', { name: 'Join community' }).waitFor()
    expect(await b.page.getByText('Invalid invite link').count()).toBe(0)
  })

  it('takes a pasted desktop-app link in "Join with invite"', async () => {
    const a = await namedDevice(app, 'Caio')
    const link = await copiedInvite(a, 'Tool Share')
    const desktopLink = `app://selvane/join${new URL(link).hash}`
    const b = await namedDevice(app, 'Dora')
    await b.page.getByRole('button', { name: 'Join with invite' }).click()
    const dialog = b.page.getByRole('dialog', { name: 'Join with invite' })
    // The example is a link of this running app, not of the desktop build.
    expect(await dialog.getByLabel('Invite link').getAttribute('placeholder')).toBe(`${app.url}join#selvane:invite:…`)
    // The refused text leaves the dialog open, so the same field can take the valid link
    // afterwards.
    await dialog.getByLabel('Invite link').fill('just some words')
    await dialog.getByRole('button', { name: 'Open invite' }).click()
    await dialog.getByText("This doesn't look like an invite link.").waitFor()
    await expectAccessible(b.page, 'communities-join-with-invite')
    await dialog.getByLabel('Invite link').fill(desktopLink)
    await dialog.getByRole('button', { name: 'Open invite' }).click()
    // The desktop scheme must not be followed as it stands: the app carries the invite over to its
    // own /join route, and the browser stays in the web app.
    await b.page.waitForURL((url) => url.pathname === '/join')
    // Dora already has a name, so the button can be used at once, unlike in the first test.
    await b.page.getByRole('button', { name: 'Join community' }).click()
    await b.page.getByText("You're in!").waitFor()
    await expect.poll(() => membersOn(a, 'Tool Share'), { timeout: 20_000 }).toMatch(/^\s*2 members/)
    await expect.poll(() => membersOn(b, 'Tool Share'), { timeout: 20_000 }).toMatch(/^\s*2 members/)
  })

  // The first entry of each row fills %s in the title and the second is the path to open. The rows
  // fail at successive depths: nothing to read, no prefix, undecodable text, and finally valid
  // base64 of valid JSON that lacks the cell, which merely parsing the payload would let through.
  it.each([
    ['no fragment', 'join'],
    ['no invite prefix', 'join#hello'],
    ['not base64 of JSON', 'join#selvane:invite:%%%'],
    ['a record without a cell', `join#selvane:invite:${btoa(JSON.stringify({ id: 'x', name: 'Nope' }))}`],
  ])('shows the invalid state for %s', async (_case, path) => {
    const { page } = await app.device()
    await page.goto(new URL(path, app.url).href)
    await page.getByText('Invalid invite link').waitFor()
    expect(await page.getByText("This link doesn't look like a valid community invite.").isVisible()).toBe(true)
    // The rows end in the same state, so one of them is enough for the accessibility check and the
    // way out.
    if (path === 'join') {
      await expectAccessible(page, 'join-invalid')
      await page.getByRole('button', { name: 'Go home' }).click()
      await page.waitForURL((url) => url.pathname !== '/join')
    }
  })
})

/** The relay line of the screen's header; the element is there even when it says nothing. */
function syncLineOf(page: Page): Promise<string | null> {
  // Fails after five seconds if the element is missing, so an empty result means the line is there
  // and silent, and cannot be mistaken for a screen that lacks it.
  return page.getByTestId('relay-sync').textContent({ timeout: 5_000 })
}

describe('join while the relay is down', () => {
  // A relay of our own with a data file that outlives a stop, so it can come back with its events.
  let dataDir: string
  // Kept apart from the app, unlike in the suite above, because the test has to stop and restart
  // it while the app keeps running.
  let relay: RunningService
  let app: TestApp
  beforeAll(async () => {
    dataDir = await mkdtemp(joinPath(tmpdir(), 'selvane-join-relay-'))
    relay = await startRelay({ dataFile: joinPath(dataDir, 'relay.sqlite') })
    // The app gets the relay's address once, here. Nothing tells it a new one after the restart,
    // so the relay has to come back where it was.
    app = await startAppWith({ relayUrl: relay.url, directoryUrl: '' })
  })
  // The directory goes last because the relay's data file lies in it. The guards let the cleanup
  // run through when beforeAll failed halfway, so the first error stays the one to look at.
  afterAll(async () => {
    await app?.close()
    await relay?.stop()
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  })

  it('says the history is still to come until the relay is back, then fills the members', async () => {
    const a = await namedDevice(app, 'Ana')
    const link = await copiedInvite(a, 'Night Market')
    // Live: the creator's header says nothing more.
    await expect.poll(() => syncLineOf(a.page), { timeout: 20_000 }).toBe('')
    // The relay goes down after the link is copied and before B opens it, so B can show only what
    // the link itself carries.
    await relay.stop()

    const b = await app.device()
    await b.page.goto(link)
    await b.startupDone()
    await b.page.getByLabel('Display name').fill('Bruno')
    await b.page.getByRole('button', { name: 'Join community' }).click()
    await b.page.getByText("You're in!").waitFor()
    await b.page.getByRole('status').filter({ hasText: 'Waiting for the relay…' }).waitFor({ timeout: 10_000 })
    await expectAccessible(b.page, 'join-waiting-for-relay')

    await b.page.getByRole('button', { name: 'Open community' }).click()
    await b.page.waitForURL(/\/communities\/[0-9a-f-]{36}$/)
    expect(await b.page.getByTestId('relay-sync').getAttribute('role', { timeout: 5_000 })).toBe('status')
    expect(await syncLineOf(b.page)).toContain('Waiting for the relay…')
    // One and not two: the rest of the membership arrives with the relay's history. The label
    // keeps its plural for one, so the exact text is "1 members".
    expect(await b.page.getByTestId('member-count').textContent()).toBe('1 members')
    await screenshots(b.page, 'community-waiting-for-relay')

    // restart is optional in the type. Throwing narrows it for the call below and gives a clear
    // reason instead of a timeout later.
    if (!relay.restart) throw new Error('this relay cannot be started again')
    await relay.restart()
    await expect.poll(() => b.page.getByTestId('member-count').textContent(), { timeout: 20_000 }).toBe('2 members')
    await expect.poll(() => syncLineOf(b.page), { timeout: 20_000 }).toBe('')
    // B joined while the relay was down, so A reaching two members shows that B's join was sent on
    // once the relay returned. Neither page is reloaded; both have to reconnect by themselves.
    await expect.poll(() => a.page.getByTestId('member-count').textContent(), { timeout: 20_000 }).toBe('2 members')
  })
})
