/*
 * Checks in a real browser that the DID in the sidebar survives a reload and that two devices get
 * different ones. Both tests take their devices from one app, started before the first test and
 * stopped after the last. They read the DID from the element's title, because its text holds only
 * a shortened form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './harness/index.ts'

let app: TestApp

beforeAll(async () => {
  app = await startApp()
})

afterAll(async () => {
  // `app` stays unset when `startApp` throws, hence the `?.`.
  await app?.close()
})

describe('identity in the browser', () => {
  it('shows the DID made at first start and keeps it across a reload', async () => {
    const device = await app.device()
    const did = device.page.getByTestId('user-did')

    // Polls until the title matches before reading it, so a value from a half-drawn page isn't
    // returned.
    async function shownDid(): Promise<string> {
      await device.startupDone()
      // A first start has no display name and ends on onboarding, which has no sidebar.
      if (device.path() !== '/') await device.navigate('/')
      await expect.poll(() => did.getAttribute("title"), { timeout: 15_000 }).toMatch(/^did:orindo:[A-Za-z0-9_-]{43}$/)
      return (await did.getAttribute('title')) ?? ''
    }

    await device.open('/')
    const first = await shownDid()
    // `slice(0, 22)` keeps the 11 characters of `did:orindo:` and the first 11 of the 43 after it.
    await expect.poll(() => did.textContent(), { timeout: 15_000 }).toBe(`${first.slice(0, 22)}…`)
    // A first start has an empty display name.
    expect(await device.page.getByTestId('user-name').textContent()).toBe('Anonymous')
    const avatar = device.page.getByTestId('sidebar-user').getByRole('img', { name: 'You', exact: true })
    expect(await avatar.textContent()).toBe('Y')

    await device.page.reload()
    expect(await shownDid()).toBe(first)
    await device.close()
  })

  it('gives two devices two identities', async () => {
    const [one, two] = await Promise.all([app.device(), app.device()])
    const dids: string[] = []
    for (const device of [one, two]) {
      if (!device) throw new Error('no device')
      await device.open('/')
      await device.startupDone()
      await device.navigate('/')
      const did = device.page.getByTestId('user-did')
      await expect.poll(() => did.getAttribute("title"), { timeout: 15_000 }).toMatch(/^did:orindo:/)
      dids.push((await did.getAttribute('title')) ?? '')
      await device.close()
    }
    expect(dids[0]).not.toBe(dids[1])
  })
})
