// Leaving a community and taking it back, in real Chromium with our relay: the question first,
// the others see the leave, the community goes to the archive in Settings and comes back from it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { communityCard, copyInviteLink, createCommunity, expectAccessible, joinByLink, namedDevice } from './screens-support.ts'

/**
 * For changes that have to travel through the relay from one device to the other; waits on a
 * device's own screen mostly keep the default timeout.
 */
const ARRIVAL = { timeout: 20_000 }

describe('leaving a community', () => {
  let app: TestApp
  let ana: Device
  let bea: Device
  // Shared by both tests, which run in order: the second needs Bea back in the community, as the
  // first leaves her.
  let communityId = ''

  beforeAll(async () => {
    app = await startApp({ relay: true })
    ana = await namedDevice(app, 'Ana')
    bea = await namedDevice(app, 'Bea')
    communityId = await createCommunity(ana.page, 'Garden club')
    await joinByLink(bea.page, await copyInviteLink(ana.page), communityId)
    // Both devices must show two members before a test starts, so that a later count of one on
    // Ana's page can only come from Bea's leave.
    for (const { page } of [ana, bea]) await page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(ARRIVAL)
  })
  afterAll(() => app?.close())

  it('asks first, tells the others, and keeps the community to take back from Settings', async () => {
    const { page } = bea
    await page.getByRole('button', { name: 'Leave community' }).click()
    // A locator is looked up afresh at each use, so this one also serves the second time the
    // question opens.
    const question = page.getByRole('dialog', { name: 'Leave this community?' })
    await question.getByText(/Your roles in it end and you leave its projects/).waitFor()
    await expectAccessible(page, 'community-leave-question')
    await question.getByRole('button', { name: 'Cancel' }).click()
    // Cancel must close the question and leave Bea on the same community page.
    await question.waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe(`/communities/${communityId}`)

    await page.getByRole('button', { name: 'Leave community' }).click()
    // The confirm button has the same name as the one that opens the question, so it is looked up
    // inside the dialog.
    await question.getByRole('button', { name: 'Leave community' }).click()
    await page.waitForURL((url) => url.pathname === '/')
    await page.getByRole('heading', { name: 'No communities yet' }).waitFor()
    // count() does not wait, so the empty-list heading has to be seen first.
    expect(await communityCard(page, 'Garden club').count()).toBe(0)
    await ana.page.getByTestId('member-count').filter({ hasText: /^1 members$/ }).waitFor(ARRIVAL)

    await bea.navigate('/settings')
    await page.getByRole('tab', { name: 'Sync' }).click()
    const archived = page.getByTestId('archived-communities')
    await archived.getByText('Garden club').waitFor()
    await expectAccessible(page, 'settings-archived')
    await archived.getByRole('button', { name: 'Take back Garden club' }).click()
    // The empty text shows that the community has left the archive, and waiting for it lets the
    // take-back finish before Bea moves to another page.
    await archived.getByText('None. A community you leave is kept here with its history.').waitFor()

    await bea.navigate('/')
    await communityCard(page, 'Garden club').waitFor()
    await ana.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(ARRIVAL)
  })

  it('lets a contributor leave a project after a question; its creator has no such button', async () => {
    await ana.navigate(`/communities/${communityId}`)
    await ana.page.getByRole('tab', { name: 'Projects' }).click()
    await ana.page.getByRole('button', { name: 'New project' }).click()
    const create = ana.page.getByRole('dialog', { name: 'New project' })
    await create.getByLabel('Title').fill('Seed swap')
    await create.getByRole('button', { name: 'Create' }).click()
    await create.waitFor({ state: 'detached' })
    await bea.navigate(`/communities/${communityId}`)
    await bea.page.getByRole('tab', { name: 'Projects' }).click()
    const card = bea.page.getByTestId('project-card').filter({ hasText: 'Seed swap' })
    // The project was made on Ana's device, so the click allows time for it to reach Bea through
    // the relay.
    await card.getByRole('button', { name: 'Join project' }).click({ timeout: 20_000 })
    await card.getByRole('link', { name: 'Open' }).click()
    // Ana counts as a contributor from creating the project, so Bea's joining makes two and her
    // leaving brings it back to one.
    await bea.page.getByTestId('contributor-count').filter({ hasText: '2 members' }).waitFor(ARRIVAL)

    await bea.page.getByRole('button', { name: 'Leave project' }).click()
    const question = bea.page.getByRole('dialog', { name: 'Leave this project?' })
    await question.getByRole('button', { name: 'Leave project' }).click()
    await bea.page.getByTestId('contributor-count').filter({ hasText: '1 members' }).waitFor(ARRIVAL)
    await question.waitFor({ state: 'detached' })
    // Polled because the button may go slightly after the count changes.
    await expect.poll(() => bea.page.getByRole('button', { name: 'Leave project' }).count()).toBe(0)

    await ana.page.getByTestId('project-card').filter({ hasText: 'Seed swap' }).getByRole('link', { name: 'Open' }).click()
    await ana.page.getByTestId('contributor-count').filter({ hasText: '1 members' }).waitFor(ARRIVAL)
    // The count awaited above proves the project screen is drawn, so finding no button here is not
    // just a page still loading.
    expect(await ana.page.getByRole('button', { name: 'Leave project' }).count()).toBe(0)
  })
})
