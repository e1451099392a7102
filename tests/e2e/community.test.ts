// The community screen in real Chromium with our relay: header, share button, the two tabs, a
// second browser device joining through the copied link, and a member on a Node device (the
// proposals have no dialog on this screen yet) whose proposals the browser votes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readInvite } from '../../core/net/cells.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { startApp, type TestApp } from './harness/index.ts'
import { cardActions, copyInviteLink, createCommunity, expectAccessible, joinByLink, namedDevice, proposalCard, screenshots, seriousViolations } from './screens-support.ts'

describe('community screen', () => {
  // One app serves the whole suite, while each test brings its own devices, and its own community
  // where it needs one, so none depends on another's data.
  let app: TestApp
  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
  })
  afterAll(() => app?.close())


  it('shows the header, copies the invite, and lists a member who joined through it', async () => {
    const a = await namedDevice(app, 'Ana')
    const { page } = a
    const id = await createCommunity(page, 'Seed Library', 'We grow things')

    await page.getByRole('heading', { level: 1, name: 'Seed Library' }).waitFor()
    expect(await page.getByTestId('member-count').textContent()).toBe('1 members')
    expect(await page.getByRole('tab', { name: 'Proposals' }).getAttribute('aria-selected')).toBe('true')
    await page.getByText('No proposals yet. Start a vote.').waitFor()
    await expectAccessible(page, 'community-proposals-empty')

    const share = page.getByRole('button', { name: 'Share invite link' })
    await share.hover()
    await page.getByRole('tooltip', { name: 'Share invite link' }).waitFor()
    await share.click()
    // The confirmation is the same button under another name, so each state is found by its label,
    // and the old label coming back means the confirmation is over.
    const copied = page.getByRole('button', { name: 'Link copied!' })
    await copied.waitFor()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    // The invite sits behind the `#`, the part of an address that browsers do not send to the
    // server.
    expect(link).toContain(`/join#selvane:invite:`)
    await screenshots(page, 'community-link-copied')
    // The confirmation goes away by itself.
    await page.getByRole('button', { name: 'Share invite link' }).waitFor({ timeout: 5000 })
    expect(await copied.count()).toBe(0)

    const b = await namedDevice(app, 'Bea')
    await joinByLink(b.page, link, id)

    for (const device of [a, b]) {
      await expect.poll(() => device.page.getByTestId('member-count').textContent(), { timeout: 20_000 }).toBe('2 members')
      await device.page.getByRole('tab', { name: 'Members' }).click()
      await device.page.getByRole('heading', { name: 'Members (2)' }).waitFor()
      // The whole list is compared, order included: Ana, then Bea, on both devices. `did:orindo:`
      // has 11 characters and the pattern asks for 19 more, so a row shows the first 30 of the
      // DID.
      const rows = device.page.getByTestId('member-row')
      // Initials of the avatar, name, shortened DID.
      await expect.poll(() => rows.allTextContents(), { timeout: 20_000 }).toEqual([
        expect.stringMatching(/^\s*A\s*Ana\s*did:orindo:.{19}…\s*$/),
        expect.stringMatching(/^\s*B\s*Bea\s*did:orindo:.{19}…\s*$/),
      ])
      expect(await rows.getByRole('img', { name: 'Bea' }).count()).toBe(1)
    }
    await expectAccessible(b.page, 'community-members')
    // What came from the relay was checked in the app's verification workers, which load under its
    // script policy; none failed over to the page's own thread.
    for (const device of [a, b]) {
      expect(device.page.workers().filter((worker) => /\/verify-worker-[^/]*\.js$/.test(worker.url())).length).toBeGreaterThan(0)
      expect(device.console.filter((line) => line.text.startsWith('[verify]'))).toEqual([])
    }

    await b.page.getByRole('tab', { name: 'Proposals' }).click()
    await b.page.getByText('No proposals yet. Start a vote.').waitFor()
  })

  it('says a community the device does not hold is not found here, with the way back', async () => {
    const device = await namedDevice(app, 'Caio')
    await device.navigate('/communities/00000000-0000-4000-8000-000000000000')
    await device.page.getByTestId('not-here').getByText('Not found here').waitFor()
    // `count()` answers at once without waiting, so these zeros mean something only after the
    // not-found text has appeared; earlier, the tabs could simply be still to come.
    expect(await device.page.getByRole('status', { name: 'Loading community' }).count()).toBe(0)
    expect(await device.page.getByRole('tab').count()).toBe(0)
    expect(await device.page.getByRole('button', { name: 'Share invite link' }).count()).toBe(0)
    await screenshots(device.page, 'community-not-here')
    expect(await seriousViolations(device.page)).toEqual([])
    await device.page.getByRole('link', { name: 'Go to communities' }).click()
    await device.page.waitForURL(/\/$/)
  })

  it('votes on proposals made by another member, shows results, expiry and publishing', async () => {
    const DAY = 86_400_000
    const a = await namedDevice(app, 'Ana')
    const { page } = a
    const id = await createCommunity(page, 'Orchard')
    const link = await copyInviteLink(page)
    // The record for Zoe is read from the fragment of the copied link; the id check shows that it
    // is the community Ana made.
    const record = readInvite(new URL(link).hash)
    expect(record?.id).toBe(id)

    let offset = 0
    // A member on a Node device whose clock the test can turn back.
    const zoe = await createNetworkDevice('Zoe', app.relay!.url, app.directory!.url, () => Date.now() + offset)
    const zoeStore = zoe.store
    // Ids are looked up by title in Zoe's state and the first match is taken, so the titles in
    // this test have to differ.
    const proposalIdOf = (title: string) => zoeStore.getState(id)?.proposals.find((p) => p.title === title)?.id ?? ''
    try {
      await zoeStore.joinFromInvite(record!)
      // Both members have to be counted before any proposal is made, as the quorum worked out
      // below is for two.
      await expect.poll(() => page.getByTestId('member-count').textContent(), { timeout: 20_000 }).toBe('2 members')
      offset = -8 * DAY
      // Written with the clock eight days back and a duration of 1, so its deadline has passed by
      // the real time the browser goes by.
      await zoeStore.createProposal(id, 'Old question', 'Asked long ago', ['Yes', 'No'], 1)
      offset = 0
      await zoeStore.createProposal(id, 'Plant apples', 'Twelve trees by the wall', ['Yes', 'No'], 7)
      await zoeStore.proposeClan(id, 'Abe', 'Leopard', null)

      const card = (title: string) => proposalCard(page, title)
      // The clan proposal is the last of the three written. It is waited for first, because
      // `isVisible()` and `count()` below answer at once.
      await card('Register clan: Abe').waitFor({ timeout: 20_000 })

      // Past its deadline without a quorum: expired, no vote buttons.
      expect(await card('Old question').getByText('expired', { exact: true }).isVisible()).toBe(true)
      expect(await cardActions(card('Old question')).count()).toBe(0)
      expect(await card('Plant apples').getByText('open', { exact: true }).isVisible()).toBe(true)
      expect(await card('Plant apples').textContent()).toMatch(/Deadline: \S.*\d{4}/)
      expect(await card('Plant apples').getByRole('progressbar', { name: 'Yes: 0%' }).count()).toBe(1)
      await expectAccessible(page, 'community-proposals')

      // Quorum 0.51 of two members is two votes: my vote alone leaves it open.
      await card('Plant apples').getByRole('button', { name: /^Yes — / }).click()
      await card('Plant apples').getByRole('button', { name: /^Yes — /, pressed: true }).waitFor()
      expect(await card('Plant apples').getByText('100%').count()).toBe(1)
      const applesId = proposalIdOf('Plant apples')
      // Ana's Yes has to be on Zoe's device before Zoe votes No. A tie goes to the option voted
      // first, so without this wait the order of the two votes would be open.
      await expect.poll(() => zoeStore.getState(id)?.votes.get(applesId)?.length, { timeout: 20_000 }).toBe(1)
      await zoeStore.castVote(id, applesId, 'No')
      await card('Plant apples').getByText('passed', { exact: true }).waitFor({ timeout: 20_000 })
      // One vote each: the tie goes to the option voted first, and the card says so.
      expect(await card('Plant apples').getByText(/^Decided \S.*\d{4} · Won: Yes \(tie — the option voted first\)$/).isVisible()).toBe(true)
      expect(await card('Plant apples').getByText('50%').count()).toBe(2)
      expect(await cardActions(card('Plant apples')).count()).toBe(0)

      const clan = card('Register clan: Abe')
      await clan.getByRole('button', { name: /^Ratify — / }).click()
      await clan.getByRole('button', { name: /^Ratify — /, pressed: true }).waitFor()
      const clanId = proposalIdOf('Register clan: Abe')
      await expect.poll(() => zoeStore.getState(id)?.votes.get(clanId)?.length, { timeout: 20_000 }).toBe(1)
      await zoeStore.castVote(id, clanId, 'Ratify')
      // The publish button is the sign that the second Ratify has arrived and the proposal has
      // passed. It is waited for because Zoe's vote comes through the relay.
      const publish = clan.getByRole('button', { name: 'Publish to registry' })
      await publish.waitFor({ timeout: 20_000 })
      await expectAccessible(page, 'community-proposals-passed')
      await publish.click()
      // Stays offered after a publication.
      await expect.poll(() => publish.isEnabled(), { timeout: 10_000 }).toBe(true)

      // Roles and adoptions appear as badges in the members tab.
      await zoeStore.assignRole(id, 'Steward', zoe.did, 30)
      // Adopted straight after being defined, with no submission or vote: the badge in the members
      // tab needs only the adoption.
      const protocolId = await zoeStore.defineProtocol(id, 'Tool library', 'Borrow and return', 'agreement', 'community')
      await zoeStore.adoptProtocol(id, protocolId)
      await page.getByRole('tab', { name: 'Members' }).click()
      const zoeRow = page.getByTestId('member-row').filter({ hasText: 'Zoe' })
      // The adoption was written after the role, so its badge is waited for and the role's is then
      // read at once.
      await zoeRow.getByText('Tool library').waitFor({ timeout: 20_000 })
      expect(await zoeRow.getByText('Steward').isVisible()).toBe(true)
      // Thirty characters, the same cut as in the member list of the first test: 11 of prefix and
      // 19 more.
      expect(await zoeRow.textContent()).toContain(`${zoe.did.slice(0, 30)}…`)
      await expectAccessible(page, 'community-members-badges')
    } finally {
      // Zoe leaves the relay even after a failed check, while the app shared by the suite goes on
      // running.
      zoe.relay.disconnect(id)
    }
  })
})
