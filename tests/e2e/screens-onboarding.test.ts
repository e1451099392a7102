// Onboarding and the communities list in real Chromium: a fresh start, bundle import by paste
// and by the camera, the camera's release, and a create that cannot run twice.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAKE_MEDIA_ARGS, startApp, type TestApp } from './harness/index.ts'
import { communityCard, expectAccessible, makeIdentity, onboard, screenshots, seriousViolations, writeQrVideo } from './screens-support.ts'

describe('a new user', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await startApp({ relay: true })
  })
  afterAll(() => app?.close())

  it('names themself, lands on the list, creates a community and sees its counts', async () => {
    const { page, startupDone } = await app.device()
    await page.goto(app.url)
    await startupDone()
    await page.waitForURL((url) => url.pathname === '/onboarding')
    expect(await seriousViolations(page)).toEqual([])
    await screenshots(page, 'onboarding-choose')
    await page.getByRole('button', { name: /Start fresh/ }).click()
    await expectAccessible(page, 'onboarding-fresh')
    await page.getByRole('button', { name: /Back/ }).click()
    // The outer spaces are there to be dropped: the settings screen at the end of this test has to
    // show "Ana Lima".
    await onboard(page, '  Ana Lima  ')

    await expect.poll(() => page.getByRole('heading', { name: 'No communities yet' }).isVisible()).toBe(true)
    await expectAccessible(page, 'communities-empty')

    await page.getByRole('button', { name: 'New community' }).click()
    const dialog = page.getByRole('dialog', { name: 'New community' })
    // A name of blanks counts as no name, so pressing Create must leave the dialog open.
    await dialog.getByLabel('Name').fill('   ')
    await dialog.getByRole('button', { name: 'Create' }).click()
    expect(await dialog.isVisible()).toBe(true)
    await expectAccessible(page, 'communities-create-dialog')

    // Enter pressed twice while the first create runs must make one community only.
    const name = dialog.getByLabel('Name')
    await name.fill('Garden Club')
    await name.press('Enter')
    // The dialog may already have closed when the second press comes, and then press() rejects.
    // That is no failure here; the number of cards counted below decides.
    await name.press('Enter').catch(() => {})
    await page.waitForURL(/\/communities\/[0-9a-f-]{36}$/)
    await page.goto(app.url)
    const card = communityCard(page, 'Garden Club')
    // textContent joins neighbouring elements without a separator, so \s* accepts the counts with
    // or without space between them.
    await expect.poll(() => card.getByTestId('community-counts').textContent()).toMatch(/1 members\s*0 open votes\s*0 projects/)
    // count() does not wait, but the poll above has already seen the card, so a second community
    // would show in the same list.
    expect(await page.getByTestId('community-card').count()).toBe(1)
    await expectAccessible(page, 'communities-list')

    await page.goto(new URL('settings', app.url).href)
    // The field is filled after the page loads, so a single read could still find it blank.
    await expect.poll(() => page.getByLabel('Display name').inputValue()).toBe('Ana Lima')
  })

  it('imports a pasted bundle, and a bad one shows its error and keeps the text', async () => {
    const { page, startupDone } = await app.device()
    await page.goto(app.url)
    await startupDone()
    await page.getByRole('button', { name: /Paste identity bundle/ }).click()
    const field = page.getByRole('textbox', { name: 'Identity bundle' })
    await field.fill('not a bundle')
    await page.getByRole('button', { name: 'Import' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).not.toBe('')
    // The refused text stays so that the user can correct it instead of pasting again.
    expect(await field.inputValue()).toBe('not a bundle')
    await expectAccessible(page, 'onboarding-paste-error')

    const made = makeIdentity('Bruno')
    // Line breaks and spaces around the bundle, as copying often adds them, must not make it
    // invalid.
    await field.fill(`\n\n${made.bundle}\n  `)
    await page.getByRole('button', { name: 'Import' }).click()
    // Look for the message before waiting for the address: the app moves on to the list by itself,
    // and the message belongs to the screen it leaves.
    await expect.poll(() => page.getByText('Identity imported!').isVisible()).toBe(true)
    await page.waitForURL((url) => url.pathname === '/')
    await page.goto(new URL('settings', app.url).href)
    // The DID was made together with the bundle, so equality shows that this very identity is in
    // use and not one made on the device.
    await expect.poll(() => page.getByLabel('Your DID').inputValue()).toBe(made.did)
  })

  it('reports a missing identity instead of moving on', async () => {
    const { page, context } = await app.device()
    // Init scripts run before the page's own scripts on each load, so this must be registered
    // before goto. Replacing the method on the prototype makes every later open of a database
    // throw at once, as a browser that blocks storage does.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = () => {
        throw new DOMException('blocked for this test', 'SecurityError')
      }
    })
    await page.goto(new URL('onboarding', app.url).href)
    await page.getByRole('button', { name: /Start fresh/ }).click()
    await page.getByLabel('Display name').fill('Nobody')
    await page.getByRole('button', { name: 'Get started' }).click()
    await expect.poll(() => page.getByText('Your identity is not ready yet. Give it a moment and try again.', { exact: true }).isVisible()).toBe(true)
    // The address is checked after the message has appeared, when a wrong move onwards would have
    // had its chance to happen.
    expect(new URL(page.url()).pathname).toBe('/onboarding')
  })
})

describe('import by QR code', () => {
  let app: TestApp
  let dir: string
  // Made while the suite is being collected, before beforeAll runs, since both the video and the
  // DID check need the same identity.
  const made = makeIdentity('Camila')

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'selvane-qr-'))
    const video = join(dir, 'qr.y4m')
    // The file has to be complete before the app starts, because its path is a launch argument of
    // the browser that plays it as the camera picture. This is also why the suite has an app of
    // its own.
    await writeQrVideo(video, made.bundle)
    app = await startApp({ browserArgs: [...FAKE_MEDIA_ARGS, `--use-file-for-fake-video-capture=${video}`] })
  })
  // The browser is closed before the directory is removed, as the video in it serves as its
  // camera.
  afterAll(async () => {
    await app?.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('reads the bundle from the camera, stops the camera and shows the imported DID', async () => {
    const { page, context, startupDone } = await app.device()
    // Wraps getUserMedia to keep hold of every stream the app is given, so the test can look at
    // the tracks later. The bind is needed because the native method throws when called without
    // its own object.
    await context.addInitScript(() => {
      const streams: MediaStream[] = []
      Object.assign(window, { __streams: streams })
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints)
        streams.push(stream)
        return stream
      }
    })
    await page.goto(app.url)
    await startupDone()
    await page.getByRole('button', { name: /Import from orindo/ }).click()
    // Nothing is clicked after the scan starts: reading the code has to import the identity and
    // leave the screen. The longer timeout leaves room for decoding frames.
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 })
    // The streams cannot leave the page, so the counting happens there and only the number comes
    // back. Read it before the goto below, since a new load runs the init script again with an
    // empty list.
    const live = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    )
    expect(live).toBe(0)
    await page.goto(new URL('settings', app.url).href)
    await expect.poll(() => page.getByLabel('Your DID').inputValue()).toBe(made.did)
  })

  it('turns the camera off when the user goes back, also before the camera arrived', async () => {
    const { page, context, startupDone } = await app.device()
    await context.addInitScript(() => {
      const streams: MediaStream[] = []
      const gate: { open?: () => void } = {}
      Object.assign(window, { __streams: streams, __gate: gate })
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Held back until the test lets it through, as while a permission prompt shows.
        await new Promise<void>((resolve) => {
          // Set only once the app has asked for the camera, and overwritten by a further request,
          // so opening the gate lets through the latest one.
          gate.open = resolve
        })
        const stream = await original(constraints)
        streams.push(stream)
        return stream
      }
    })
    await page.goto(new URL('onboarding', app.url).href)
    await startupDone()
    await page.getByRole('button', { name: /Import from orindo/ }).click()
    await expect.poll(() => page.getByRole('heading', { name: 'Scan orindo QR code' }).isVisible()).toBe(true)
    await expectAccessible(page, 'onboarding-scan')
    // Order matters: the user leaves first, and the gate opens afterwards. The stream then arrives
    // for a screen that is gone, and the app still has to stop it.
    await page.getByRole('button', { name: 'Back' }).click()
    await page.evaluate(() => (window as unknown as { __gate: { open?: () => void } }).__gate.open?.())
    const tracks = () =>
      page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).map((t) => t.readyState))
    // One ended track is expected, not just no live one: an empty list would mean that the stream
    // had not arrived yet, and the poll goes on until it has arrived and been stopped.
    await expect.poll(tracks).toEqual(['ended'])
    expect(await page.getByRole('heading', { name: 'How would you like to set up your identity?' }).isVisible()).toBe(true)
  })
})
