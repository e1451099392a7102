// Governance decided by the community, in real Chromium over our relay: three browser devices
// (Ana founds, Bea and Cleo join by link), where the newcomer's governance becomes a proposal that
// the others decide; then a hostile member on a Node device sends every kind of forged adoption
// through the relay, and nothing changes on any device.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestDevice } from '../../testing/devices.ts'
import type { CommunityState, ProposalRecord } from '../../core/ledger/state/community-state.ts'
import { adoptionPayload, governanceProposal, governanceToJson, readGovernanceRecord, type GovernanceRecord } from '../../core/ledger/state/governance.ts'
import type { JsonObject } from '../../core/ledger/state/types.ts'
import { readInvite } from '../../core/net/cells.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { reducedState } from './journey-support.ts'
import { cardActions, copyInviteLink, createCommunity, expectAccessible, joinByLink, namedDevice, proposalCard, roleCard } from './screens-support.ts'

/**
 * Upper bound for whatever has to reach a screen or a log through the relay. Both Playwright's
 * waitFor and expect.poll take this object as their options, and waits without it concern what the
 * acting device shows by itself.
 */
const ARRIVAL = { timeout: 20_000 }

/**
 * A screen's cards are looked up on the tab that is open, so callers switch here before they look
 * for a proposal, role or project card.
 */
async function openTab(page: Page, name: 'Proposals' | 'Roles' | 'Projects' | 'Members') {
  await page.getByRole('tab', { name }).click()
}

/**
 * The accessible name of a vote button starts with the option and a dash, and the anchor keeps
 * "Adopt" from matching inside a longer label. The option goes into the pattern unescaped, so it
 * has to be plain text. Leaving out pressed finds the button in either state; passing true finds
 * it once the vote is shown as mine.
 */
const voteButton = (card: Locator, option: string, pressed?: boolean) =>
  card.getByRole('button', { name: new RegExp(`^${option} — `), ...(pressed === undefined ? {} : { pressed }) })
const summaryOf = (page: Page) => page.getByTestId('governance-summary')

/** Fills the governance dialog and presses "Adopt governance"; gives the note the dialog showed. */
async function setGovernance(page: Page, name: string, quorum: string, roles: string): Promise<string> {
  await openTab(page, 'Roles')
  // The button reads "Configure governance" or "Set governance" depending on whether a governance
  // is in force. Either one opens the same dialog, and first() satisfies Playwright's rule that a
  // click needs a single match.
  const opener = page.getByRole('button', { name: 'Set governance' }).or(page.getByRole('button', { name: 'Configure governance' }))
  await opener.first().click()
  const dialog = page.getByRole('dialog', { name: 'Community governance' })
  // The note has to be read before submitting, because the dialog is gone afterwards. It tells
  // whether adopting takes effect at once or starts a vote.
  const note = (await dialog.getByTestId('governance-note').textContent()) ?? ''
  await dialog.getByLabel('Name').fill(name)
  await dialog.getByLabel('Vote quorum (0–1)').fill(quorum)
  // The rotation and holder fields keep their defaults, which is why a proposal made here later
  // reads "rotates every 90 days, max 1 holder".
  await dialog.getByLabel('Roles (one per line)').fill(roles)
  await dialog.getByRole('button', { name: 'Adopt governance' }).click()
  await dialog.waitFor({ state: 'hidden' })
  return note
}

/** Votes on the card and waits until the vote is shown as mine, or the proposal is decided. */
async function vote(page: Page, title: string, option: string) {
  await openTab(page, 'Proposals')
  const card = proposalCard(page, title)
  await voteButton(card, option).click()
  // A vote that decides the proposal takes the buttons off the card, so waiting for the pressed
  // button alone could time out. The decided status counts as well, and first() covers the moment
  // when both are on the card.
  await voteButton(card, option, true).or(card.getByText(/^(passed|rejected)$/)).first().waitFor(ARRIVAL)
}

// The two tests share one community and have to run in order. The first creates it, fills id and
// link, brings in three members and leaves "Shared charter" in force with Ana as Chair. The second
// joins through the same link and checks that exactly this state survives, first on the screens
// and then in the folded state of each device.
describe('governance decided by the community', () => {
  let app: TestApp
  let ana: Device
  let bea: Device
  let cleo: Device
  // Stays undefined until the second test creates the device, so the cleanup also works when the
  // first test fails.
  let mallory: TestDevice | undefined
  let id = ''
  let link = ''
  // A function, because the devices are assigned in beforeAll; an array built here would hold
  // three undefined values.
  const all = () => [ana, bea, cleo]

  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
    ana = await namedDevice(app, 'Ana')
    bea = await namedDevice(app, 'Bea')
    cleo = await namedDevice(app, 'Cleo')
  })

  afterAll(async () => {
    // Disconnects the Node device before the app is closed. The optional call after it covers a
    // startApp that failed and left app unassigned.
    if (mallory && id) mallory.relay.disconnect(id)
    await app?.close()
  })

  it('sets the sole member\'s governance at once, and turns a newcomer\'s into a proposal that the others decide', async () => {
    id = await createCommunity(ana.page, 'Plot commons')
    expect(await setGovernance(ana.page, 'Founding charter', '0.51', 'Coordinator\nTreasurer')).toBe('You are the only member: the governance takes effect at once.')
    await summaryOf(ana.page).filter({ hasText: 'Governance: Founding charter' }).waitFor(ARRIVAL)
    // With one member a quorum of 0.51 comes to one vote, hence "1 of 1". The date is matched
    // loosely, by four digits at its end.
    expect(await summaryOf(ana.page).textContent()).toMatch(/Quorum 51% · 1 of 1 members\s*Adopted .*\d{4} by its sole member/)
    const coordinator = roleCard(ana.page, 'Coordinator')
    await coordinator.getByRole('button', { name: 'Volunteer for this role' }).click()
    await coordinator.getByTestId('role-holder').filter({ hasText: 'Ana' }).waitFor()

    link = await copyInviteLink(ana.page)
    await joinByLink(bea.page, link, id)
    await joinByLink(cleo.page, link, id)
    // The card texts below name the number of members, so each device has to know all three before
    // the governance is proposed.
    for (const device of all()) await device.page.getByTestId('member-count').filter({ hasText: /^3 members$/ }).waitFor(ARRIVAL)

    // Cleo, who just joined, sets a quorum of 0.1 and a single role: it is put to the vote.
    expect(await setGovernance(cleo.page, 'Chair only', '0.1', 'Chair')).toBe(
      'The members decide: adopting puts it to the vote as a proposal, and it takes effect once it passes.',
    )
    // Checks two things on each device: the proposal is open for voting, and the founding
    // governance with its role holder is still the one in force.
    for (const device of all()) {
      await openTab(device.page, 'Proposals')
      const card = proposalCard(device.page, 'Governance: Chair only')
      await card.getByText('open', { exact: true }).waitFor(ARRIVAL)
      expect(await card.textContent()).toContain('Quorum: 0.1 (10% of members). Roles: Chair (rotates every 90 days, max 1 holder).')
      // The threshold comes from the quorum in force, not from the proposed one: 0.51 of 3 is
      // 1.53, so two votes are needed. Under the proposed 0.1 it would be 0.3, and a single vote
      // would do.
      expect(await card.getByTestId('proposal-rule').textContent()).toBe('0 of 3 members have voted · closes when 2 vote')
      expect(await card.textContent()).toMatch(/by Cleo · \S.*\d{4}/)
      await openTab(device.page, 'Roles')
      await summaryOf(device.page).filter({ hasText: 'Governance: Founding charter' }).waitFor(ARRIVAL)
      await roleCard(device.page, 'Coordinator').getByTestId('role-holder').filter({ hasText: 'Ana' }).waitFor(ARRIVAL)
      // count() reads at once without waiting, so it comes after the waits that show the Roles tab
      // has been drawn.
      expect(await roleCard(device.page, 'Chair').count()).toBe(0)
    }
    await openTab(cleo.page, 'Proposals')
    await expectAccessible(cleo.page, 'community-governance-proposal')

    // Her own vote does not pass her spending under the quorum in force.
    await cleo.page.getByRole('button', { name: 'New proposal' }).click()
    const create = cleo.page.getByRole('dialog', { name: 'New proposal' })
    // Only the title is filled in; the dialog's default options supply the "Yes" that is voted on
    // next.
    await create.getByLabel('Title').fill('Spend the whole plot-fee pot')
    await create.getByRole('button', { name: 'Create' }).click()
    await create.waitFor({ state: 'hidden' })
    await vote(cleo.page, 'Spend the whole plot-fee pot', 'Yes')
    await openTab(ana.page, 'Proposals')
    const spend = proposalCard(ana.page, 'Spend the whole plot-fee pot')
    // Waits until Cleo's vote has reached Ana before reading the status. Without this, "open"
    // would be true merely because no vote had arrived yet. One of three is 0.33, below 0.51.
    await spend.getByTestId('proposal-rule').filter({ hasText: '1 of 3 members have voted · closes when 2 vote' }).waitFor(ARRIVAL)
    expect(await spend.getByText('open', { exact: true }).isVisible()).toBe(true)

    // Ana and Bea reject it: it says so on every device, and nothing changes.
    await vote(ana.page, 'Governance: Chair only', 'Reject')
    await openTab(bea.page, 'Proposals')
    // Bea votes only after Ana's vote is on her screen, so hers is the second of three on her own
    // device too. Two of three is 0.67 and reaches 0.51.
    await proposalCard(bea.page, 'Governance: Chair only').getByTestId('proposal-rule').filter({ hasText: /^1 of 3/ }).waitFor(ARRIVAL)
    await vote(bea.page, 'Governance: Chair only', 'Reject')
    // All three pages are already on the Proposals tab from the steps above, so no tab is opened
    // here.
    for (const device of all()) {
      const card = proposalCard(device.page, 'Governance: Chair only')
      await card.getByText('rejected', { exact: true }).waitFor(ARRIVAL)
      // A rejected proposal is decided but names no winner, whereas the passed one further down
      // shows "Won: Adopt".
      expect(await card.textContent()).not.toContain('Won:')
      expect(await card.textContent()).toMatch(/Decided \S.*\d{4}/)
      expect(await card.textContent()).not.toContain('Deadline:')
      expect(await cardActions(card).count()).toBe(0)
    }

    // Her next one, the others adopt: the vote that passes it carries it out, on every device alike.
    await setGovernance(cleo.page, 'Shared charter', '0.6', 'Chair\nScribe')
    // Ana's page is still on the Proposals tab since her last vote, so the new card can be awaited
    // directly.
    await proposalCard(ana.page, 'Governance: Shared charter').waitFor(ARRIVAL)
    await vote(ana.page, 'Governance: Shared charter', 'Adopt')
    await openTab(bea.page, 'Proposals')
    await proposalCard(bea.page, 'Governance: Shared charter').getByTestId('proposal-rule').filter({ hasText: /^1 of 3/ }).waitFor(ARRIVAL)
    await vote(bea.page, 'Governance: Shared charter', 'Adopt')
    for (const device of all()) {
      await openTab(device.page, 'Proposals')
      const card = proposalCard(device.page, 'Governance: Shared charter')
      await card.getByText('passed', { exact: true }).waitFor(ARRIVAL)
      expect(await card.textContent()).toMatch(/Decided \S.*\d{4} · Won: Adopt/)
      await openTab(device.page, 'Roles')
      const summary = summaryOf(device.page).filter({ hasText: 'Governance: Shared charter' })
      await summary.waitFor(ARRIVAL)
      // The new quorum now counts: 0.6 of 3 is 1.8, so two votes are needed. The summary also
      // names the proposal that brought the governance in, where the founding one said "by its
      // sole member".
      expect(await summary.textContent()).toMatch(/Quorum 60% · 2 of 3 members\s*Adopted .*\d{4} by proposal "Governance: Shared charter"/)
      // Polls because the cards of the earlier roles have to give way to the new ones. The total
      // of two, with one card each for Chair and Scribe below, leaves no room for Coordinator or
      // Treasurer.
      await expect.poll(() => device.page.getByTestId('role-card').count(), ARRIVAL).toBe(2)
      for (const role of ['Chair', 'Scribe']) expect(await roleCard(device.page, role).count()).toBe(1)
    }
    // The change, made by another member's device, is in Ana's history; her old role stays hers.
    await ana.page.getByTestId('standing-change').filter({ hasText: 'The governance "Shared charter" was adopted by proposal "Governance: Shared charter"' }).waitFor(ARRIVAL)
    await expectAccessible(ana.page, 'community-roles-history')
    await openTab(bea.page, 'Members')
    // Coordinator has no card under the new governance, yet the member list still shows it beside
    // Ana: adopting a governance does not take away a role already held.
    await bea.page.getByTestId('member-row').filter({ hasText: 'Ana' }).getByText('Coordinator', { exact: true }).waitFor(ARRIVAL)

    const chair = roleCard(ana.page, 'Chair')
    // The second test builds on this: Ana's hold on Chair is what the forged vacate event aims at,
    // and what she gives up herself at the end.
    await chair.getByRole('button', { name: 'Volunteer for this role' }).click()
    await chair.getByTestId('role-holder').filter({ hasText: 'Ana' }).waitFor()
    expect(ana.pageErrors.concat(bea.pageErrors, cleo.pageErrors)).toEqual([])
  }, 120_000)

  it('changes nothing on any device for a member\'s forged adoptions through the relay', async () => {
    const m = await createNetworkDevice('Mallory', app.relay!.url, app.directory!.url)
    // Stored in the outer variable right away, so afterAll disconnects the device even if a later
    // step throws. The constant m spares the closures below a check for undefined.
    mallory = m
    // The invite travels in the fragment of the link, so only the hash is parsed.
    await m.store.joinFromInvite(readInvite(new URL(link).hash)!)
    for (const device of all()) await device.page.getByTestId('member-count').filter({ hasText: /^4 members$/ }).waitFor(ARRIVAL)
    // A function, so that each poll and each assertion reads the current state instead of an early
    // snapshot.
    const state = () => m.store.getState(id)!
    // Waits until the community's history has been folded on this device. The lookups by title
    // below assume both proposals are there and would give undefined before that.
    await expect.poll(() => state().governance?.['name'], ARRIVAL).toBe('Shared charter')
    const byTitle = (title: string) => state().proposals.find((p) => p.title === title)!
    // A governance proposal carries the full record in its context. Reading it from there gives
    // the exact record that was voted on, which the forgeries below copy or alter.
    const recordOf = (proposal: ProposalRecord) => readGovernanceRecord((proposal.context as JsonObject)['governance'])!
    const rejected = byTitle('Governance: Chair only')
    const passed = byTitle('Governance: Shared charter')
    const shared = recordOf(passed)
    // The first member is the founder, Ana. Her identifier is compared with the Chair's holder in
    // the final check.
    const anaDid = state().members[0]!
    // With a quorum of 0.01 one vote would decide anything among four members, so if this record
    // took effect anywhere it would show in the summary and in the roles.
    const takeover: GovernanceRecord = {
      id: crypto.randomUUID(), name: 'Takeover', description: '', quorum: 0.01, roles: [{ name: 'Boss', description: '', rotationDays: null, maxHolders: 1 }], adoptedAt: Date.now(),
    }
    // Hands a chosen payload straight to the log and the relay without going through
    // proposeGovernance, so the receiving devices have to judge the event themselves.
    const forge = (payload: JsonObject) => m.store.appendAndPublish(id, 'protocol:adopt', payload)

    // Ana's project, which Mallory has joined: its settings stay Ana's.
    await openTab(ana.page, 'Projects')
    await ana.page.getByRole('button', { name: 'New project' }).click()
    const projectDialog = ana.page.getByRole('dialog', { name: 'New project' })
    await projectDialog.getByLabel('Title').fill('Tool shed')
    await projectDialog.getByRole('button', { name: 'Create' }).click()
    await projectDialog.waitFor({ state: 'hidden' })
    await expect.poll(() => state().projects.find((p) => p.title === 'Tool shed')?.id, ARRIVAL).toEqual(expect.any(String))
    const projectId = state().projects.find((p) => p.title === 'Tool shed')!.id
    // She joins first, so the project events below come from a contributor and not from an
    // outsider.
    await m.store.joinProject(id, projectId)
    const projectForgeries: Array<[string, JsonObject]> = [
      ['project:update', { projectId, title: 'Mallory\'s shed', description: 'Mine now' }],
      ['project:rotation-adopt', { projectId, rotationDays: 36_500, orderBy: 'join-order', phases: [] }],
      ['project:phase-declare', { projectId, slotIndex: 0, title: 'Mine', description: '' }],
    ]
    for (const [type, payload] of projectForgeries) await m.store.appendAndPublish(id, type, payload)

    // In a community of her own she passes a governance proposal alone.
    const elsewhere = await m.store.create('Elsewhere', '')
    const draft = governanceProposal(takeover)
    const foreignId = await m.store.createProposal(elsewhere.id, draft.title, draft.description, draft.options, 7, draft.context)
    await m.store.castVote(elsewhere.id, foreignId, 'Adopt')
    // Confirms that the proposal really passed in the other community, where she is the only
    // voter. When its adoption is refused later, an undecided vote cannot be the reason.
    expect(m.store.getState(elsewhere.id)?.governance?.['name']).toBe('Takeover')
    // Only the proposal's id is needed from here on, and the cleanup in afterAll disconnects the
    // shared community alone.
    m.relay.disconnect(elsewhere.id)

    // A governance proposal of hers, still open among four members.
    const boss = { ...takeover, id: crypto.randomUUID(), name: 'Boss rule' }
    const outcome = await m.store.proposeGovernance(id, governanceToJson(boss))
    expect(outcome).toMatchObject({ adopted: false })
    // The assertion above does not narrow the type, so the condition is repeated to reach
    // proposalId.
    const openId = outcome && !outcome.adopted ? outcome.proposalId : ''

    await forge(governanceToJson(takeover)) // no proposal
    await forge(adoptionPayload(recordOf(rejected), rejected.id)) // a rejected proposal
    await forge(adoptionPayload(boss, openId)) // a proposal still open
    // Names a proposal that did pass and changes a single number in the record, so looking at the
    // proposal's status alone would not be enough to refuse it.
    await forge(adoptionPayload({ ...shared, quorum: 0.01 }, passed.id)) // another record than the passed proposal's
    await forge(adoptionPayload({ ...shared, roles: [{ name: 'Boss', description: '', rotationDays: null, maxHolders: 1 }] }, passed.id))
    await forge(adoptionPayload(takeover, foreignId)) // a proposal of another community
    await forge(adoptionPayload(shared, passed.id)) // the passed one again: carried out once
    await m.store.appendAndPublish(id, 'role:vacate', { role: 'Chair', holder: anaDid })
    await m.store.refresh(id)
    // Appended after all the forgeries as a marker: the loop below waits for this card on each
    // screen before it reads anything there.
    const last = await m.store.createProposal(id, 'Mallory is done', '', ['Yes', 'No'], 7)
    expect(last).not.toBe('')

    for (const device of all()) {
      await openTab(device.page, 'Proposals')
      await proposalCard(device.page, 'Mallory is done').waitFor(ARRIVAL)
      await openTab(device.page, 'Roles')
      const summary = summaryOf(device.page)
      // The charter is unchanged, but the fourth member moves the threshold: 0.6 of 4 is 2.4, so
      // three votes are needed.
      expect(await summary.textContent()).toMatch(/Governance: Shared charter\s*Quorum 60% · 3 of 4 members\s*Adopted .*by proposal "Governance: Shared charter"/)
      expect(await roleCard(device.page, 'Boss').count()).toBe(0)
      await roleCard(device.page, 'Chair').getByTestId('role-holder').filter({ hasText: 'Ana' }).waitFor(ARRIVAL)
      await openTab(device.page, 'Projects')
      const shed = device.page.getByTestId('project-card').filter({ hasText: 'Tool shed' })
      // Her joining the project is accepted, so her events do reach the project. The missing
      // rotation and the unchanged title are therefore refusals, not a lack of delivery.
      await shed.getByTestId('contributor').filter({ hasText: 'Mallory' }).waitFor(ARRIVAL)
      expect(await shed.getByText('Rotation', { exact: true }).count()).toBe(0)
      expect(await device.page.getByText('Mallory\'s shed').count()).toBe(0)
    }
    // What every device stored folds to the same governance, as on Mallory's own device.
    const now = Date.now()
    const states = (await Promise.all(all().map((device) => reducedState(device.page, id, now)))) as CommunityState[]
    for (const folded of [...states, state()]) {
      expect(folded.governance).toEqual(shared)
      expect(folded.governanceAdoption).toMatchObject({ proposalId: passed.id })
      // Two changes in this order: the founding charter, then the shared one. Carrying out the
      // passed proposal a second time would add a third entry.
      expect(folded.standingChanges.filter((change) => change.kind === 'governance').map((change) => change.name)).toEqual(['Founding charter', 'Shared charter'])
      expect(folded.roleAssignments.filter((a) => a.role === 'Chair').map((a) => a.holder)).toEqual([anaDid])
      // Two genuine adoptions and seven forged ones make nine. The forged events are stored in
      // each log, so it is the folding that gives them no effect.
      expect(folded.eventLog.filter((e) => e.type === 'protocol:adopt')).toHaveLength(9)
      expect(folded.projects.find((p) => p.id === projectId)).toMatchObject({ title: 'Tool shed' })
      expect(folded.projectLeadStates.has(projectId)).toBe(false)
    }

    // Only Ana leaves her role: after she confirms, it is gone everywhere.
    for (const device of all()) await openTab(device.page, 'Roles')
    const chair = roleCard(ana.page, 'Chair')
    await chair.getByRole('button', { name: 'Step down as Chair' }).click()
    const confirm = ana.page.getByRole('dialog', { name: 'Step down as Chair?' })
    await expectAccessible(ana.page, 'community-step-down-dialog')
    // Names match by substring unless exact is set, so this picks the confirming button by its
    // full label.
    await confirm.getByRole('button', { name: 'Step down', exact: true }).click()
    await confirm.waitFor({ state: 'hidden' })
    for (const device of all()) await roleCard(device.page, 'Chair').getByText('No one assigned').waitFor(ARRIVAL)
    await expect.poll(() => state().roleAssignments.some((a) => a.role === 'Chair'), ARRIVAL).toBe(false)
    await bea.page.getByTestId('standing-change').filter({ hasText: 'Ana stepped down as "Chair"' }).waitFor(ARRIVAL)
    expect(ana.pageErrors.concat(bea.pageErrors, cleo.pageErrors)).toEqual([])
  }, 120_000)
})
