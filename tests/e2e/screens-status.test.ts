// The status screen in real Chromium against our relay and directory, a directory that answers
// 503, a stopped relay, and a build without a relay address.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { createCommunity, expectAccessible, namedDevice, screenshots, seriousViolations } from './screens-support.ts'

function card(device: Device, which: 'directory' | 'relay') {
  return device.page.getByTestId(`service-${which}`)
}

async function openStatus(app: TestApp): Promise<Device> {
  // A user without a name is sent to onboarding at every start, so name them first.
  const device = await namedDevice(app, 'Jun')
  await device.page.goto(new URL('status', app.url).href)
  return device
}

describe('status with both services', () => {
  let app: TestApp
  let unhealthy: Server
  let unhealthyUrl: string

  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
    // Answers each request with 503. The page comes from another origin, so without the
    // allow-origin header the browser would hide the status from it and the card could not show
    // `HTTP 503`.
    unhealthy = createServer((_req, res) => {
      res.writeHead(503, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('down for maintenance')
    })
    // Port 0 has the system pick a free port, which is known only once the server listens; the URL
    // is therefore built after this wait.
    await new Promise<void>((resolve) => unhealthy.listen(0, '127.0.0.1', resolve))
    unhealthyUrl = `http://127.0.0.1:${(unhealthy.address() as AddressInfo).port}/directory`
  })
  afterAll(async () => {
    await new Promise((resolve) => unhealthy?.close(resolve))
    await app?.close()
  })

  it('shows both online, then a directory answering 503', async () => {
    const device = await openStatus(app)
    await expect.poll(() => card(device, 'directory').textContent()).toContain('Online')
    await expect.poll(() => card(device, 'relay').textContent()).toContain('Online')
    expect(await card(device, 'directory').textContent()).toContain(`${app.directory?.url}/health`)
    expect(await card(device, 'relay').textContent()).toMatch(/\d+ms/)
    await expectAccessible(device.page, 'status-online')

    // The address goes into the field labelled `Relay URL`, yet the checks below read the
    // directory card: it is the directory's state that has to follow the saved address.
    await device.page.goto(new URL('settings', app.url).href)
    await device.page.getByRole('tab', { name: 'Relay' }).click()
    await device.page.getByLabel('Relay URL').fill(unhealthyUrl)
    await device.page.getByRole('button', { name: 'Save' }).click()
    await device.page.goto(new URL('status', app.url).href)
    await expect.poll(() => card(device, 'directory').textContent()).toContain('HTTP 503')
    expect(await card(device, 'directory').textContent()).toContain('Offline')
  })

  // Has to stay after the test above: both share one `app`, and this one stops its relay, while
  // the other waits for that relay to be `Online`.
  it('shows a stopped relay offline with a reason, and this device’s sockets waiting', async () => {
    const device = await openStatus(app)
    await device.page.goto(app.url)
    await createCommunity(device.page, 'Choir')
    await device.page.goto(new URL('status', app.url).href)
    const connections = device.page.getByTestId('relay-connections')
    await expect.poll(() => card(device, 'relay').textContent()).toContain('Online')
    // `textContent` joins the texts of neighbouring elements, hence `\s*` between count, name and
    // state. Seeing 1 of 1 here first makes the later 0 of 1 a real change.
    await expect.poll(() => connections.textContent(), { timeout: 20_000 }).toMatch(/1 of 1 community connected\s*Choir\s*Connected/)
    await expectAccessible(device.page, 'status-connections')
    await app.relay?.stop()
    await expect.poll(() => connections.textContent(), { timeout: 20_000 }).toMatch(/0 of 1 community connected\s*Choir\s*Waiting for the relay/)
    await device.page.getByRole('button', { name: 'Re-check' }).click()
    await expect.poll(() => card(device, 'relay').textContent()).toContain('Offline')
    const text = (await card(device, 'relay').textContent()) ?? ''
    // Cuts everything up to the last latency on the line and asks for a reason after it: `Offline
    // 12ms fetch failed` would leave `fetch failed`, while a text ending in `12ms` would leave
    // nothing and fail.
    expect(text.replace(/.*\d+ms/, '').trim()).not.toBe('')
    await screenshots(device.page, 'status-offline')
  })
})

describe('status without a relay address', () => {
  let app: TestApp
  beforeAll(async () => {
    // Only the directory is started, so the relay has no address while the other card can still
    // come `Online`.
    app = await startApp({ directory: true })
  })
  afterAll(() => app?.close())

  it('shows the relay as not configured', async () => {
    const device = await openStatus(app)
    await expect.poll(() => card(device, 'relay').textContent()).toContain('Not configured')
    const text = await card(device, 'relay').textContent()
    expect(text).toContain('No relay URL configured for this build.')
    expect(text).not.toMatch(/\d+ms/)
    await expect.poll(() => card(device, 'directory').textContent()).toContain('Online')
    expect(await seriousViolations(device.page)).toEqual([])
  })
})
