// The community screen's protocols and projects tabs in real Chromium with our relay: a member
// on a Node device writes protocols, rituals and projects; the browser member filters, marks a
// ritual done, is refused a project until she adopts its agreement, creates a project, and keeps
// a working screen while a Node device floods the community with proposals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestDevice } from '../../testing/devices.ts'
import type { CommunityRecord, LedgerEvent } from '../../core/ledger/state/types.ts'
import { buildInviteLink } from '../../core/net/cells.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { readStoredLog, startApp, type Device, type TestApp } from './harness/index.ts'
import { CLIPBOARD, collectMessageBoxes, expectAccessible, importIdentity, joinByLink, makeIdentity } from './screens-support.ts'

const DAY = 86_400_000

const countOf = (events: readonly LedgerEvent[], type: string) => events.filter((event) => event.type === type).length

describe('community workspace: protocols and projects', () => {
  let app: TestApp
  // Zoe's clock adds this to the real time at each reading, so assigning it later moves the clock
  // of a device that already exists.
  let offset = 0
  let zoe: TestDevice
  let twin: TestDevice | undefined
  let record: CommunityRecord
  let bea: Device
  // One identity for the browser and for the Node twin of the second test: both act as the same
  // member, so the twin adds no one to the member count.
  const bundle = makeIdentity('Bea')
  const ids = { agreement: '', ritual: '', policy: '', well: '' }

  // The addresses are read from `app` at the call, so this works only once startApp has returned,
  // with both relay and directory requested.
  const nodeDevice = (name: string, now?: () => number) => createNetworkDevice(name, app.relay!.url, app.directory!.url, now)

  /** Alone in the community, Zoe's own vote ratifies. */
  async function ratify(protocolId: string) {
    // Each submission moves the protocol one stage on: the first from draft to review, the second
    // from review to vote. A protocol submitted once stays in review, as Seed swap does below.
    await zoe.store.submitProtocol(record.id, protocolId)
    await zoe.store.submitProtocol(record.id, protocolId)
    // The proposal is looked up after the second submission, since that is the step that puts the
    // protocol to the vote. If the vote did not carry, the status check stops the setup here.
    const proposalId = zoe.store.getState(record.id)!.protocols.find((p) => p.id === protocolId)!.votingProposalId!
    await zoe.store.castVote(record.id, proposalId, 'Ratify')
    expect(zoe.store.getState(record.id)!.protocols.find((p) => p.id === protocolId)!.status).toBe('ratified')
  }

  // Zoe builds the community alone first, because `ratify` relies on her single vote being enough.
  // Bea joins only when the last ratification is over; with two members one vote might not carry.
  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
    zoe = await nodeDevice('Zoe', () => Date.now() + offset)
    const store = zoe.store
    // Everything Zoe writes before Bea arrives happened eight days ago.
    offset = -8 * DAY
    record = await store.create('Allotment', 'Beds by the river')
    ids.agreement = await store.defineProtocol(record.id, 'Tool library', 'Borrow and return', 'agreement', 'community', { clauses: [] })
    await ratify(ids.agreement)
    await store.commentProtocol(record.id, ids.agreement, 'Spades too?')
    await store.commentProtocol(record.id, ids.agreement, 'Yes')
    await store.adoptProtocol(record.id, ids.agreement)
    // A period of one week against an age of eight days: 8 − 7 = 1, so the ritual is a day overdue
    // when the browser opens.
    ids.ritual = await store.defineProtocol(record.id, 'Harvest circle', 'We meet and share', 'ritual', 'community', {
      procedureSteps: [], recurrence: { every: 1, unit: 'week' },
    })
    await ratify(ids.ritual)
    // A count of 0 makes no period: never due, however long ago it ran.
    const broken = await store.defineProtocol(record.id, 'Moon dance', '', 'ritual', 'community', {
      procedureSteps: [], recurrence: { every: 0, unit: 'day' },
    })
    await ratify(broken)
    // Ratified but adopted by nobody. That gives a card without an adopter count, and later the
    // protocol that the project dialog must leave out although it passed its vote.
    ids.policy = await store.defineProtocol(record.id, 'Quiet hours', 'No pumps at night', 'policy', 'personal', { policyParams: [] })
    await ratify(ids.policy)
    const review = await store.defineProtocol(record.id, 'Seed swap', '', 'procedure', 'global', { procedureSteps: [] })
    await store.submitProtocol(record.id, review)
    offset = 0
    // Well asks for an agreement and has no rotation; Compost has a rotation and asks for nothing.
    // The projects test looks for the rotation mark on one card and for its absence on the other.
    ids.well = await store.createProject(record.id, 'Well', 'Dig a well', [ids.agreement])
    const compost = await store.createProject(record.id, 'Compost', 'Turn the heaps')
    await store.adoptLeadRotation(record.id, compost, { rotationDays: 7, phases: ['Turn'] })

    bea = await app.device({ permissions: CLIPBOARD })
    await bea.page.goto(app.url)
    await bea.startupDone()
    await importIdentity(bea.page, bundle.bundle)
    await joinByLink(bea.page, buildInviteLink(record, app.url), record.id)
    await bea.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor({ timeout: 30_000 })
  })

  afterAll(async () => {
    // If the setup throws partway, some of these variables are still unset; the optional chaining
    // lets the teardown go on and close the app. The Node devices leave the relay before that.
    zoe?.relay.disconnect(record?.id ?? '')
    twin?.relay.disconnect(record?.id ?? '')
    await app?.close()
  })

  // The tests of this suite share one page and one community and run in order. This one has to
  // leave five protocols and the filter on All, which the flood test counts on.
  it('lists the protocols with their badges and counts, filters them, and marks a due ritual done once', async () => {
    const { page } = bea
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Proposals', 'Roles', 'Protocols', 'Projects', 'Members'])
    await page.getByRole('tab', { name: 'Protocols' }).click()
    await page.getByText('Draft → Review → Vote → Ratified → Published').waitFor()
    const cards = page.getByTestId('protocol-card')
    const card = (title: string) => cards.filter({ hasText: title })
    // Five: Tool library, Harvest circle, Moon dance, Quiet hours and Seed swap. The count is
    // polled because the events come through the relay, and the checks below read at once, so they
    // need the list complete.
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(5)

    const tools = card('Tool library')
    for (const badge of ['Agreement', 'Community', 'Ratified']) expect(await tools.getByText(badge, { exact: true }).count()).toBe(1)
    expect(await tools.getByTestId('comment-count').textContent()).toBe('2 comments')
    expect(await tools.getByTestId('adopter-count').textContent()).toMatch(/^\s*1 adopters\s*$/)
    expect(await tools.textContent()).toContain('by Zoe')
    const quiet = card('Quiet hours')
    for (const badge of ['Policy', 'Personal', 'Ratified']) expect(await quiet.getByText(badge, { exact: true }).count()).toBe(1)
    expect(await quiet.getByTestId('adopter-count').count()).toBe(0)
    expect(await quiet.getByTestId('comment-count').count()).toBe(0)
    for (const badge of ['Procedure', 'Global', 'Review']) expect(await card('Seed swap').getByText(badge, { exact: true }).count()).toBe(1)

    // The weekly ritual made eight days ago is due; the one with a count of 0 never is.
    const banners = page.getByTestId('ritual-banner')
    expect(await banners.count()).toBe(1)
    expect(await banners.textContent()).toContain('Ritual due: Harvest circle')
    expect(await banners.textContent()).toContain('Repeats every 1 week — last run ')
    await expectAccessible(page, 'community-protocols')

    const filter = page.getByRole('group', { name: 'Protocol type' })
    await filter.getByRole('button', { name: 'Ritual' }).click()
    // Comparing the whole array checks number and content together: a third card would add an
    // element, and a card of another type would turn one to false.
    expect((await cards.allTextContents()).map((text) => text.includes('Harvest circle') || text.includes('Moon dance'))).toEqual([true, true])
    await filter.getByRole('button', { name: 'Template' }).click()
    await page.getByText('No protocols yet. Create the first one.').waitFor()
    expect(await cards.count()).toBe(0)
    // The filter outlives a visit to another tab.
    await page.getByRole('tab', { name: 'Members' }).click()
    await page.getByRole('tab', { name: 'Protocols' }).click()
    expect(await filter.getByRole('button', { name: 'Template', pressed: true }).count()).toBe(1)
    await filter.getByRole('button', { name: 'All' }).click()
    await expect.poll(() => cards.count()).toBe(5)

    await tools.click()
    const detail = page.getByRole('dialog', { name: 'Tool library' })
    await detail.waitFor()
    await expectAccessible(page, 'community-protocol-detail')
    await detail.getByRole('button', { name: 'Back' }).click()
    await detail.waitFor({ state: 'detached' })

    await banners.getByRole('button', { name: 'Mark done' }).dblclick()
    await banners.waitFor({ state: 'detached', timeout: 20_000 })
    await expect.poll(async () => countOf(await readStoredLog(page, record.id), 'ritual:run'), { timeout: 20_000 }).toBe(1)
    await expect.poll(() => zoe.store.getState(record.id)?.ritualRuns.has(ids.ritual), { timeout: 20_000 }).toBe(true)
    // A poll ends at the first reading that matches, so the one above could pass before a second
    // click had written its event. Once the run has travelled to Zoe's device the count is taken
    // again, and then her log is counted too.
    expect(countOf(await readStoredLog(page, record.id), 'ritual:run')).toBe(1)
    expect(zoe.log.getLog(record.id).filter((event) => event.type === 'ritual:run')).toHaveLength(1)
  })

  it('refuses a join until the agreement is adopted, and creates one project per double click', async () => {
    const { page } = bea
    await page.getByRole('tab', { name: 'Projects' }).click()
    const well = page.getByTestId('project-card').filter({ hasText: 'Well' })
    const compost = page.getByTestId('project-card').filter({ hasText: 'Compost' })
    await well.waitFor()
    const required = well.getByTestId('required-protocol')
    expect(await required.textContent()).toBe('Tool library')
    // Adoption is judged for the member looking: Zoe has adopted this agreement, yet Bea's screen
    // shows it as missing.
    expect(await required.getAttribute('data-adopted')).toBe('false')
    expect(await well.getByText('Rotation').count()).toBe(0)
    expect(await compost.getByText('Rotation', { exact: true }).count()).toBe(1)
    expect(await compost.getByTestId('project-lead').textContent()).toMatch(/Lead: Zoe/)
    const zoeTag = await well.getByTestId('contributor').textContent()
    // The tag is the name followed directly by eight characters of the DID: the prefix
    // `did:orindo:` has 11 characters, so the slice runs from 11 to 19.
    expect(zoeTag).toBe(`Zoe${zoe.did.slice('did:orindo:'.length, 'did:orindo:'.length + 8)}…`)
    expect(await well.getByRole('link', { name: 'Open' }).getAttribute('href')).toBe(`/communities/${record.id}/projects/${ids.well}`)
    await expectAccessible(page, 'community-projects')

    // Collecting starts before the first click on Join project, so the empty list expected further
    // down covers the refused join as well as the successful one.
    const messages = collectMessageBoxes(page)
    await well.getByRole('button', { name: 'Join project' }).click()
    const refused = page.getByRole('dialog', { name: 'Not yet: adopt first' })
    await refused.getByText('Must adopt first: Tool library').waitFor()
    await refused.getByRole('button', { name: 'Open Tool library' }).waitFor()
    await page.keyboard.press('Escape')
    await refused.waitFor({ state: 'detached' })
    expect(await well.getByTestId('contributor').count()).toBe(1)

    // Bea adopts on another device of hers; the adoption reaches the browser through the relay.
    twin = await nodeDevice('Bea')
    // The bundle gives this device Bea's identity and the invite gives it the community. Both have
    // to come before the adoption, which then counts as hers.
    await twin.identity.importBundle(bundle.bundle)
    await twin.store.joinFromInvite(record)
    await twin.store.adoptProtocol(record.id, ids.agreement)
    await expect.poll(() => required.getAttribute('data-adopted'), { timeout: 20_000 }).toBe('true')
    await well.getByRole('button', { name: 'Join project' }).click()
    await expect.poll(() => well.getByTestId('contributor').count(), { timeout: 20_000 }).toBe(2)
    expect(await well.getByRole('button', { name: 'Join project' }).count()).toBe(0)
    expect(messages).toEqual([])

    await page.getByRole('button', { name: 'New project' }).click()
    const dialog = page.getByRole('dialog', { name: 'New project' })
    await dialog.getByLabel('Title').fill('Seed bank')
    await dialog.getByLabel('Description').fill('Keep the best seeds')
    // Only agreements can be adopted, so only they are offered: not the ratified policy.
    expect(await dialog.getByTestId('required-choice').allTextContents()).toEqual(['Tool library'])
    await dialog.getByRole('checkbox', { name: 'Tool library' }).check()
    await expectAccessible(page, 'community-project-dialog')
    await dialog.getByRole('button', { name: 'Create' }).dblclick()
    await dialog.waitFor({ state: 'detached' })
    const seeds = page.getByTestId('project-card').filter({ hasText: 'Seed bank' })
    await seeds.waitFor()
    expect(await seeds.getByTestId('required-protocol').textContent()).toBe('Tool library')
    // Waiting until the project has reached Zoe gives a second creation time to show up before the
    // stored log is counted.
    await expect.poll(() => zoe.store.getState(record.id)?.projects.some((p) => p.title === 'Seed bank'), { timeout: 20_000 }).toBe(true)
    const created = (await readStoredLog(page, record.id)).filter((event) => event.type === 'project:create' && event.payload.title === 'Seed bank')
    expect(created).toHaveLength(1)
    expect(created[0]!.payload.requiredProtocols).toEqual([ids.agreement])

    // Opened again, the dialog starts empty.
    await page.getByRole('button', { name: 'New project' }).click()
    expect(await dialog.getByLabel('Title').inputValue()).toBe('')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
  })

  it('keeps the state right and the screen answering while a member floods proposals', async () => {
    const { page } = bea
    await page.getByRole('tab', { name: 'Proposals' }).click()
    const mal = await nodeDevice('Mal')
    try {
      await mal.store.joinFromInvite(record)
      await expect.poll(() => page.getByTestId('member-count').textContent(), { timeout: 20_000 }).toBe('3 members')
      for (let i = 0; i < 300; i++) await mal.store.createProposal(record.id, `Flood ${i}`, '', ['Yes', 'No'], 7)
      // Mal's log holds the community's earlier history plus his flood, so the browser has caught
      // up when its stored log is as long. The half-second interval spaces out readings that each
      // fetch the whole log.
      const expected = mal.log.getLog(record.id).length
      await expect.poll(async () => (await readStoredLog(page, record.id)).length, { timeout: 60_000, interval: 500 }).toBe(expected)
      expect(countOf(await readStoredLog(page, record.id), 'proposal:create')).toBeGreaterThanOrEqual(300)

      // With the log complete, each change of tab gets 10 seconds, against 60 for the sync. The
      // three members are Zoe, Bea and Mal; Bea's second device is no fourth.
      await page.getByRole('tab', { name: 'Members' }).click()
      await page.getByRole('heading', { name: 'Members (3)' }).waitFor({ timeout: 10_000 })
      await page.getByRole('tab', { name: 'Protocols' }).click()
      await expect.poll(() => page.getByTestId('protocol-card').count(), { timeout: 10_000 }).toBe(5)
      expect(bea.pageErrors).toEqual([])
    } finally {
      // Mal exists only inside this test, out of reach of the suite's teardown, so he is
      // disconnected here even when an assertion fails.
      mal.relay.disconnect(record.id)
    }
  })
})
