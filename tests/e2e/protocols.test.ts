// The protocol form, detail view and lifecycle in real Chromium with our relay and directory:
// two members write, amend, discuss, ratify, publish, adopt and retire an agreement, each
// device's open view following the other's changes; a delivery protocol's marketplace link;
// and hold-to-talk voice comments on fake media devices.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAKE_MEDIA_ARGS, readStoredLog, startApp, type Device, type TestApp } from './harness/index.ts'
import { directoryJson } from './journey-support.ts'
import { copyInviteLink, createCommunity, expectAccessible, importIdentity, joinByLink, makeIdentity, protocolCard, screenshots, seriousViolations, type MadeIdentity } from './screens-support.ts'

/**
 * The holds of 1.5 s and 0.6 s in the voice test stay below this limit, and a third hold runs into
 * it. Changing it means checking those durations too.
 */
const TEST_VOICE_LIMIT_MS = 2_500

/**
 * Before the app starts: the shortened recording limit, and a microphone whose grant the test
 * can hold back, keeping every stream it hands out so the test can see its tracks.
 */
function installMediaHooks(limitMs: number) {
  // Playwright sends this function to the page as source, so it cannot use the module's constants
  // and gets the limit as an argument. It runs again on each page load, which starts the stream
  // list and the counters afresh.
  const scope = window as unknown as Record<string, unknown>
  scope.__selvaneTestVoiceLimitMs = limitMs
  const streams: MediaStream[] = []
  // The window holds the same array that the hook pushes to, so streams handed out later show up
  // there as well.
  scope.__micStreams = streams
  scope.__holdMic = false
  scope.__micWaiting = 0
  const devices = navigator.mediaDevices
  // The method needs its MediaDevices object as receiver; called as a bare function it would
  // throw.
  const original = devices.getUserMedia.bind(devices)
  devices.getUserMedia = async (constraints) => {
    // The flag is read at each call, so a test can set it after the page has loaded. One resolver
    // is kept at a time: a second held request would overwrite the first one's, which could then
    // no longer be released.
    if (scope.__holdMic) {
      scope.__micWaiting = (scope.__micWaiting as number) + 1
      await new Promise<void>((resolve) => (scope.__releaseMic = resolve))
    }
    const stream = await original(constraints)
    streams.push(stream)
    return stream
  }
}

/**
 * Gives undefined while the directory does not list the protocol, so a polling caller simply tries
 * again. The app must have been started with a directory.
 */
async function publishedRecord(app: TestApp, protocolId: string): Promise<Record<string, unknown> | undefined> {
  const { protocols } = await directoryJson(app.directory!.url, '/api/protocols')
  return (protocols as Array<Record<string, unknown>>).find((entry) => entry.id === protocolId)
}

// The tests share Ana's and Bea's devices and run in order. The agreement and voice tests work in
// "Commons", while the delivery test moves Ana to a community of her own in between.
describe('protocol lifecycle and detail view', () => {
  let app: TestApp
  let ana: Device
  let bea: Device
  let communityId = ''
  const anaId = makeIdentity('Ana')
  const beaId = makeIdentity('Bea')

  /** A device with a known identity, media hooks in place, through to the communities list. */
  async function device(made: MadeIdentity): Promise<Device> {
    // The clipboard permissions serve the copied links, and the microphone permission lets
    // recording start without a browser question.
    const opened = await app.device({ permissions: ['clipboard-read', 'clipboard-write', 'microphone'] })
    // An init script acts on pages loaded after it is registered, so this has to come before the
    // page is opened.
    await opened.context.addInitScript(installMediaHooks, TEST_VOICE_LIMIT_MS)
    await opened.page.goto(app.url)
    await opened.startupDone()
    await importIdentity(opened.page, made.bundle)
    return opened
  }

  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true, browserArgs: FAKE_MEDIA_ARGS })
    ana = await device(anaId)
    bea = await device(beaId)
    communityId = await createCommunity(ana.page, 'Commons')
    await joinByLink(bea.page, await copyInviteLink(ana.page), communityId)
    // Both devices must know both members before a vote: one vote ratifies in a community of one,
    // while two are needed here.
    for (const { page } of [ana, bea]) {
      await page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor({ timeout: 30_000 })
    }
  })

  afterAll(() => app?.close())

  const protocolsTab = async (page: Page) => {
    await page.getByRole('tab', { name: 'Protocols' }).click()
    await page.getByText('Draft → Review → Vote → Ratified → Published').waitFor()
  }

  /** Opens the protocol's card and gives the detail view. */
  async function openDetail(page: Page, title: string): Promise<Locator> {
    await protocolCard(page, title).click({ timeout: 20_000 })
    const detail = page.getByTestId('protocol-detail')
    await detail.waitFor()
    return detail
  }

  // Gives a locator rather than a text, so it looks the status up anew at each use and can be
  // waited on while the view changes.
  const statusOf = (detail: Locator) => detail.getByTestId('protocol-status')
  // Lists the labels of the row's direct children in order, plain notes such as "You adopted this"
  // included, and gives an empty list when there is no row. It does not wait for a change, so wait
  // for the new status first.
  const actionsOf = async (detail: Locator) => {
    const row = detail.getByTestId('protocol-actions')
    if ((await row.count()) === 0) return []
    return (await row.locator(':scope > *').allTextContents()).map((text) => text.trim())
  }

  // Takes the page as well as the form because the options are looked up in the whole page, not
  // inside the form.
  async function chooseType(form: Locator, page: Page, label: string) {
    // The form's own type select comes first; the policy and template editors have one too.
    await form.getByRole('combobox', { name: /^Type/ }).first().click()
    await page.getByRole('option', { name: label, exact: true }).click()
    // The accessibility checks that follow are of the form, not of the option list closing.
    await page.getByRole('listbox').waitFor({ state: 'detached' })
  }

  it('checks the form and each editor for accessibility', async () => {
    const { page } = ana
    await protocolsTab(page)
    await page.getByRole('button', { name: 'New protocol' }).click()
    const dialog = page.getByRole('dialog', { name: 'New protocol' })
    await dialog.waitFor()
    // The catalog answers from our directory.
    await dialog.getByRole('switch', { name: /Community Credits/ }).waitFor()
    // The form is checked once the catalog has settled, so that the loading text is not part of
    // the checks or the pictures.
    await dialog.getByText('Loading catalog from the mercal relay…').waitFor({ state: 'detached' })
    // Each pair is a type and a heading of its editor. Waiting for the heading shows that the
    // editor has changed before it is examined.
    for (const [type, divider] of [
      ['Agreement', 'Clauses'], ['Procedure', 'Procedure steps'], ['Scenario', 'Rules'], ['Policy', 'Policy parameters'],
      ['Template', 'Form fields'], ['Ritual', 'Recurrence'], ['Delivery', 'Delivery configuration'],
    ] as const) {
      await chooseType(dialog, page, type)
      await dialog.getByText(divider, { exact: true }).waitFor()
      // The type goes along as the message, so a failure inside the loop names the editor it came
      // from.
      expect(await seriousViolations(page), type).toEqual([])
      await screenshots(page, `protocol-form-${type.toLowerCase()}`)
    }
    // A delivery protocol's body is its description.
    expect(await dialog.getByText('Brief overview of this delivery procedure.').count()).toBe(1)
    expect(await dialog.getByLabel('Body').count()).toBe(0)
    await chooseType(dialog, page, 'Agreement')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
  })

  // One agreement is carried through all its states, so each step relies on the one before. It
  // starts as "Quiet hours" v1 and is "Quiet nights" v2 from the amendment on.
  it('takes an agreement from the form through review, vote, publication, adoption and retirement', async () => {
    const a = ana.page
    const b = bea.page
    await protocolsTab(a)
    await protocolsTab(b)

    // Create through the form, building on a system protocol that requires another.
    await a.getByRole('button', { name: 'New protocol' }).click()
    // No type is chosen here, yet the published record is expected to say "agreement", so the test
    // relies on the form opening with that type.
    const form = a.getByRole('dialog', { name: 'New protocol' })
    await form.getByLabel('Title').fill('Quiet hours')
    // The line break must survive storage and display: the body is compared with it further down.
    await form.getByLabel('Body').fill('No noise\nafter ten.')
    for (const clause of ['I keep the peace.', 'I warn before parties.']) {
      await form.getByRole('textbox', { name: 'New clause' }).fill(clause)
      await form.getByRole('button', { name: 'Add clause' }).click()
    }
    await form.getByRole('switch', { name: /Family History/ }).click()
    await form.getByRole('button', { name: 'Create draft' }).click()
    await form.waitFor({ state: 'detached' })

    // Both detail views stay open from here to the end. The locators find their elements anew at
    // each use, so the later checks show that the views change without being reopened.
    const aDetail = await openDetail(a, 'Quiet hours')
    const bDetail = await openDetail(b, 'Quiet hours')
    expect(await statusOf(aDetail).textContent()).toBe('Draft')
    expect(await aDetail.getByTestId('clauses').locator('li').allTextContents()).toEqual(['1I keep the peace.', '2I warn before parties.'])
    expect(await aDetail.getByText('family-history:v1', { exact: true }).count()).toBe(1)
    expect(await aDetail.getByText('Adopting this protocol also adopts these system protocols.').count()).toBe(1)
    expect(await aDetail.getByTestId('protocol-body').textContent()).toBe('No noise\nafter ten.')
    // Checks for 36 characters out of hex digits and hyphens, the length and alphabet of a written
    // UUID, without checking where the hyphens stand.
    expect(await aDetail.getByTestId('protocol-cell').textContent()).toMatch(/^[0-9a-f-]{36}$/)
    // In a draft the author can amend and submit, while the other member gets no action at all.
    expect(await actionsOf(aDetail)).toEqual(['Amend', 'Submit for review'])
    expect(await actionsOf(bDetail)).toEqual([])
    await expectAccessible(a, 'protocol-detail-draft')

    // Amend: B's open view follows.
    await aDetail.getByRole('button', { name: 'Amend' }).click()
    // The spaces around the title have to be trimmed. Finding the dialog by name would not show
    // them, but the exact comparisons of the ratification title and the published name further
    // down would.
    await aDetail.getByLabel('Title').fill('  Quiet nights ')
    await aDetail.getByLabel('Body').fill('No noise after ten, ever.')
    await aDetail.getByRole('button', { name: 'Save amendment' }).click()
    await aDetail.getByTestId('amend-form').waitFor({ state: 'detached' })
    // The dialog is named after the protocol, so its new name on B shows that the amendment has
    // arrived. The two reads below do not wait and depend on this.
    await b.getByRole('dialog', { name: 'Quiet nights' }).waitFor({ timeout: 20_000 })
    expect(await bDetail.getByTestId('protocol-head').textContent()).toContain('v2 · Ana')
    expect(await bDetail.getByTestId('protocol-body').textContent()).toBe('No noise after ten, ever.')

    // Review: anyone may adopt an agreement now; only the author submits it.
    await aDetail.getByRole('button', { name: 'Submit for review' }).click()
    // B's status is waited for first because the action lists are read once, without retrying.
    await statusOf(bDetail).filter({ hasText: 'Review' }).waitFor({ timeout: 20_000 })
    expect(await actionsOf(aDetail)).toEqual(['Amend', 'Submit for vote', 'Adopt'])
    expect(await actionsOf(bDetail)).toEqual(['Adopt'])

    // Discussion with one level of replies.
    await aDetail.getByRole('tab', { name: 'Discussion (0)' }).click()
    // The number in the tab counts replies too: 0 here, 1 after A's comment and 2 after B's reply,
    // although there is still one thread.
    await aDetail.getByText('No discussion yet. Be the first to comment.').waitFor()
    const send = aDetail.getByRole('button', { name: 'Send' })
    // With an empty field there is nothing to send, so the button must be disabled until text is
    // typed.
    expect(await send.isDisabled()).toBe(true)
    await aDetail.getByRole('textbox', { name: 'Comment' }).fill('  Sundays too?  ')
    await send.click()
    await aDetail.getByTestId('thread').filter({ hasText: 'Sundays too?' }).waitFor()
    await bDetail.getByRole('tab', { name: 'Discussion (1)' }).click({ timeout: 20_000 })
    await bDetail.getByRole('button', { name: 'Reply' }).click()
    await bDetail.getByText('Replying to a comment').waitFor()
    // The same entry is named "Reply" instead of "Comment" while a reply target is set.
    await bDetail.getByRole('textbox', { name: 'Reply' }).fill('Yes, Sundays too.')
    await bDetail.getByRole('button', { name: 'Send' }).click()
    // Sending must clear the reply target, or B's next comment would also land under this thread.
    await bDetail.getByText('Replying to a comment').waitFor({ state: 'detached' })
    const thread = aDetail.getByTestId('thread').filter({ hasText: 'Sundays too?' })
    // Waiting for the reply on A comes before the two counts below, which would otherwise be taken
    // too early.
    await thread.getByTestId('reply').filter({ hasText: 'Yes, Sundays too.' }).waitFor({ timeout: 20_000 })
    expect(await aDetail.getByRole('tab', { name: 'Discussion (2)' }).count()).toBe(1)
    // A reply has no Reply button of its own, which is what keeps the discussion to one level.
    expect(await thread.getByTestId('reply').getByRole('button', { name: 'Reply' }).count()).toBe(0)
    await expectAccessible(a, 'protocol-detail-discussion')

    // Put to the vote, pressed twice: one ratification proposal, and a Vote tab on both devices.
    await aDetail.getByRole('button', { name: 'Submit for vote' }).dblclick()
    await statusOf(aDetail).filter({ hasText: 'Voting' }).waitFor()
    await bDetail.getByRole('tab', { name: 'Vote' }).click({ timeout: 20_000 })
    await bDetail.getByTestId('vote-tab').getByText('Ratify: Quiet nights').waitFor()
    const ratifications = (await readStoredLog(a, communityId)).filter((e) => e.type === 'proposal:create')
    // Comparing the whole list checks the number as well as the title: a proposal from the second
    // press would make it two entries long.
    expect(ratifications.map((e) => e.payload.title)).toEqual(['Ratify: Quiet nights'])
    expect(ratifications[0]!.payload.description).toBe('Vote to officially ratify the "Quiet nights" protocol (v2) for this community.')
    // B could adopt during review, but not while the vote is running.
    expect(await actionsOf(bDetail)).toEqual([])

    // Both ratify: two members need two votes; B's open view shows the result by itself.
    await bDetail.getByRole('button', { name: /^Ratify — / }).click()
    // The pressed state shows that B's vote has been taken on B's own device before A's side is
    // looked at.
    await bDetail.getByRole('button', { name: /^Ratify — /, pressed: true }).waitFor()
    await aDetail.getByRole('tab', { name: 'Vote' }).click()
    // A has not voted yet, so 100% with one vote from two members is not a share of the
    // membership. Waiting for it also means that A votes with B's vote already in hand.
    await aDetail.getByTestId('vote-tab').getByText('100%').waitFor({ timeout: 20_000 })
    await aDetail.getByRole('button', { name: /^Ratify — / }).click()
    await aDetail.getByText('Ratified — result: Ratify').waitFor()
    await bDetail.getByText('Ratified — result: Ratify').waitFor({ timeout: 20_000 })
    await statusOf(bDetail).filter({ hasText: 'Ratified' }).waitFor()
    // Once the result stands, the options may no longer be offered as buttons.
    expect(await bDetail.getByTestId('vote-tab').getByRole('button').count()).toBe(0)
    // After ratification, publishing and retiring belong to the author alone, and adopting is open
    // to both members again.
    expect(await actionsOf(aDetail)).toEqual(['Publish globally', 'Retire', 'Adopt'])
    expect(await actionsOf(bDetail)).toEqual(['Adopt'])
    await expectAccessible(b, 'protocol-detail-ratified')

    // Published: our directory lists it among the published protocols, with its record members.
    const protocolId = (await readStoredLog(a, communityId)).find((e) => e.type === 'protocol:define')!.payload.id as string
    // The id read above comes from the first definition event in A's log. That is this
    // agreement's, since the earlier test cancelled its form, and the directory lookups below
    // depend on it.
    await aDetail.getByRole('button', { name: 'Publish globally' }).click()
    await statusOf(bDetail).filter({ hasText: 'Published' }).waitFor({ timeout: 20_000 })
    // Extra fields in the record are ignored, but the lists must match in length: exactly two
    // clauses and one requirement. The version is 2 because of the single amendment.
    await expect.poll(() => publishedRecord(app, protocolId), { timeout: 20_000 }).toMatchObject({
      id: protocolId,
      type: 'community',
      scope: 'global',
      name: 'Quiet nights',
      // Mirrored as the record stood before its publication.
      status: 'ratified',
      params: { communityId, protocolType: 'agreement', version: 2 },
      clauses: [{ id: expect.any(String), text: 'I keep the peace.' }, { id: expect.any(String), text: 'I warn before parties.' }],
      requires: ['family-history:v1'],
    })

    // B adopts: the directory holds B's signed list with the requirement closure, and B's signature.
    await bDetail.getByRole('button', { name: 'Adopt' }).click()
    await bDetail.getByText('You adopted this').waitFor()
    expect(await actionsOf(bDetail)).toEqual(['You adopted this', 'Un-adopt'])
    // The DID is encoded because it stands in a query string. The poll waits until the three ids
    // are there but would accept more.
    await expect.poll(async () => (await directoryJson(app.directory!.url, `/api/identity/protocols?did=${encodeURIComponent(beaId.did)}`)), { timeout: 20_000 })
      .toMatchObject({ did: beaId.did, protocolIds: expect.arrayContaining([protocolId, 'family-history:v1', 'clan:v1']), sig: expect.any(String) })
    const adopted = await directoryJson(app.directory!.url, `/api/identity/protocols?did=${encodeURIComponent(beaId.did)}`)
    // This exact comparison rules out further ids. Both sides are sorted, as the order does not
    // matter. B chose one protocol and the list has three: the agreement, the one it requires, and
    // the one that requires in turn.
    expect([...(adopted.protocolIds as string[])].sort()).toEqual([protocolId, 'clan:v1', 'family-history:v1'].sort())
    // Exactly one signed agreement is expected, and it must name version 2, the text that was
    // ratified.
    await expect.poll(async () => (await directoryJson(app.directory!.url, `/api/identity/agreements?did=${encodeURIComponent(beaId.did)}`)).agreements, { timeout: 20_000 })
      .toEqual([expect.objectContaining({ protocolId, version: 2, signerDid: beaId.did })])

    // Retired: back on the directory as retired; B keeps it and is told so.
    // Retiring asks first, naming what it means; Cancel leaves the protocol as it was.
    await aDetail.getByRole('button', { name: 'Retire' }).click()
    // The locator is used for both openings of the question: it finds the second dialog anew after
    // the first has been cancelled.
    const question = a.getByRole('dialog', { name: 'Retire this protocol?' })
    await question.getByText('Members who adopted it keep their adoption; the protocol can no longer be adopted.').waitFor()
    await expectAccessible(a, 'protocol-retire-question')
    await question.getByRole('button', { name: 'Cancel' }).click()
    await question.waitFor({ state: 'detached' })
    expect(await statusOf(aDetail).textContent()).toBe('Published')
    await aDetail.getByRole('button', { name: 'Retire' }).click()
    // This Retire button is looked up inside the question, since the detail view has one with the
    // same name.
    await question.getByRole('button', { name: 'Retire' }).click()
    await statusOf(aDetail).filter({ hasText: 'Retired' }).waitFor()
    expect(await actionsOf(aDetail)).toEqual([])
    // The notice is for members who adopted the protocol: B sees it, and A, who never adopted, is
    // checked further down to see none.
    await bDetail.getByTestId('retired-notice').waitFor({ timeout: 20_000 })
    expect(await bDetail.getByTestId('retired-notice').textContent()).toContain('This protocol was retired by the community')
    // Retirement leaves B's adoption in place, so B can still withdraw it, although nobody can
    // adopt the protocol any more.
    expect(await actionsOf(bDetail)).toEqual(['You adopted this', 'Un-adopt'])
    expect(await aDetail.getByTestId('retired-notice').count()).toBe(0)
    await expect.poll(async () => (await publishedRecord(app, protocolId))?.status, { timeout: 20_000 }).toBe('retired')
    await expectAccessible(b, 'protocol-detail-retired')

    // Un-adopting withdraws it with its system protocols.
    await bDetail.getByRole('button', { name: 'Un-adopt' }).click()
    // The protocol stays retired, but the notice goes with the adoption. B is then left with no
    // action, since a retired protocol cannot be adopted again.
    await bDetail.getByTestId('retired-notice').waitFor({ state: 'detached' })
    expect(await actionsOf(bDetail)).toEqual([])
    await expect.poll(async () => (await directoryJson(app.directory!.url, `/api/identity/protocols?did=${encodeURIComponent(beaId.did)}`)).protocolIds, { timeout: 20_000 })
      .toEqual([])

    for (const page of [a, b]) await page.getByRole('button', { name: 'Back' }).click()
  }, 240_000)

  it('shows a delivery protocol as a timeline and hands it to the marketplace as a link', async () => {
    const { page } = ana
    // No device is opened for the courier; the test needs just a valid DID to name as
    // intermediary.
    const courier = makeIdentity('Courier')
    await ana.navigate('/')
    // Ana is alone in this new community, which lets the test ratify without B.
    const marketId = await createCommunity(page, 'Market')
    await protocolsTab(page)
    await page.getByRole('button', { name: 'New protocol' }).click()
    const form = page.getByRole('dialog', { name: 'New protocol' })
    await chooseType(form, page, 'Delivery')
    await form.getByPlaceholder('e.g. Safe Delivery Procedure').fill('Safe delivery')
    await form.getByPlaceholder('e.g. Escrow-based procedure for high-value items').fill('Escrow first')
    await form.getByRole('textbox', { name: 'Intermediary DID' }).fill(courier.did)
    await form.getByRole('textbox', { name: 'Intermediary role' }).fill('Courier')
    // The intermediary has to be added before the steps, because the second step picks "Courier"
    // from the list of actors.
    await form.getByRole('button', { name: 'Add intermediary' }).click()
    // One step has a deadline and no location, the other the reverse. A value left over in the
    // form from the first step would therefore show up in the second.
    const steps: Array<{ title: string; actor: string; deadline?: string; location?: string; evidence: string }> = [
      { title: 'Pay into escrow', actor: '🧑 Buyer', deadline: '24', evidence: 'Payment proof' },
      { title: 'Hand over', actor: '🧑⚖️ Courier', location: 'Market square', evidence: 'Photo' },
    ]
    for (const step of steps) {
      await form.getByPlaceholder('e.g. Hand the parcel to the courier').fill(step.title)
      await form.getByRole('combobox', { name: 'Actor' }).click()
      await page.getByRole('option', { name: step.actor, exact: true }).click()
      if (step.deadline) await form.getByLabel('Deadline (hours)').fill(step.deadline)
      if (step.location) await form.getByLabel('Location (optional)').fill(step.location)
      await form.getByRole('checkbox', { name: step.evidence }).check()
      await form.getByRole('button', { name: 'Add step' }).click()
    }
    await form.getByRole('button', { name: 'Create draft' }).click()
    await form.waitFor({ state: 'detached' })

    const detail = await openDetail(page, 'Safe delivery')
    expect(await detail.getByRole('tab', { name: 'Steps' }).getAttribute('aria-selected')).toBe('true')
    const timeline = detail.getByTestId('delivery-steps').locator(':scope > li')
    // The parts of each step are read as one run of text: "1", the title, the actor, "+10 rep",
    // "24h" and the evidence key for the first. The second shows the first ten characters of the
    // courier's DID and an ellipsis in place of the role.
    expect(await timeline.allTextContents()).toEqual([
      expect.stringMatching(/^1Pay into escrow🧑 Buyer\+10 rep24hpayment-proof$/),
      expect.stringMatching(new RegExp(`^2Hand over🧑⚖️ ${courier.did.slice(0, 10)}…\\+10 repMarket squarephoto$`)),
    ])
    // The exact match skips the shortened DID in the timeline, so the full one must stand in one
    // other place.
    expect(await detail.getByText(courier.did, { exact: true }).count()).toBe(1)
    expect(await detail.getByTestId('protocol-body').count()).toBe(0)
    // A draft has no link to hand out; the box is expected once the protocol is ratified.
    expect(await detail.getByTestId('delivery-link-box').count()).toBe(0)

    // No wait is needed between these clicks, as each one waits for its button, which appears with
    // the matching status.
    await detail.getByRole('button', { name: 'Submit for review' }).click()
    await detail.getByRole('button', { name: 'Submit for vote' }).click()
    await detail.getByRole('tab', { name: 'Vote' }).click()
    // Alone in the community, one vote ratifies.
    await detail.getByRole('button', { name: /^Ratify — / }).click()
    await statusOf(detail).filter({ hasText: 'Ratified' }).waitFor()
    await detail.getByRole('tab', { name: 'Steps' }).click()
    const box = detail.getByTestId('delivery-link-box')
    await box.waitFor()
    await expectAccessible(page, 'protocol-detail-delivery')

    // "Copied!" is waited for before the clipboard is read, so that the read does not come ahead
    // of the write.
    await box.getByRole('button', { name: 'Copy protocol link' }).click()
    await box.getByRole('button', { name: 'Copied!' }).waitFor()
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/^mercal-proto:[A-Za-z0-9_-]+$/)
    // The part after the prefix is JSON in base64url, which needs no escaping in a link.
    const decoded = JSON.parse(Buffer.from(link.slice('mercal-proto:'.length), 'base64url').toString('utf8')) as Record<string, unknown>
    const defined = (await readStoredLog(page, marketId)).find((e) => e.type === 'protocol:define')!.payload
    // Comparing the list of keys fixes their order too, which the object comparison below does not
    // check.
    expect(Object.keys(decoded)).toEqual(['v', 'cid', 'pid', 'title', 'steps', 'intermediaries'])
    expect(decoded).toEqual({ v: 1, cid: marketId, pid: defined.id, title: 'Safe delivery', steps: defined.steps, intermediaries: [{ did: courier.did, role: 'Courier' }] })
    // The typed "24" is stored as a number, and the courier is stored by DID rather than by role.
    // The unused deadline and location must be missing from their steps.
    expect(defined.steps).toEqual([
      { id: expect.any(String), title: 'Pay into escrow', description: '', actor: 'buyer', deadlineHours: 24, evidence: ['payment-proof'], reputationPoints: 10 },
      { id: expect.any(String), title: 'Hand over', description: '', actor: courier.did, location: 'Market square', evidence: ['photo'], reputationPoints: 10 },
    ])

    // A refused clipboard, as in the desktop window: the link in a field of our own, and no "Copied!".
    await box.getByRole('button', { name: 'Copy protocol link' }).waitFor({ timeout: 5_000 })
    // The button has its first label back by now, so the "Copied!" count further down cannot be
    // met by the earlier success. The counter shows whether the page falls back on a browser
    // prompt, and the replaced clipboard method rejects as a browser does when permission is
    // denied.
    await page.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>
      scope.__prompts = 0
      window.prompt = () => {
        scope.__prompts = (scope.__prompts as number) + 1
        return null
      }
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))
    })
    await box.getByRole('button', { name: 'Copy protocol link' }).click()
    const field = box.getByRole('textbox', { name: 'Copy this delivery protocol link:' })
    await field.waitFor()
    // The second press must offer the very link that was copied the first time, so building it has
    // to give the same text each time.
    expect(await field.inputValue()).toBe(link)
    expect(await field.getAttribute('readonly')).not.toBeNull()
    // Selected whole, ready for a copy by hand.
    expect(await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, link.length])
    expect(await box.getByRole('button', { name: 'Copied!' }).count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__prompts)).toBe(0)
    await field.scrollIntoViewIfNeeded()
    await expectAccessible(page, 'protocol-detail-delivery-fallback')
    await page.getByRole('button', { name: 'Back' }).click()
  }, 180_000)

  it('sends hold-to-talk voice comments that the other member can play', async () => {
    const a = ana.page
    const b = bea.page
    // Loading the page anew brings Ana back from "Market", drops the replaced clipboard and
    // prompt, and starts the microphone hooks with an empty stream list.
    for (const page of [a, b]) await page.goto(`${app.url}communities/${communityId}`)
    await protocolsTab(a)
    await protocolsTab(b)
    await a.getByRole('button', { name: 'New protocol' }).click()
    const form = a.getByRole('dialog', { name: 'New protocol' })
    await form.getByLabel('Title').fill('Voice notes')
    await form.getByRole('button', { name: 'Create draft' }).click()
    await form.waitFor({ state: 'detached' })
    const aDetail = await openDetail(a, 'Voice notes')
    const bDetail = await openDetail(b, 'Voice notes')
    await aDetail.getByRole('tab', { name: /^Discussion/ }).click()
    await bDetail.getByRole('tab', { name: /^Discussion/ }).click()

    // Text and voice comments share one event type, so those without audio, or with an empty audio
    // field, are left out.
    const voiceComments = async (page: Page) =>
      (await readStoredLog(page, communityId)).filter((e) => e.type === 'protocol:comment' && typeof e.payload.audioB64 === 'string' && e.payload.audioB64 !== '')
    /** Presses the button and waits until the recording runs. */
    async function press(page: Page, detail: Locator) {
      // The mouse is driven by position because a normal click would also release the button. It
      // is still down on return: the caller waits for the red mark where the timing matters, and
      // has to let go itself.
      const button = detail.getByTestId('push-to-talk')
      const box = (await button.boundingBox())!
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      return button
    }

    // Held about 1.5 s: B sees a voice comment of about that length and can play it.
    const button = await press(a, aDetail)
    // The hold is timed from the red mark, so the time taken to get the microphone does not count
    // towards the 1.5 s.
    await button.filter({ hasText: '🔴' }).waitFor()
    await a.waitForTimeout(1_500)
    await a.mouse.up()
    const player = bDetail.getByRole('group', { name: 'Voice message' })
    await player.waitFor({ timeout: 20_000 })
    const [first] = await voiceComments(b)
    // A hold of 1,500 ms may come out 100 ms short or 400 ms long, which leaves room for delays in
    // starting and stopping.
    expect(first!.payload.durationMs).toBeGreaterThanOrEqual(1_400)
    expect(first!.payload.durationMs).toBeLessThanOrEqual(1_900)
    expect(first!.payload).toMatchObject({ text: '', replyTo: null, mimeType: expect.stringMatching(/^audio\/webm/) })
    // A length between 1.4 s and 1.9 s may be shown as 0:01 or 0:02, depending on rounding.
    expect(await player.textContent()).toMatch(/0:0[12]$/)
    await player.getByRole('button', { name: 'Play' }).click()
    // The button changing to Pause is the sign that playback has really begun.
    await player.getByRole('button', { name: 'Pause' }).waitFor()
    await expectAccessible(b, 'protocol-detail-voice')

    // A voice reply from B stands under A's comment, and the reply target is cleared.
    await bDetail.getByRole('button', { name: 'Reply' }).click()
    await bDetail.getByText('Replying to a comment').waitFor()
    const bButton = await press(b, bDetail)
    await bButton.filter({ hasText: '🔴' }).waitFor()
    await b.waitForTimeout(600)
    await b.mouse.up()
    await bDetail.getByText('Replying to a comment').waitFor({ state: 'detached', timeout: 20_000 })
    // Looking inside A's thread shows that the recording kept its reply target and did not become
    // a thread of its own.
    await aDetail.getByTestId('thread').getByTestId('reply').getByRole('group', { name: 'Voice message' }).waitFor({ timeout: 20_000 })

    // Held past the limit: sent at the limit, while still held; the release sends nothing more.
    await press(a, aDetail)
    // Three are the first comment, B's reply and this one. The mouse is still down while this
    // polls, so the limit must have sent it, not the release.
    await expect.poll(async () => (await voiceComments(a)).length, { timeout: 15_000 }).toBe(3)
    const atLimit = (await voiceComments(a)).at(-1)!
    expect(atLimit.author).toBe(anaId.did)
    expect(atLimit.payload.durationMs).toBeLessThanOrEqual(TEST_VOICE_LIMIT_MS)
    // The length must lie between 2,300 and 2,500 ms: cut off at the limit, but not noticeably
    // before it.
    expect(atLimit.payload.durationMs).toBeGreaterThanOrEqual(TEST_VOICE_LIMIT_MS - 200)
    await a.mouse.up()

    // Released while the microphone is still being granted: nothing sent, no track left live.
    await a.evaluate(() => ((window as unknown as Record<string, unknown>).__holdMic = true))
    await press(a, aDetail)
    // Waiting for the count makes sure the request is already held in the hook; otherwise the
    // release could come before the microphone was even asked for.
    await expect.poll(() => a.evaluate(() => (window as unknown as Record<string, unknown>).__micWaiting)).toBe(1)
    await a.mouse.up()
    // The flag is cleared before the held call is let go, so that call goes on to get a real
    // stream after the button is already up.
    await a.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>
      scope.__holdMic = false
      ;(scope.__releaseMic as () => void)()
    })
    // A's page has had three streams: the first comment, the one cut at the limit and this one.
    // B's recording is counted in B's own page. Without this wait, the track check below could
    // pass before the late stream exists.
    await expect.poll(() => a.evaluate(() => ((window as unknown as Record<string, unknown>).__micStreams as MediaStream[]).length)).toBe(3)
    // A track that has not ended would keep the microphone in use after the button was released.
    await expect.poll(() => a.evaluate(() =>
      ((window as unknown as Record<string, unknown>).__micStreams as MediaStream[]).every((stream) => stream.getTracks().every((track) => track.readyState === 'ended')),
    )).toBe(true)
    // Absence cannot be waited for, so a text comment is sent as a marker. Once it has reached B,
    // a voice comment from the abandoned press has had its chance to appear, and the count must
    // still be 3.
    await aDetail.getByRole('textbox', { name: 'Comment' }).fill('Marker')
    await aDetail.getByRole('button', { name: 'Send' }).click()
    await bDetail.getByTestId('thread').filter({ hasText: 'Marker' }).waitFor({ timeout: 20_000 })
    expect((await voiceComments(a)).length).toBe(3)
    // The button must be back in its idle state after the abandoned press, not stuck waiting or
    // recording.
    expect(await aDetail.getByTestId('push-to-talk').getAttribute('aria-label')).toBe('Hold to talk')
    for (const page of [a, b]) await page.getByRole('button', { name: 'Back' }).click()
  }, 180_000)
})
