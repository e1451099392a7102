// The projects overview in real Chromium with our relay: its empty state, the projects of two
// communities newest first, a refused join shown in a message box, and a join that moves the
// card. The projects come from a member on a Node device, since no screen makes them yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestDevice } from '../../testing/devices.ts'
import { readInvite } from '../../core/net/cells.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { readStoredLog, startApp, type TestApp } from './harness/index.ts'
import { collectMessageBoxes, copyInviteLink, createCommunity, expectAccessible, namedDevice } from './screens-support.ts'

/**
 * Works on the community that is open in the page, so call it right after creating one and before
 * leaving it. The `!` relies on the copied link holding a readable invite.
 */
async function inviteRecordOf(page: Page) {
  return readInvite(new URL(await copyInviteLink(page)).hash)!
}

/** How many `project:join` of the project the device's stored log holds. */
async function storedJoins(page: Page, communityId: string, projectId: string): Promise<number> {
  const events = await readStoredLog(page, communityId)
  return events.filter((event) => event.type === 'project:join' && event.payload.projectId === projectId).length
}

// The two tests share only the app. Each brings its own devices, so neither depends on what the
// other left behind.
describe('projects overview', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
  })
  afterAll(() => app?.close())

  it('shows its empty state with a way to the communities', async () => {
    const { page, navigate } = await namedDevice(app, 'Nadia')
    await navigate('/projects')
    await page.getByRole('heading', { name: 'No projects yet' }).waitFor()
    await page.getByText('Projects are created inside communities. Join or create a community and start a project there.').waitFor()
    await expectAccessible(page, 'projects-empty')
    await page.getByRole('link', { name: 'Go to communities' }).click()
    await page.waitForURL((url) => url.pathname === '/')
  })

  it('lists the projects of two communities newest first and joins one', async () => {
    const caio = await namedDevice(app, 'Caio')
    const { page } = caio
    const boxes = collectMessageBoxes(page)
    const riversideId = await createCommunity(page, 'Riverside')
    // Read while Riverside is still on screen; after the next community is made, the page would
    // give that one's link.
    const riversideRecord = await inviteRecordOf(page)
    await caio.navigate('/')
    const hilltopId = await createCommunity(page, 'Hilltop')
    const hilltopRecord = await inviteRecordOf(page)

    // Declared outside the try so that the finally block can reach it. It stays null if making the
    // device fails, hence the `?.` there.
    let zoe: TestDevice | null = null
    try {
      zoe = await createNetworkDevice('Zoe', app.relay!.url, app.directory!.url)
      // A constant of its own, because TypeScript does not keep `zoe` narrowed to non-null inside
      // the callbacks below.
      const store = zoe.store
      await store.joinFromInvite(riversideRecord)
      await store.joinFromInvite(hilltopRecord)
      for (const id of [riversideId, hilltopId]) {
        // Caio and Zoe make 2. Zoe starts writing only after both communities show her as joined.
        await expect.poll(() => store.getState(id)?.members.length, { timeout: 20_000 }).toBe(2)
      }
      // The projects are made one after another and alternate between the communities: Riverside,
      // Hilltop, Riverside. Newest first therefore gives an order that a list grouped by community
      // could not produce.
      const cleanupId = await store.createProject(riversideId, 'River cleanup', 'Saturday mornings')
      const hillGardenId = await store.createProject(hilltopId, 'Hill garden', 'Terraces and herbs')
      const rulesId = await store.defineProtocol(riversideId, 'Trail rules', 'Stay on the path', 'agreement', 'community')
      // Caio has not adopted "Trail rules", so this is the one project he cannot join.
      await store.createProject(riversideId, 'Trail map', 'Mark the paths', [rulesId])

      await caio.navigate('/projects')
      const open = page.getByTestId('open-project-card')
      await expect.poll(() => open.count(), { timeout: 20_000 }).toBe(3)
      const titles = () => open.locator('p.font-semibold').allTextContents()
      expect(await titles()).toEqual(['Trail map', 'Hill garden', 'River cleanup'])
      const card = (title: string) => open.filter({ hasText: title })
      expect(await card('Hill garden').textContent()).toContain('Hilltop')
      expect(await card('River cleanup').textContent()).toContain('Riverside')
      expect(await card('Hill garden').textContent()).toContain('Zoe')
      // Without a joined project the section is left out altogether, heading included.
      expect(await page.getByRole('heading', { name: 'My projects' }).count()).toBe(0)
      await expectAccessible(page, 'projects-open-two-communities')

      // Refused: the reason, with the protocol's title, in a message box; the card stays.
      await card('Trail map').getByRole('button', { name: 'Join project' }).click()
      await expect.poll(() => boxes).toEqual(['Must adopt first: Trail rules'])
      expect(await card('Trail map').isVisible()).toBe(true)

      await card('Hill garden').getByRole('button', { name: 'Join project' }).click()
      const mine = page.getByTestId('my-project-card')
      await mine.filter({ hasText: 'Hill garden' }).waitFor()
      // The card is itself the link, so the address is read from it and followed at the end of the
      // test.
      expect(await mine.filter({ hasText: 'Hill garden' }).getAttribute('href')).toBe(`/communities/${hilltopId}/projects/${hillGardenId}`)
      expect(await mine.getByText('Joined').count()).toBe(1)
      // The joined project leaves the open list, and the other two keep their order.
      expect(await titles()).toEqual(['Trail map', 'River cleanup'])

      // A double click joins once.
      await card('River cleanup').getByRole('button', { name: 'Join project' }).dblclick()
      await mine.filter({ hasText: 'River cleanup' }).waitFor()
      // Read from Zoe's copy, so waiting for it shows that the join has travelled over the relay.
      // Until her state has the event the count is 0 or undefined, and the poll goes on.
      const joins = () => store.getState(riversideId)?.eventLog.filter((e) => e.type === 'project:join' && e.payload['projectId'] === cleanupId).length
      await expect.poll(joins, { timeout: 20_000 }).toBeGreaterThan(0)
      // Checked only after the join has reached Zoe. The second click has had that time to write
      // an event of its own, and Caio's log must still hold exactly one.
      expect(await storedJoins(page, riversideId, cleanupId)).toBe(1)
      expect(await mine.locator('bdi.font-semibold').allTextContents()).toEqual(['Hill garden', 'River cleanup'])
      // Still only the refusal from before: neither of the two successful joins opened a message
      // box.
      expect(boxes).toHaveLength(1)
      await expectAccessible(page, 'projects-mine-and-open')

      await mine.filter({ hasText: 'Hill garden' }).click()
      await page.waitForURL((url) => url.pathname === `/communities/${hilltopId}/projects/${hillGardenId}`)
    } finally {
      // Zoe's device is connected for each community separately, so both connections are ended,
      // also when a check above failed.
      zoe?.relay.disconnect(riversideId)
      zoe?.relay.disconnect(hilltopId)
    }
  })
})
