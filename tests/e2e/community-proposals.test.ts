// The proposals and roles tabs with their four dialogs in real Chromium, with our relay and
// directory: two browser devices and a member on a Node device, whose log tells how many
// events each dialog appended.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestDevice } from '../../testing/devices.ts'
import { readInvite } from '../../core/net/cells.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { directoryJson } from './journey-support.ts'
import { cardActions, copyInviteLink, createCommunity, expectAccessible, joinByLink, namedDevice, proposalCard, roleCard } from './screens-support.ts'

/**
 * Limit for what has to travel between the devices or to the directory; the waits without it are
 * for the acting page's own response.
 */
const ARRIVAL = { timeout: 20_000 }

/** Presses the submit button twice in a row, as a double click does. */
async function doubleClick(button: Locator) {
  // Both clicks go out without a wait for the dialog to react, so the second can land while the
  // first is still being handled. The event counts in Zoe's log show later that one submission
  // came of it.
  await button.dblclick()
}

/** Focuses the field and presses Enter twice, without waiting in between. */
async function doubleEnter(page: Page, field: Locator) {
  // Enter goes to whatever has the focus, so the field needs it first. The second press may come
  // before or after the dialog has closed, and neither may append another event.
  await field.focus()
  await page.keyboard.press('Enter')
  await page.keyboard.press('Enter')
}

// The three tests share one community and one log and run in order: the quorum adopted in the
// second decides how many votes the third needs, and the last count covers proposals from all
// three. Ana and Bea act through the screens. Zoe mostly watches, but casts the third vote where
// two are not enough.
describe('proposals, governance, roles and registry records', () => {
  let app: TestApp
  let a: Device
  let b: Device
  let zoe: TestDevice
  let id = ''

  /** Events of a type in the Node member's log, optionally only those whose payload matches. */
  const eventsAtZoe = (type: string, match: (payload: Record<string, unknown>) => boolean = () => true) =>
    zoe.log.getLog(id).filter((event) => event.type === type && match(event.payload))
  // Counts in the log rather than on screen, so a proposal sent twice under one title is seen as
  // two.
  const createdTitled = (title: string) => eventsAtZoe('proposal:create', (payload) => payload.title === title).length
  // Gives the first proposal with this title, or undefined until it has reached Zoe, which is why
  // several callers poll it.
  const proposalAtZoe = (title: string) => zoe.store.getState(id)?.proposals.find((p) => p.title === title)

  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
    a = await namedDevice(app, 'Ana')
    id = await createCommunity(a.page, 'Commons')
    const link = await copyInviteLink(a.page)

    b = await namedDevice(app, 'Bea')
    await joinByLink(b.page, link, id)

    zoe = await createNetworkDevice('Zoe', app.relay!.url, app.directory!.url)
    await zoe.store.joinFromInvite(readInvite(new URL(link).hash)!)
    // The thresholds depend on the number of members, so both browsers have to know all three
    // before anyone votes.
    for (const device of [a, b]) await device.page.getByTestId('member-count').filter({ hasText: /^3 members$/ }).waitFor(ARRIVAL)
  })

  afterAll(async () => {
    // Zoe is unassigned if beforeAll failed early, hence the check before disconnecting.
    if (zoe && id) zoe.relay.disconnect(id)
    await app?.close()
  })

  it('creates a proposal in the dialog that the others see arrive, and passes it at the second of three votes', async () => {
    const { page } = a
    await page.getByRole('button', { name: 'New proposal' }).click()
    const dialog = page.getByRole('dialog', { name: 'New proposal' })
    expect(await dialog.getByLabel('Options (one per line)').inputValue()).toBe('Yes\nNo')
    expect(await dialog.getByLabel('Deadline (days)').inputValue()).toBe('7')
    await expectAccessible(page, 'community-proposal-dialog')

    // Unsound entries are named in their fields and nothing is sent.
    await dialog.getByLabel('Title').fill('Plant apples')
    // The second line differs only by spaces. Options are compared after trimming, so this counts
    // as "Yes" given twice.
    await dialog.getByLabel('Options (one per line)').fill('Yes\n Yes ')
    // Zero lies just below the permitted range of 1 to 365. Both faulty fields are left wrong
    // together, to see that one press names both.
    await dialog.getByLabel('Deadline (days)').fill('0')
    await dialog.getByRole('button', { name: 'Create' }).click()
    await dialog.getByText('“Yes” is given twice: each option must be different.').waitFor()
    await dialog.getByText('Enter a whole number of days from 1 to 365.').waitFor()
    await expectAccessible(page, 'community-proposal-dialog-errors')

    // The title is not filled again: the failed attempt left the dialog open with what was typed.
    await dialog.getByLabel('Options (one per line)').fill('Yes\nNo')
    await dialog.getByLabel('Deadline (days)').fill('7')
    // The first of two double submissions in this test. Its single effect is checked at the end,
    // once Zoe's log is known to be complete that far.
    await doubleClick(dialog.getByRole('button', { name: 'Create' }))
    await dialog.waitFor({ state: 'hidden' })

    // Another member's screen shows it without a reload.
    const seen = proposalCard(b.page, 'Plant apples')
    await seen.waitFor(ARRIVAL)
    expect(await seen.getByText('open', { exact: true }).isVisible()).toBe(true)

    // Enter in the title field submits once, however often it is pressed.
    await page.getByRole('button', { name: 'New proposal' }).click()
    // The same dialog locator finds the reopened dialog, and the empty title shows that the entry
    // sent before has been cleared.
    expect(await dialog.getByLabel('Title').inputValue()).toBe('')
    await dialog.getByLabel('Title').fill('Mend the fence')
    await doubleEnter(page, dialog.getByLabel('Title'))
    await dialog.waitFor({ state: 'hidden' })
    await proposalCard(b.page, 'Mend the fence').waitFor(ARRIVAL)

    // Three members and a quorum of 0.51: my vote alone leaves it open.
    const mine = proposalCard(page, 'Plant apples')
    await mine.getByRole('button', { name: /^Yes — / }).click()
    await mine.getByRole('button', { name: /^Yes — /, pressed: true }).waitFor()
    const applesId = proposalAtZoe('Plant apples')!.id
    // Waits until the vote has gone through the relay before checking that the proposal is still
    // open. One of three is 0.33, below 0.51.
    await expect.poll(() => zoe.store.getState(id)?.votes.get(applesId)?.length, ARRIVAL).toBe(1)
    expect(await mine.getByText('open', { exact: true }).isVisible()).toBe(true)
    expect(await seen.getByText('open', { exact: true }).isVisible()).toBe(true)

    // The second vote brings the share to 2 of 3, or 0.67, which reaches 0.51 and closes the
    // proposal without Zoe voting.
    await seen.getByRole('button', { name: /^Yes — / }).click()
    for (const card of [mine, seen]) {
      await card.getByText('passed', { exact: true }).waitFor(ARRIVAL)
      expect(await card.getByText(/· Won: Yes$/).isVisible()).toBe(true)
      // Once decided, the card offers no action any more, on the voter's screen as on the other.
      expect(await cardActions(card).count()).toBe(0)
    }
    await expectAccessible(page, 'community-proposals-voted')

    // Zoe holds A's vote, which A sent after both proposals on the same socket: each was made once.
    await expect.poll(() => eventsAtZoe('proposal:finalize').length, ARRIVAL).toBe(1)
    expect([createdTitled('Plant apples'), createdTitled('Mend the fence')]).toEqual([1, 1])
    expect(a.pageErrors).toEqual([])
  })

  it('puts a governance to the vote, whose quorum the next proposal takes once it passed, and shows its roles with their holders', async () => {
    const { page } = a
    await page.getByRole('tab', { name: 'Roles' }).click()
    await page.getByText('No roles defined yet.').waitFor()
    await expectAccessible(page, 'community-roles-empty')

    await page.getByRole('button', { name: 'Configure governance' }).click()
    const dialog = page.getByRole('dialog', { name: 'Community governance' })
    // Before any governance is adopted, the dialog suggests the same 0.51 that the votes above
    // were counted with.
    expect(await dialog.getByLabel('Vote quorum (0–1)').inputValue()).toBe('0.51')
    expect(await dialog.getByLabel('Roles (one per line)').inputValue()).toBe('Coordinator\nSecretary\nTreasurer')
    await dialog.getByLabel('Name').fill('Charter')
    // Each of the three values breaks a different rule: 1.5 is above a full share, 1.5 days is not
    // a whole number, and 0 holders would leave a role nobody could take. All three messages have
    // to appear after one press.
    await dialog.getByLabel('Vote quorum (0–1)').fill('1.5')
    await dialog.getByLabel('Rotation (days, 0 = none)').fill('1.5')
    await dialog.getByLabel('Max holders per role').fill('0')
    await dialog.getByRole('button', { name: 'Adopt governance' }).click()
    await dialog.getByText('Enter a share above 0 and at most 1, such as 0.51.').waitFor()
    await dialog.getByText('Enter a whole number of days, 0 or more.').waitFor()
    await dialog.getByText('Enter a whole number, 1 or more.').waitFor()
    await expectAccessible(page, 'community-governance-dialog-errors')

    await dialog.getByLabel('Vote quorum (0–1)').fill('0.75')
    await dialog.getByLabel('Roles (one per line)').fill('Coordinator\nSecretary')
    await dialog.getByLabel('Rotation (days, 0 = none)').fill('30')
    await dialog.getByLabel('Max holders per role').fill('2')
    // The values are sound now, so the double click has to yield one proposal; the count in Zoe's
    // log follows.
    await doubleClick(dialog.getByRole('button', { name: 'Adopt governance' }))
    await dialog.waitFor({ state: 'hidden' })
    // Three members: the governance is a proposal, in force once two of them adopt it.
    await expect.poll(() => createdTitled('Governance: Charter'), ARRIVAL).toBe(1)
    // Proposing changes nothing yet: with three members the roles stay undefined until the vote
    // has passed.
    expect(await page.getByText('No roles defined yet.').isVisible()).toBe(true)
    for (const device of [a, b]) {
      await device.page.getByRole('tab', { name: 'Proposals' }).click()
      const card = proposalCard(device.page, 'Governance: Charter')
      // Asks for an enabled button, so the click waits for one that can take the vote.
      await card.getByRole('button', { name: /^Adopt — /, disabled: false }).click()
      // Bea's vote is the second of three and passes the proposal, which may remove her button
      // before it is seen as pressed. Either sign will do.
      await card.getByRole('button', { name: /^Adopt — /, pressed: true }).or(card.getByText('passed', { exact: true })).waitFor(ARRIVAL)
    }
    // The passed vote is carried out by one adoption event, although more than one device sees it
    // pass.
    await expect.poll(() => eventsAtZoe('protocol:adopt').length, ARRIVAL).toBe(1)
    await page.getByRole('tab', { name: 'Roles' }).click()
    await expect.poll(() => page.getByTestId('role-card').count(), ARRIVAL).toBe(2)
    // The rotation and the holder limit from the dialog apply to each role listed there.
    expect(await roleCard(page, 'Coordinator').getByText('Rotates every 30 days · Max 2 holders').isVisible()).toBe(true)
    await expectAccessible(page, 'community-roles')

    // Opening it again, on this device or another, shows the governance in force.
    await page.getByRole('button', { name: 'Set governance' }).click()
    // The dialog now opens with the adopted 0.75 instead of the suggested 0.51.
    expect(await dialog.getByLabel('Vote quorum (0–1)').inputValue()).toBe('0.75')
    await expectAccessible(page, 'community-governance-dialog')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await b.page.getByRole('tab', { name: 'Roles' }).click()
    await expect.poll(() => b.page.getByTestId('role-card').count(), ARRIVAL).toBe(2)
    await b.page.getByRole('button', { name: 'Set governance' }).click()
    const other = b.page.getByRole('dialog', { name: 'Community governance' })
    expect(await other.getByLabel('Vote quorum (0–1)').inputValue()).toBe('0.75')
    // Bea never typed any of this: her dialog is filled from the governance that reached her
    // device.
    expect(await other.getByLabel('Name').inputValue()).toBe('Charter')
    expect(await other.getByLabel('Roles (one per line)').inputValue()).toBe('Coordinator\nSecretary')
    await other.getByRole('button', { name: 'Cancel' }).click()

    // Enter proposes it once more, unchanged, once however often it is pressed; the roles stay as they are.
    await page.getByRole('button', { name: 'Set governance' }).click()
    await doubleEnter(page, dialog.getByLabel('Name'))
    await dialog.waitFor({ state: 'hidden' })
    // Two now, the adopted one and this repeat under the same title. Nobody votes on the repeat,
    // so the number of adoptions stays at one.
    await expect.poll(() => createdTitled('Governance: Charter'), ARRIVAL).toBe(2)
    expect(eventsAtZoe('protocol:adopt')).toHaveLength(1)
    expect(await page.getByTestId('role-card').count()).toBe(2)

    // A quorum of 0.75 of three members is three votes: two leave the next proposal open.
    await page.getByRole('tab', { name: 'Proposals' }).click()
    await page.getByRole('button', { name: 'New proposal' }).click()
    const create = page.getByRole('dialog', { name: 'New proposal' })
    await create.getByLabel('Title').fill('Paint the shed')
    await create.getByRole('button', { name: 'Create' }).click()
    await create.waitFor({ state: 'hidden' })
    // A proposal carries the quorum it is decided by. Seeing 0.75 here shows that it was taken
    // from the adopted governance and not from the earlier 0.51.
    await expect.poll(() => proposalAtZoe('Paint the shed')?.quorum, ARRIVAL).toBe(0.75)
    const shedId = proposalAtZoe('Paint the shed')!.id
    await b.page.getByRole('tab', { name: 'Proposals' }).click()
    for (const device of [a, b]) {
      const card = proposalCard(device.page, 'Paint the shed')
      await card.getByRole('button', { name: /^Yes — / }).click()
      await card.getByRole('button', { name: /^Yes — /, pressed: true }).waitFor(ARRIVAL)
    }
    // Both votes have to be in Zoe's log before the status is read, otherwise "open" would prove
    // nothing. Two of three is 0.67, below 0.75.
    await expect.poll(() => zoe.store.getState(id)?.votes.get(shedId)?.length, ARRIVAL).toBe(2)
    expect(proposalAtZoe('Paint the shed')?.status).toBe('open')
    // A "No" still passes the proposal: the quorum counts how many voted, not how many agreed. The
    // third vote makes it 3 of 3, and "Yes" wins by two to one.
    await zoe.store.castVote(id, shedId, 'No')
    for (const device of [a, b]) await proposalCard(device.page, 'Paint the shed').getByText('passed', { exact: true }).waitFor(ARRIVAL)

    // Volunteering: my name under the role on both devices, and the directory holds it.
    await page.getByRole('tab', { name: 'Roles' }).click()
    const coordinator = roleCard(page, 'Coordinator')
    expect(await coordinator.getByText('No one assigned').isVisible()).toBe(true)
    await doubleClick(coordinator.getByRole('button', { name: 'Volunteer for this role' }))
    await coordinator.getByTestId('role-holder').filter({ hasText: 'Ana' }).waitFor()
    // Ana already holds the role, so it is no longer offered to her. The double click must not
    // have assigned it twice, which the count of role:assign events confirms below.
    expect(await coordinator.getByRole('button', { name: 'Volunteer for this role' }).count()).toBe(0)
    // The first member is the founder, so this is Ana's identifier as another device knows it.
    const anaDid = zoe.store.getState(id)!.members[0]!
    await b.page.getByRole('tab', { name: 'Roles' }).click()
    const seen = roleCard(b.page, 'Coordinator')
    const holder = seen.getByTestId('role-holder').filter({ hasText: 'Ana' })
    await holder.waitFor(ARRIVAL)
    // The card shows the first 20 characters of the identifier and an ellipsis, then the date
    // since when the role is held, matched loosely by its four final digits.
    expect(await holder.textContent()).toMatch(new RegExp(`Ana\\s*${anaDid.slice(0, 20)}…\\s*since \\S.*\\d{4}`))
    // The governance allows two holders per role and one place is taken, so Bea is still offered
    // the role.
    expect(await seen.getByRole('button', { name: 'Volunteer for this role' }).count()).toBe(1)
    await expectAccessible(b.page, 'community-roles-holders')
    const roles = async () => (await directoryJson(app.directory!.url, `/api/community-roles?communityId=${encodeURIComponent(id)}`)).roles
    // The comparison covers the whole list: one entry for this community, with Ana as the holder.
    await expect.poll(roles, ARRIVAL).toEqual([expect.objectContaining({ role: 'Coordinator', holderDid: anaDid })])
    expect(eventsAtZoe('role:assign')).toHaveLength(1)
    expect(eventsAtZoe('protocol:adopt')).toHaveLength(1)
  })

  it('proposes a clan and a region claim, publishes the passed clan, and refuses a malformed geometry code', async () => {
    const { page } = a
    await page.getByRole('tab', { name: 'Proposals' }).click()
    await page.getByRole('button', { name: 'New clan' }).click()
    const clan = page.getByRole('dialog', { name: 'Propose a clan' })
    await expectAccessible(page, 'community-clan-dialog')
    // The name consists of accented letters alone. The message asks for a letter from a to z or a
    // digit, which the registry id shown further down is made of.
    await clan.getByLabel('Clan name (Ubwoko)').fill('Ééé')
    await clan.getByRole('button', { name: 'Create proposal' }).click()
    await clan.getByText(/needs a letter from a to z or a digit/).waitFor()
    // The outer spaces are there to be trimmed: the proposal's title and the registry both show
    // "Abe / North".
    await clan.getByLabel('Clan name (Ubwoko)').fill('  Abe / North ')
    await clan.getByLabel('Totem').fill('Leopard')
    await doubleClick(clan.getByRole('button', { name: 'Create proposal' }))
    await clan.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: 'New clan' }).click()
    await clan.getByLabel('Clan name (Ubwoko)').fill('Ubu')
    // Only the name is given, without a totem, and Enter submits the form as the button does.
    await doubleEnter(page, clan.getByLabel('Clan name (Ubwoko)'))
    await clan.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: 'New region claim' }).click()
    const region = page.getByRole('dialog', { name: 'Propose a historical region' })
    await region.getByLabel('Region name').fill('Vale')
    // Three numbers after the prefix are refused, while the six entered further down are accepted.
    // The message quotes the code as it was typed.
    await region.getByLabel('Geometry code').fill('v1:1,2,3')
    // A source is written as a label, a bar and an address. This address has a scheme other than
    // http or https, so it is refused and the message names the source by its position.
    await region.getByLabel('Sources').fill('Atlas | javascript:alert(1)')
    await region.getByRole('button', { name: 'Create proposal' }).click()
    await region.getByText('malformed region-claim geometry: "v1:1,2,3"').waitFor()
    await region.getByText('Source 1: the address must start with http:// or https://.').waitFor()
    await expectAccessible(page, 'community-region-claim-dialog-errors')
    // The message stays when the dialog is closed and opened again.
    await region.getByRole('button', { name: 'Cancel' }).click()
    await page.getByRole('button', { name: 'New region claim' }).click()
    await region.getByText('malformed region-claim geometry: "v1:1,2,3"').waitFor()
    await region.getByLabel('Geometry code').fill('v1:0,0,10,0,0,10')
    // Stored as an object with the id "s0", the label "Atlas" and the address, as the check of the
    // context at the end shows.
    await region.getByLabel('Sources').fill('Atlas | https://example.org/atlas')
    await doubleClick(region.getByRole('button', { name: 'Create proposal' }))
    await region.waitFor({ state: 'hidden' })

    await page.getByRole('button', { name: 'New region claim' }).click()
    // After a successful submission the form starts empty, unlike after Cancel, where the entries
    // and their message were kept.
    expect(await region.getByLabel('Region name').inputValue()).toBe('')
    await region.getByLabel('Region name').fill('Dale')
    await region.getByLabel('Geometry code').fill('v1:5,5,10,0,0,10')
    // No sources are entered for this one, and it is accepted all the same.
    await doubleEnter(page, region.getByLabel('Region name'))
    await region.waitFor({ state: 'hidden' })

    // Three votes pass the clan under the governance's quorum; then it goes to the registry.
    const clanCard = proposalCard(page, 'Register clan: Abe / North')
    // The first of the three votes needed, since 0.75 of 3 is 2.25. Bea's and Zoe's follow.
    await clanCard.getByRole('button', { name: /^Ratify — / }).click()
    await clanCard.getByRole('button', { name: /^Ratify — /, pressed: true }).waitFor()
    await b.page.getByRole('tab', { name: 'Proposals' }).click()
    await proposalCard(b.page, 'Register clan: Abe / North').getByRole('button', { name: /^Ratify — / }).click()
    // The id is read right after this, so the proposal has to have arrived at Zoe first.
    await expect.poll(() => proposalAtZoe('Register clan: Abe / North') !== undefined, ARRIVAL).toBe(true)
    const clanId = proposalAtZoe('Register clan: Abe / North')!.id
    // Zoe votes once both other votes are in her log, so that hers is the third on her own device
    // and completes the quorum there.
    await expect.poll(() => zoe.store.getState(id)?.votes.get(clanId)?.length, ARRIVAL).toBe(2)
    await zoe.store.castVote(id, clanId, 'Ratify')
    const publish = clanCard.getByRole('button', { name: 'Publish to registry' })
    // The button to publish appears when the passed result has come back to Ana through the relay,
    // hence the longer limit.
    await publish.waitFor(ARRIVAL)
    await expectAccessible(page, 'community-proposals-clan-passed')
    await publish.click()
    const clans = async () => (await directoryJson(app.directory!.url, '/api/clans')).clans
    // The id is made from the name: lower case, with the space and slash between the words turned
    // into one hyphen, so "Abe / North" becomes "abe-north". "Ubu" is absent because it has been
    // neither passed nor published.
    await expect.poll(clans, ARRIVAL).toEqual([{ id: 'abe-north', name: 'Abe / North', totem: 'Leopard', communityId: id }])

    // A last vote of mine arrives after everything I appended before it.
    await proposalCard(page, 'Region claim: Dale').getByRole('button', { name: /^Ratify — / }).click()
    // Looked up again on each poll, because the proposal may not have reached Zoe yet. Until then
    // the lookup of its votes gives undefined and the poll goes on.
    const daleId = () => proposalAtZoe('Region claim: Dale')?.id ?? ''
    await expect.poll(() => zoe.store.getState(id)?.votes.get(daleId())?.length, ARRIVAL).toBe(1)
    // One each, although all four were submitted by a double click or a double Enter.
    expect(['Register clan: Abe / North', 'Register clan: Ubu', 'Region claim: Vale', 'Region claim: Dale'].map(createdTitled)).toEqual([1, 1, 1, 1])
    // Seven, and the two governance proposals.
    expect(eventsAtZoe('proposal:create')).toHaveLength(9)
    // The stored context holds the corrected geometry and source, with nothing left of the values
    // refused before.
    expect(proposalAtZoe('Region claim: Vale')?.context).toMatchObject({ geometry: 'v1:0,0,10,0,0,10', sources: [{ id: 's0', label: 'Atlas', url: 'https://example.org/atlas' }] })
    expect(a.pageErrors).toEqual([])
  })
})
