// Finding things in real Chromium against our relay: the status filter and the search find one
// proposal among 200, a copied link opens the same proposal on another member's device, and
// back and reload land on the tab the member was on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestDevice } from '../../testing/devices.ts'
import { readInvite } from '../../core/net/cells.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { copyInviteLink, createCommunity, expectAccessible, joinByLink, namedDevice, proposalCard } from './screens-support.ts'

/**
 * Limit for waits on something that another device made and the relay has to carry over. Waits on
 * what the page does by itself mostly keep the default limit.
 */
const ARRIVAL = { timeout: 30_000 }
const GATE = 'Fix the north gate'

// The tests run in order and build on each other: the vote in the first decides the proposal the
// second filters for, and the protocol defined in a later one is a search hit near the end. Ana's
// and Bea's pages stay open throughout, so each test starts on the screen the last one left.
describe('order, search and links', () => {
  let app: TestApp
  let a: Device
  let b: Device
  // Zoe has no browser page: the tests call her store directly, which makes bulk data quick and
  // lets her act while Ana's and Bea's screens only receive.
  let zoe: TestDevice
  let id = ''
  let gate = ''

  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
    a = await namedDevice(app, 'Ana')
    id = await createCommunity(a.page, 'Commons')
    const link = await copyInviteLink(a.page)
    b = await namedDevice(app, 'Bea')
    await joinByLink(b.page, link, id)
    zoe = await createNetworkDevice('Zoe', app.relay!.url, app.directory!.url)
    // The invite travels in the link's fragment, so Zoe reads it from there instead of opening the
    // link as Bea does.
    await zoe.store.joinFromInvite(readInvite(new URL(link).hash)!)
    // Both screens must count all three members before the proposals are made, since the vote in
    // the first test relies on a quorum of three.
    for (const device of [a, b]) await device.page.getByTestId('member-count').filter({ hasText: /^3 members$/ }).waitFor(ARRIVAL)

    // The gate is the oldest of 200: newest first, it would be on the tenth page.
    gate = await zoe.store.createProposal(id, GATE, 'The latch is broken', ['Yes', 'No'], 7)
    // Runs from 1 to 199, which makes 200 with the gate. Each creation is awaited, so "Routine
    // matter 199" is the newest.
    for (let i = 1; i < 200; i++) await zoe.store.createProposal(id, `Routine matter ${i}`, '', ['Yes', 'No'], 7)
    // One vote of three leaves the gate open; the first test adds the second vote.
    await zoe.store.castVote(id, gate, 'Yes')
    // 200 proposals less the 20 shown leave 180, so this label appears only once a page holds the
    // whole set.
    for (const device of [a, b]) await device.page.getByRole('button', { name: 'Show more (180)' }).waitFor(ARRIVAL)
  }, 120_000)

  afterAll(async () => {
    // The guard covers a setup that failed before Zoe or the community existed. She disconnects
    // first because closing the app also stops the relay she is connected to.
    if (zoe && id) zoe.relay.disconnect(id)
    await app?.close()
  })

  it('finds the proposal by search, and opens it where its vote decides it', async () => {
    const { page } = b
    await page.getByRole('searchbox', { name: 'Search this community' }).fill('north gate')
    const hits = page.getByTestId('search-hit')
    await expect.poll(() => hits.count()).toBe(1)
    // Each word of the query is marked on its own, not the phrase as one piece.
    expect(await hits.first().locator('mark').allTextContents()).toEqual(['north', 'gate'])
    await expectAccessible(page, 'find-search-results')
    await hits.first().click()
    await page.waitForURL(new RegExp(`/communities/${id}/proposals/${gate}$`))
    const card = proposalCard(page, GATE)
    await card.getByRole('button', { name: `Yes — ${GATE}` }).click()
    // Zoe's vote and Bea's reach the quorum of three members: Bea's device finalizes it.
    await card.getByText('passed').waitFor(ARRIVAL)
  })

  it('keeps the decided one apart with the status filter', async () => {
    const { page } = a
    const filter = page.getByRole('group', { name: 'Proposal status' })
    await filter.getByRole('button', { name: 'Decided' }).click()
    // Bea's finalize reaches Ana's device; the gate, the oldest, is the one decided.
    await proposalCard(page, GATE).getByText('passed').waitFor(ARRIVAL)
    expect(await page.getByTestId('proposal-card').count()).toBe(1)
    await filter.getByRole('button', { name: 'Needs my vote' }).click()
    // The gate is decided and Ana has voted on nothing, so 199 proposals need her vote: 20 shown
    // and 179 behind the button.
    await page.getByRole('button', { name: 'Show more (179)' }).waitFor()
    expect(await page.getByTestId('proposal-card').first().textContent()).toContain('Routine matter 199')
    await expectAccessible(page, 'find-status-filter')
    // This choice also serves the next test, which needs the gate's card on Ana's screen;
    // unfiltered, the oldest proposal would be on the last page.
    await filter.getByRole('button', { name: 'Decided' }).click()
    // The screen stays while its tabs change, and so does the filter chosen.
    await page.getByRole('tab', { name: 'Roles' }).click()
    await page.waitForURL(new RegExp(`/communities/${id}/roles$`))
    await page.getByRole('tab', { name: 'Proposals' }).click()
    await page.waitForURL(new RegExp(`/communities/${id}$`))
    expect(await filter.getByRole('button', { name: 'Decided' }).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => page.getByTestId('proposal-card').count()).toBe(1)
  })

  it('opens a copied link at the same proposal on another device', async () => {
    await proposalCard(a.page, GATE).getByRole('button', { name: `Copy link — ${GATE}` }).click()
    const link = await a.page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${new URL(a.page.url()).origin}/communities/${id}/proposals/${gate}`)
    // Bea's page still stands at this very proposal from the first test. Leaving the app first
    // makes the link start it afresh, as on a device where it was closed.
    await b.page.goto('about:blank')
    await b.page.goto(link)
    await b.startupDone()
    await proposalCard(b.page, GATE).waitFor(ARRIVAL)
    expect(await b.page.getByTestId('proposal-card').count()).toBe(1)
    await b.page.getByRole('button', { name: 'All proposals' }).click()
    await b.page.waitForURL(new RegExp(`/communities/${id}$`))
  })

  it('opens a link of ours sent in a project chat, and leaves any other address as text', async () => {
    const { page } = a
    const link = `${new URL(page.url()).origin}/communities/${id}/proposals/${gate}`
    const projectId = await zoe.store.createProject(id, 'Fencing', 'The paddock fence')
    // The second address has the same kind of path but a foreign origin, so only the first may
    // become a link. The full stop after the first must stay outside it, or the address awaited
    // below would not match to its end.
    await zoe.store.sendProjectMessage(id, projectId, `Please vote: ${link}. Not https://example.org/communities/${id}`)
    await a.navigate(`/communities/${id}/projects/${projectId}/chat`)
    const message = page.getByTestId('chat-text').filter({ hasText: 'Please vote' })
    await message.waitFor(ARRIVAL)
    expect(await message.getByRole('link').count()).toBe(1)
    await message.getByRole('link', { name: link }).click()
    await page.waitForURL(new RegExp(`/communities/${id}/proposals/${gate}$`))
    await proposalCard(page, GATE).waitFor()
    await page.goBack()
    await page.waitForURL(new RegExp(`/projects/${projectId}/chat$`))
    await page.getByRole('tab', { name: /Chat/, selected: true }).waitFor()
    // Puts Ana back at the community's own address, which the next test expects to reach by going
    // back from Protocols.
    await a.navigate(`/communities/${id}`)
  })

  it('lands on the tab the member was on after a reload, and back goes to the tab before', async () => {
    const { page } = a
    await page.getByRole('tab', { name: 'Protocols' }).click()
    await page.waitForURL(new RegExp(`/communities/${id}/protocols$`))
    // The reload keeps the tab's history, so going back afterwards still has the earlier address
    // to return to.
    await page.reload()
    await a.startupDone()
    await page.getByRole('heading', { name: 'Protocols' }).waitFor()
    expect(await page.getByRole('tab', { name: 'Protocols' }).getAttribute('aria-selected')).toBe('true')
    await page.goBack()
    await page.waitForURL(new RegExp(`/communities/${id}$`))
    await page.getByRole('heading', { name: 'Proposals' }).waitFor()
  })

  it('opens a protocol on the tab of its address, after a reload too', async () => {
    const { page } = a
    const protocolId = await zoe.store.defineProtocol(id, 'Gate keys', 'Who holds the keys', 'agreement', 'community')
    await page.getByRole('tab', { name: 'Protocols' }).click()
    // The click itself waits for the card, which first has to arrive from Zoe, hence the longer
    // limit.
    await page.getByTestId('protocol-card').filter({ hasText: 'Gate keys' }).click({ timeout: ARRIVAL.timeout })
    await page.waitForURL(new RegExp(`/communities/${id}/protocols/${protocolId}$`))
    const detail = page.getByTestId('protocol-detail')
    await detail.getByRole('tab', { name: 'Discussion (0)' }).click()
    await page.waitForURL(new RegExp(`/communities/${id}/protocols/${protocolId}/discussion$`))
    await page.reload()
    await a.startupDone()
    await detail.getByRole('tab', { name: 'Discussion (0)', selected: true }).waitFor()
    // This is the app's own button, not the browser's back: it must land on the protocol list, not
    // on another tab of the detail.
    await page.getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(new RegExp(`/communities/${id}/protocols$`))
  })

  it('searches across communities from the list, naming each hit\'s community', async () => {
    const { page } = b
    await b.navigate('/')
    await page.getByRole('searchbox', { name: 'Search all communities' }).fill('gate')
    const hits = page.getByTestId('search-hit')
    // The two hits are the proposal "Fix the north gate" and the protocol "Gate keys" from the
    // test before, so case must not matter. The protocol may still be on its way to Bea, hence the
    // long limit.
    await expect.poll(() => hits.count(), ARRIVAL).toBe(2)
    expect(await hits.filter({ hasText: GATE }).textContent()).toContain('Commons')
    await hits.filter({ hasText: 'Gate keys' }).click()
    await page.waitForURL(/\/protocols\/[0-9a-f-]{36}$/)
    await page.getByTestId('protocol-detail').waitFor()
  })

  it('says so for an unknown proposal, protocol, project or community and a link of another version', async () => {
    const { page } = b
    // The first four addresses have a known form but name something the device does not hold. The
    // last names a known community with a section the app has no screen for, and so gets a
    // different text.
    for (const [path, text] of [
      [`/communities/${id}/proposals/00000000-0000-4000-8000-000000000000`, 'Not found here'],
      [`/communities/${id}/protocols/00000000-0000-4000-8000-000000000000/discussion`, 'Not found here'],
      [`/communities/${id}/projects/00000000-0000-4000-8000-000000000000/chat`, 'Not found here'],
      ['/communities/00000000-0000-4000-8000-000000000000', 'Not found here'],
      [`/communities/${id}/wiki/page`, 'This link cannot be opened'],
    ] as const) {
      await b.navigate(path)
      await page.getByTestId('not-here').getByText(text).waitFor()
    }
    await expectAccessible(page, 'find-not-here')
    await page.getByRole('link', { name: 'Go to communities' }).click()
    await page.waitForURL(/\/$/)
  })
})
