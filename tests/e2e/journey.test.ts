// One community's life across three browser devices, through the screens only, with our relay
// and directory: Ana and Bea onboard, Ana founds the community and Bea joins by its invite;
// they adopt a governance and take its roles; Ana writes a protocol of every type through its
// editor, both discuss (in text and by voice), ratify by vote, Ana publishes and Bea adopts
// the agreement; they run a project with a rotation, tasks and chat; a clan and a region claim
// pass and are published. Ana's sync package then restores a third device. At the end each
// device's stored log, folded in Node by the app's own reducer, must give the same state, and
// our directory must hold what the community published.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, vi } from 'vitest'
import type { CommunityState } from '../../core/ledger/state/community-state.ts'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { FAKE_MEDIA_ARGS, readStoredLog, startApp, type Device, type TestApp } from './harness/index.ts'
import { CONTENT_MEMBERS, PLANS, choose, directoryRecordOf, type ContentContext } from './journey-protocols.ts'
import { directoryJson, journeySteps, reducedState, storedIds, within } from './journey-support.ts'
import { createCommunity, onboard, proposalCard, protocolCard, roleCard } from './screens-support.ts'

/**
 * For waits on something another device did, which has to travel before it shows. Waits on a
 * device's own screen mostly keep the default timeout.
 */
const ARRIVAL = { timeout: 20_000 }
// Short enough that a held button sends its recording by itself: no timed hold in the test.
const VOICE_LIMIT_MS = 1_500
/**
 * The clipboard is needed to read back the invite link and the sync package, the microphone for
 * the push-to-talk button.
 */
const PERMISSIONS = ['clipboard-read', 'clipboard-write', 'microphone']

/**
 * The directory is later expected to list this clan under the id `abaganda`, the name in lower
 * case.
 */
const CLAN = { name: 'Abaganda', totem: 'Leopard', note: 'Keepers of the river fords.' }
/**
 * The order counts: Ana sends the first and Bea the second, and both the screens and the final
 * state are compared with this order.
 */
const CHAT = ['Saws arrive on Monday', 'I will be there at nine'] as const
/**
 * The last step also uses this text as a marker that a device's log has caught up, so no earlier
 * message may have the same text.
 */
const MOVED_MESSAGE = 'Writing from my new computer'
/**
 * The source is one line of label and address with a bar between them. The directory is expected
 * to return the two parts separately.
 */
const REGION = { name: 'Riverside', geometry: 'v1:0,0,10,0,0,10', source: 'Town atlas | https://example.org/atlas' }

const statusOf = (detail: Locator) => detail.getByTestId('protocol-status')

/**
 * Matches only the start of the tab's name, so text after it, such as a count, does no harm. The
 * name goes into the pattern unescaped, so pass plain words that no two tabs on the page begin
 * with.
 */
async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name: new RegExp(`^${name}`) }).click()
}

/**
 * The click gets the long timeout because the card may still be on its way from another device.
 * Waiting for the dialog of this title makes sure the returned locator points at the right
 * protocol.
 */
async function openDetail(page: Page, title: string): Promise<Locator> {
  await protocolCard(page, title).click(ARRIVAL)
  const detail = page.getByTestId('protocol-detail')
  await page.getByRole('dialog', { name: title }).waitFor()
  return detail
}

/**
 * Waits until the detail has left the page, so that the next `openDetail` can't find the previous
 * one.
 */
async function closeDetail(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click()
  await page.getByTestId('protocol-detail').waitFor({ state: 'detached' })
}

/** Holds the push-to-talk button until the recording, sent at the limit, shows in my own thread. */
async function sendVoice(page: Page, detail: Locator) {
  // Counted first, so the wait below is for one more message and holds even if the thread already
  // has some.
  const before = await detail.getByRole('group', { name: 'Voice message' }).count()
  const button = detail.getByTestId('push-to-talk')
  // `boundingBox` gives null for an element that isn't visible. The raw mouse calls below neither
  // scroll nor wait, so the button has to be on screen at this point.
  const box = (await button.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect.poll(() => detail.getByRole('group', { name: 'Voice message' }).count(), ARRIVAL).toBe(before + 1)
  // Released only after the message shows. The release must not send a second recording: the last
  // step expects exactly one voice comment on the agreement.
  await page.mouse.up()
}

/** Waits for the other member's vote to show, then votes: the vote that reaches the quorum finalizes. */
async function secondVote(page: Page, title: string, option: string) {
  const card = proposalCard(page, title)
  // With one vote cast, its option stands at 100%. Bea's device must know that vote before she
  // adds hers, or her vote would not be the one that reaches the quorum there.
  await card.getByText('100%', { exact: true }).waitFor(ARRIVAL)
  // The button's name goes on after the dash, so only its beginning is matched.
  await card.getByRole('button', { name: new RegExp(`^${option} — `) }).click()
  await card.getByText('passed', { exact: true }).waitFor(ARRIVAL)
}

/** The state without its log, whose events are compared on their own (a readable diff first). */
function withoutLog(state: CommunityState) {
  // The ids keep the log's order, so a difference in order still shows here, in a short diff.
  return { ...state, eventLog: state.eventLog.map((event) => event.id) }
}

/**
 * Throws when the join isn't there yet, instead of returning undefined, because `vi.waitFor`
 * retries on a throw. It takes the first join under that name, so the members' names must differ.
 */
function joinOf(log: readonly LedgerEvent[], name: string): string {
  const join = log.find((event) => event.type === 'member:join' && event.payload.displayName === name)
  if (!join) throw new Error(`no member:join of ${name} yet`)
  return join.author
}

describe('a community across three devices', () => {
  // The steps below share the variables that follow and can't run alone. The founding step sets
  // `communityId` and both DIDs, and `cleo` exists only from the restore step on.
  const step = journeySteps()
  let app: TestApp
  let ana: Device
  let bea: Device
  let cleo: Device
  let communityId = ''
  let anaDid = ''
  let beaDid = ''
  let started = 0

  // Opens a device with its own browser context and waits until the app reports `ready`. The init
  // script must be added before `goto`, because it runs only in documents loaded after that.
  async function freshDevice(): Promise<Device> {
    const device = await app.device({ permissions: PERMISSIONS })
    // The function runs in the browser and can't see this module's constants, so the limit is
    // passed as an argument.
    await device.context.addInitScript((limit) => {
      ;(window as unknown as Record<string, unknown>).__selvaneTestVoiceLimitMs = limit
    }, VOICE_LIMIT_MS)
    await device.page.goto(app.url)
    expect(await device.startupDone()).toBe('ready')
    return device
  }

  // Reads `beaDid` at the time of the call, so it is of use only after Bea has joined. Without a
  // template in the state it gives an empty id, which the last step rules out before using it.
  const contentContext = (state: CommunityState): ContentContext => ({
    beaDid,
    templateId: state.protocols.find((protocol) => protocol.type === 'template')?.id ?? '',
  })

  beforeAll(async () => {
    // The relay carries events between the devices, and the directory serves the system protocols
    // and receives what is published. The media arguments are for the voice step, which records
    // from a microphone.
    app = await startApp({ relay: true, directory: true, browserArgs: FAKE_MEDIA_ARGS })
    // Taken once the app is up, so the time printed at the end leaves out the start of the
    // services.
    started = Date.now()
  })

  afterAll(async () => {
    console.log(`[journey] ${((Date.now() - started) / 1000).toFixed(1)} s from the first device to the last check`)
    await app?.close()
  })

  step('Ana and Bea onboard on their own devices', async () => {
    ana = await freshDevice()
    bea = await freshDevice()
    for (const [device, name] of [[ana, 'Ana'], [bea, 'Bea']] as const) {
      // Both devices do the same things, so `within` puts the name in front of a failure to tell
      // which one it was.
      await within(name, async () => {
        await device.page.waitForURL((url) => url.pathname === '/onboarding')
        await onboard(device.page, name)
        await device.page.getByRole('button', { name: 'New community' }).waitFor()
      })
    }
  }, 60_000)

  step('Ana founds the community and shares the invite; Bea joins by it', async () => {
    // The returned id is used throughout: in page addresses, to read the stored logs and to filter
    // the directory's answers.
    communityId = await createCommunity(ana.page, 'Riverside Commons', 'Gardens and tools by the river')
    await ana.page.getByRole('button', { name: 'Share invite link' }).click()
    // Writing to the clipboard is asynchronous. The changed button text tells that it is done and
    // the link can be read.
    await ana.page.getByRole('button', { name: 'Link copied!' }).waitFor()
    const link = await ana.page.evaluate(() => navigator.clipboard.readText())
    // The invite sits in the link's fragment, which a browser does not send to the server when it
    // loads the page.
    expect(link).toContain('#selvane:invite:')

    await bea.page.goto(link)
    await bea.page.getByRole('heading', { name: 'Riverside Commons' }).waitFor()
    await bea.page.getByRole('button', { name: 'Join community' }).click()
    await bea.page.getByText("You're in!").waitFor()
    await bea.page.getByRole('button', { name: 'Open community' }).click()
    await bea.page.waitForURL(new RegExp(`/communities/${communityId}$`))
    // The pattern is anchored at both ends, so a count such as "12 members" would not pass for 2.
    for (const device of [ana, bea]) await device.page.getByTestId('member-count').filter({ hasText: /^2 members$/ }).waitFor(ARRIVAL)
    // The stored log may lag the screen by a write.
    ;[anaDid, beaDid] = await vi.waitFor(async () => {
      // Read from Ana's device, so Bea's join is found only once it has arrived and been stored
      // there. Until then `joinOf` throws, and the read is repeated every 100 ms for up to 20
      // seconds.
      const log = await readStoredLog(ana.page, communityId)
      return [joinOf(log, 'Ana'), joinOf(log, 'Bea')]
    }, { ...ARRIVAL, interval: 100 })
  }, 60_000)

  step('a governance is adopted by both members\' votes and each member takes a role', async () => {
    await openTab(ana.page, 'Roles')
    await ana.page.getByRole('button', { name: 'Configure governance' }).click()
    const dialog = ana.page.getByRole('dialog', { name: 'Community governance' })
    await dialog.getByLabel('Name').fill('Riverside Charter')
    // One role per line, so the line break makes two roles. The final state is expected to list
    // them in this order.
    await dialog.getByLabel('Roles (one per line)').fill('Coordinator\nSecretary')
    await dialog.getByRole('button', { name: 'Adopt governance' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // Two members: the governance is a proposal that both adopt.
    await openTab(ana.page, 'Proposals')
    const proposal = proposalCard(ana.page, 'Governance: Riverside Charter')
    await proposal.getByRole('button', { name: /^Adopt — / }).click()
    // The pressed button shows that Ana's vote has been taken, which `secondVote` on Bea's device
    // then waits to see.
    await proposal.getByRole('button', { name: /^Adopt — /, pressed: true }).waitFor(ARRIVAL)
    await openTab(bea.page, 'Proposals')
    await secondVote(bea.page, 'Governance: Riverside Charter', 'Adopt')
    await openTab(ana.page, 'Roles')

    await openTab(bea.page, 'Roles')
    // Ana comes first because the last step expects the role assignments in this order.
    const roles: Array<[Device, string, string]> = [[ana, 'Coordinator', 'Ana'], [bea, 'Secretary', 'Bea']]
    for (const [device, role, name] of roles) {
      await within(`${name} volunteers as ${role}`, async () => {
        const card = roleCard(device.page, role)
        // The roles come into being when the governance passes, so each card may take a while to
        // appear. The 90 days and the one holder were not entered: they are what the dialog sets
        // by itself.
        await card.getByText('Rotates every 90 days · Max 1 holder').waitFor(ARRIVAL)
        await card.getByRole('button', { name: 'Volunteer for this role' }).click()
        await card.getByTestId('role-holder').filter({ hasText: name }).waitFor()
      })
    }
    // Each sees both holders.
    for (const device of [ana, bea]) {
      for (const [, role, name] of roles) await roleCard(device.page, role).getByTestId('role-holder').filter({ hasText: name }).waitFor(ARRIVAL)
    }
  }, 60_000)

  step('Ana writes a protocol of each type through its editor', async () => {
    // Bea's page stays on this tab during the whole loop, so each new card can be seen arriving
    // there.
    await openTab(ana.page, 'Protocols')
    await openTab(bea.page, 'Protocols')
    // One after another and not in parallel, since the procedure's form needs the template made in
    // the first round.
    for (const plan of PLANS) {
      await within(plan.label, async () => {
        const page = ana.page
        await page.getByRole('button', { name: 'New protocol' }).click()
        const form = page.getByRole('dialog', { name: 'New protocol' })
        // The catalog of system protocols comes from our directory.
        await form.getByRole('switch', { name: /Family History/ }).waitFor()
        // Policy and template editors have a Type select of their own, so the form's is taken by
        // position. It has to be set before `plan.fill`, as the choice decides which editor is
        // shown.
        await choose(page, form.getByRole('combobox', { name: /^Type/ }).first(), plan.label)
        await choose(page, form.getByRole('combobox', { name: /^Scope/ }), plan.scope)
        await form.getByPlaceholder('e.g. Safe Delivery Procedure').fill(plan.title)
        // The delivery form's body is found by its placeholder, that of the other types by the
        // label "Body".
        const body = plan.type === 'delivery' ? form.getByPlaceholder('e.g. Escrow-based procedure for high-value items') : form.getByLabel('Body')
        await body.fill(plan.body)
        // The empty `templateId` does no harm, as no `fill` reads it. Only the delivery's `fill`
        // uses the context, for Bea's DID.
        await plan.fill(form, page, { beaDid, templateId: '' })
        await form.getByRole('button', { name: 'Create draft' }).click()
        await form.waitFor({ state: 'detached' })
        await protocolCard(bea.page, plan.title).waitFor(ARRIVAL)
      })
    }
    // Seeing each title once doesn't rule out extra cards; the exact count does.
    await expect.poll(() => bea.page.getByTestId('protocol-card').count(), ARRIVAL).toBe(PLANS.length)
  }, 90_000)

  step('each protocol is discussed, in text and by voice, and ratified by both votes', async () => {
    const a = ana.page
    for (const plan of PLANS) {
      // Ana takes each protocol from draft through Review to Voting and casts the first vote. Each
      // status is awaited before the next button is used. Bea's votes follow in one go at the end
      // of the step.
      await within(plan.label, async () => {
        const detail = await openDetail(a, plan.title)
        // The detail must show the content entered through the type's editor, and not just the
        // title and body.
        await expect.poll(() => detail.textContent()).toContain(plan.shows)
        await detail.getByRole('button', { name: 'Submit for review' }).click()
        await statusOf(detail).filter({ hasText: 'Review' }).waitFor()
        await openTab(a, 'Discussion')
        // The title in the comment makes it unique to its protocol. The same text is looked for by
        // Bea below and in the final state.
        await detail.getByRole('textbox', { name: 'Comment' }).fill(`Ready to vote on ${plan.title}?`)
        await detail.getByRole('button', { name: 'Send' }).click()
        await detail.getByTestId('thread').filter({ hasText: `Ready to vote on ${plan.title}?` }).waitFor()
        await detail.getByRole('button', { name: 'Submit for vote' }).click()
        await statusOf(detail).filter({ hasText: 'Voting' }).waitFor()
        await detail.getByRole('tab', { name: 'Vote' }).click()
        await detail.getByRole('button', { name: /^Ratify — / }).click()
        // The vote must be registered before the detail is closed, or Bea might wait for a vote
        // that was never cast.
        await detail.getByRole('button', { name: /^Ratify — /, pressed: true }).waitFor()
        await closeDetail(a)
      })
    }

    await within('Bea answers on the agreement, in text and by voice', async () => {
      const detail = await openDetail(bea.page, 'Shared tools')
      await openTab(bea.page, 'Discussion')
      // The thread is picked by Ana's comment, so the reply goes under it. The final state checks
      // this through `replyTo`.
      const thread = detail.getByTestId('thread').filter({ hasText: 'Ready to vote on Shared tools?' })
      await thread.getByRole('button', { name: 'Reply' }).click()
      await detail.getByRole('textbox', { name: 'Reply' }).fill('Agreed, and we oil the blades too.')
      await detail.getByRole('button', { name: 'Send' }).click()
      await thread.getByTestId('reply').filter({ hasText: 'Agreed, and we oil the blades too.' }).waitFor()
      // Sent after the written reply, and from outside that thread. The last step expects the
      // comments in this order, the voice one with `replyTo: null`.
      await sendVoice(bea.page, detail)
      await closeDetail(bea.page)
    })
    await within('Ana hears Bea’s voice comment', async () => {
      const detail = await openDetail(a, 'Shared tools')
      await openTab(a, 'Discussion')
      await detail.getByTestId('reply').filter({ hasText: 'Agreed, and we oil the blades too.' }).waitFor(ARRIVAL)
      const player = detail.getByRole('group', { name: 'Voice message' })
      await player.waitFor(ARRIVAL)
      await player.getByRole('button', { name: 'Play' }).click()
      // The button changing from Play to Pause is the sign that the received recording really
      // plays.
      await player.getByRole('button', { name: 'Pause' }).waitFor()
      await closeDetail(a)
    })

    await openTab(bea.page, 'Proposals')
    // The proposals carry the prefix "Ratify: " before the protocol's title. Ana has already voted
    // on each one, so Bea's vote decides it.
    for (const plan of PLANS) await within(`Bea ratifies ${plan.label}`, () => secondVote(bea.page, `Ratify: ${plan.title}`, 'Ratify'))
  }, 120_000)

  step('Ana publishes every protocol; Bea adopts the agreement', async () => {
    const a = ana.page
    for (const plan of PLANS) {
      await within(plan.label, async () => {
        const detail = await openDetail(a, plan.title)
        // The deciding vote was cast on Bea's device, so "Ratified" has to arrive here before Ana
        // can publish. "Published" is her own change and needs no long wait.
        await statusOf(detail).filter({ hasText: 'Ratified' }).waitFor(ARRIVAL)
        await detail.getByRole('button', { name: 'Publish globally' }).click()
        await statusOf(detail).filter({ hasText: 'Published' }).waitFor()
        await closeDetail(a)
      })
    }
    await openTab(bea.page, 'Protocols')
    // The exact match counts only elements whose whole text is "Published", at most one being
    // expected per card.
    const published = bea.page.getByTestId('protocol-card').getByText('Published', { exact: true })
    await expect.poll(() => published.count(), ARRIVAL).toBe(PLANS.length)
    const detail = await openDetail(bea.page, 'Shared tools')
    // Adopting here has effects checked later: the project card marks the agreement as adopted,
    // and the directory lists Bea's adoptions and her signature.
    await detail.getByRole('button', { name: 'Adopt' }).click()
    await detail.getByText('You adopted this').waitFor()
    await closeDetail(bea.page)
    // Bea is the single adopter: writing and publishing the agreement did not make Ana one.
    await protocolCard(ana.page, 'Shared tools').getByTestId('adopter-count').filter({ hasText: /1 adopters/ }).waitFor(ARRIVAL)
  }, 90_000)

  step('a project that requires the agreement runs a rotation, tasks and chat', async () => {
    const a = ana.page
    const b = bea.page
    await openTab(a, 'Projects')
    await a.getByRole('button', { name: 'New project' }).click()
    const dialog = a.getByRole('dialog', { name: 'New project' })
    await dialog.getByLabel('Title').fill('Tool shed')
    await dialog.getByLabel('Description').fill('One roof for the shared tools')
    // The list offers the agreement by its title. The final state holds its id in
    // `requiredProtocols`.
    await dialog.getByRole('checkbox', { name: 'Shared tools' }).check()
    await dialog.getByRole('button', { name: 'Create' }).click()
    await dialog.waitFor({ state: 'detached' })

    await openTab(b, 'Projects')
    const card = b.getByTestId('project-card').filter({ hasText: 'Tool shed' })
    await card.getByTestId('required-protocol').filter({ hasText: 'Shared tools' }).waitFor(ARRIVAL)
    // Read once without polling, as Bea adopted the agreement on this same device in the step
    // before.
    expect(await card.getByTestId('required-protocol').getAttribute('data-adopted')).toBe('true')
    await card.getByRole('button', { name: 'Join project' }).click()
    // Two after a single join, because Ana counts as a contributor from creating the project.
    await expect.poll(() => card.getByTestId('contributor').count(), ARRIVAL).toBe(2)
    const anaCard = a.getByTestId('project-card').filter({ hasText: 'Tool shed' })
    // Ana's device must know Bea as a contributor before she opens the project, since the task
    // below is assigned to her.
    await expect.poll(() => anaCard.getByTestId('contributor').count(), ARRIVAL).toBe(2)
    await anaCard.getByRole('link', { name: 'Open' }).click()
    await card.getByRole('link', { name: 'Open' }).click()
    for (const page of [a, b]) await page.getByRole('tab', { name: /^Overview/ }).waitFor()

    await within('rotation', async () => {
      await openTab(a, 'Rotation')
      await a.getByRole('button', { name: 'Enable rotation' }).click()
      const enable = a.getByRole('dialog', { name: 'Enable lead rotation' })
      // The phases are optional, one per line. The rotation's length is not entered, and the final
      // state expects 7 days.
      await enable.getByLabel('Pre-defined phases (optional, one per line)').fill('Plan\nBuild')
      await enable.getByRole('button', { name: 'Enable' }).click()
      await enable.waitFor({ state: 'hidden' })
      const lead = a.getByTestId('lead-card')
      // The card says "You" because Ana, who enabled the rotation, is its first lead.
      await lead.getByText('You', { exact: true }).waitFor()
      await lead.getByRole('button', { name: 'Set phase' }).click()
      const phase = a.getByRole('dialog', { name: 'Set your phase' })
      await phase.getByLabel('Phase title').fill('Clear the shed')
      // Two buttons have the name "Set phase": the one on the lead card opens the dialog, and this
      // one inside it saves. Each is looked up within its own container for that reason.
      await phase.getByRole('button', { name: 'Set phase' }).click()
      await phase.waitFor({ state: 'hidden' })
      await lead.getByRole('button', { name: 'Write summary' }).click()
      const summary = a.getByRole('dialog', { name: 'Write progress summary' })
      await summary.getByPlaceholder('What was accomplished this period?').fill('Shelves are up')
      await summary.getByRole('button', { name: 'Save' }).click()
      await summary.waitFor({ state: 'hidden' })
      await openTab(b, 'Rotation')
      await expect.poll(() => b.getByTestId('lead-phase').textContent(), ARRIVAL).toBe('Clear the shed')
      // Compares the whole list, so exactly one slot may have a summary.
      await expect.poll(() => b.getByTestId('slot-summary').allTextContents(), ARRIVAL).toEqual(['Summary: Shelves are up'])
    })

    await within('goal', async () => {
      await openTab(a, 'Overview')
      await a.getByRole('button', { name: 'Add goal' }).click()
      const add = a.getByRole('dialog', { name: 'Add goal' })
      await add.getByLabel('Goal').fill('Open the shed')
      await add.getByRole('button', { name: 'Add goal' }).click()
      await add.waitFor({ state: 'hidden' })
      await a.getByRole('button', { name: 'Mark “Open the shed” achieved' }).click()
      await openTab(b, 'Overview')
      // One goal added and one achieved gives "1/1 achieved", so this single text proves that both
      // events reached Bea.
      await expect.poll(() => b.getByTestId('goal-progress').textContent(), ARRIVAL).toBe('1/1 achieved')
    })

    await within('task', async () => {
      await openTab(a, 'Tasks')
      await a.getByRole('button', { name: 'New task' }).click()
      const assign = a.getByRole('dialog', { name: 'Assign task' })
      await assign.getByLabel('Task').fill('Oil the saws')
      await assign.getByRole('combobox').click()
      // The options are looked up on the page, outside the dialog. The space after "Bea" marks the
      // end of the name, with more text following it.
      await a.getByRole('option', { name: /^Bea / }).click()
      await assign.getByRole('button', { name: 'Assign' }).click()
      await assign.waitFor({ state: 'hidden' })
      await openTab(b, 'Tasks')
      const task = b.getByTestId('task-card').filter({ hasText: 'Oil the saws' })
      // The task was just assigned on Ana's device, so the click waits for it to arrive here.
      await task.getByRole('button', { name: '+ Add note' }).click(ARRIVAL)
      const note = b.getByRole('dialog', { name: 'Add progress note' })
      await note.getByPlaceholder('What did you work on?').fill('Two of three done')
      await note.getByRole('button', { name: 'Save' }).click()
      await note.waitFor({ state: 'hidden' })
      // The note comes before the completion, both by Bea. Ana's card must then show both, the
      // note with its author's name.
      await task.getByRole('button', { name: 'Mark “Oil the saws” done' }).click()
      const seen = a.getByTestId('task-card').filter({ hasText: 'Oil the saws' })
      await seen.getByRole('button', { name: 'Done' }).waitFor(ARRIVAL)
      await expect.poll(() => seen.getByTestId('task-note').textContent(), ARRIVAL).toMatch(/^Bea:\s*Two of three done$/)
    })

    await within('chat', async () => {
      for (const page of [a, b]) await openTab(page, 'Chat')
      // Each message is awaited on its sender's screen before the next one is sent.
      for (const [page, text] of [[a, CHAT[0]], [b, CHAT[1]]] as const) {
        await page.getByRole('textbox', { name: 'Message' }).fill(text)
        await page.getByRole('textbox', { name: 'Message' }).press('Enter')
        await page.getByTestId('chat-text').filter({ hasText: text }).waitFor()
      }
      // Comparing the full lists checks the order as well, and that no message shows twice.
      for (const page of [a, b]) await expect.poll(() => page.getByTestId('chat-text').allTextContents(), ARRIVAL).toEqual([...CHAT])
    })

    // Back from the project to the community page, where the next step finds its tabs.
    for (const device of [ana, bea]) await device.navigate(`/communities/${communityId}`)
  }, 90_000)

  step('a clan and a region claim pass the vote and go to the registry', async () => {
    const a = ana.page
    await openTab(a, 'Proposals')
    await a.getByRole('button', { name: 'New clan' }).click()
    const clan = a.getByRole('dialog', { name: 'Propose a clan' })
    await clan.getByLabel('Clan name (Ubwoko)').fill(CLAN.name)
    await clan.getByLabel('Totem').fill(CLAN.totem)
    await clan.getByLabel('Note').fill(CLAN.note)
    await clan.getByRole('button', { name: 'Create proposal' }).click()
    await clan.waitFor({ state: 'hidden' })

    await a.getByRole('button', { name: 'New region claim' }).click()
    const region = a.getByRole('dialog', { name: 'Propose a historical region' })
    await region.getByLabel('Region name').fill(REGION.name)
    await region.getByLabel('Geometry code').fill(REGION.geometry)
    await region.getByLabel('Sources').fill(REGION.source)
    await region.getByRole('button', { name: 'Create proposal' }).click()
    await region.waitFor({ state: 'hidden' })

    // Bea was last on the project page, so her Proposals tab has to be opened before `secondVote`
    // looks for cards.
    await openTab(bea.page, 'Proposals')
    // Proposal titles are a fixed prefix and the name. The clan goes first, in the order the
    // proposals were made, which the final state is compared with.
    for (const title of [`Register clan: ${CLAN.name}`, `Region claim: ${REGION.name}`]) {
      await within(title, async () => {
        const card = proposalCard(a, title)
        await card.getByRole('button', { name: /^Ratify — / }).click()
        await card.getByRole('button', { name: /^Ratify — /, pressed: true }).waitFor()
        await secondVote(bea.page, title, 'Ratify')
        // Bea's vote decided the proposal on her device. Ana's card must show the result before
        // the publish button is used.
        await card.getByText('passed', { exact: true }).waitFor(ARRIVAL)
        // Nothing here waits for the directory's answer. The last step polls the directory for the
        // clan and the claim.
        await card.getByRole('button', { name: 'Publish to registry' }).click()
      })
    }
  }, 60_000)

  step('a third device restored from Ana’s sync package reaches exactly Ana’s state', async () => {
    // Ana's and Bea's devices first settle on the same events.
    await expect.poll(async () => {
      const [mine, hers] = await Promise.all([storedIds(ana.page, communityId), storedIds(bea.page, communityId)])
      // Two logs that are both still empty would also be equal, so at least one event is required.
      // The ids come sorted, which makes the joined strings comparable.
      return mine.length > 0 && mine.join() === hers.join()
    }, ARRIVAL).toBe(true)

    await ana.navigate('/settings')
    await openTab(ana.page, 'Sync')
    await ana.page.getByRole('button', { name: 'Copy sync package' }).click()
    await ana.page.getByRole('button', { name: 'Copied!' }).waitFor()
    const pkg = await ana.page.evaluate(() => navigator.clipboard.readText())

    cleo = await freshDevice()
    await cleo.page.waitForURL((url) => url.pathname === '/onboarding')
    // Onboarded under another name on purpose: the display name turning into "Ana" below shows
    // that the import replaced this identity.
    await onboard(cleo.page, 'Temporary')
    await cleo.navigate('/settings')
    await openTab(cleo.page, 'Sync')
    await cleo.page.getByLabel('Sync package').fill(pkg)
    await cleo.page.getByRole('button', { name: 'Import sync package' }).click()
    await cleo.page.getByText('Restored 1 community — syncing from relay').waitFor()
    await openTab(cleo.page, 'Identity')
    await expect.poll(() => cleo.page.getByLabel('Display name').inputValue()).toBe('Ana')

    const anaIds = await storedIds(ana.page, communityId)
    // Gets longer than other waits, because the third device has to fetch the community's entire
    // log and not just one new event.
    await expect.poll(async () => (await storedIds(cleo.page, communityId)).join(), { timeout: 30_000 }).toBe(anaIds.join())
    // One time for both reductions. With a clock reading each, any part of the state that depends
    // on the time could differ although the logs agree.
    const now = Date.now()
    const [mine, restored] = await Promise.all([reducedState(ana.page, communityId, now), reducedState(cleo.page, communityId, now)])
    // First the state with bare event ids, then the events themselves. Together the two
    // comparisons cover everything that was reduced.
    expect(withoutLog(restored)).toStrictEqual(withoutLog(mine))
    expect(restored.eventLog).toStrictEqual(mine.eventLog)

    // And the restored device shows it: every protocol published.
    await cleo.navigate(`/communities/${communityId}`)
    await openTab(cleo.page, 'Protocols')
    await expect.poll(() => cleo.page.getByTestId('protocol-card').getByText('Published', { exact: true }).count(), ARRIVAL).toBe(PLANS.length)

    await within('the restored device carries on as Ana', async () => {
      // The id is taken from Ana's reduced state and opens the same project on both devices, as
      // they now hold the same events.
      const projectPath = `/communities/${communityId}/projects/${mine.projects[0]!.id}`
      for (const device of [cleo, bea]) {
        await device.navigate(projectPath)
        await openTab(device.page, 'Chat')
      }
      await cleo.page.getByRole('textbox', { name: 'Message' }).fill(MOVED_MESSAGE)
      await cleo.page.getByRole('textbox', { name: 'Message' }).press('Enter')
      // The third device writes as Ana, and Bea must see its message after the two earlier ones.
      // The final state expects Ana's DID as its author.
      await expect.poll(() => bea.page.getByTestId('chat-text').allTextContents(), ARRIVAL).toEqual([...CHAT, MOVED_MESSAGE])
    })
  }, 90_000)

  step('all three devices fold the same state, and the directory holds what was published', async () => {
    // Settled: every device has stored the restored device's message, and all hold the same events.
    const settled = async () => {
      // Reads the stored logs and not the screens, since a message can show before it has been
      // written.
      const logs = await Promise.all([ana, bea, cleo].map((device) => readStoredLog(device.page, communityId)))
      const carried = logs.every((log) => log.some((event) => event.payload.text === MOVED_MESSAGE))
      // Equal logs alone are not enough, as all three could agree before the last message is
      // stored. The sorted, joined ids give one string per device, and a set of size 1 means that
      // they are the same.
      return carried && new Set(logs.map((log) => log.map((event) => event.id).sort().join())).size === 1
    }
    await expect.poll(settled, ARRIVAL).toBe(true)
    const now = Date.now()
    // Mapping over an array loses its length in the type; the cast restores it so that the three
    // results can be taken apart by name.
    const [state, beas, restored] = await Promise.all([ana, bea, cleo].map((device) => reducedState(device.page, communityId, now))) as [CommunityState, CommunityState, CommunityState]
    for (const [name, other] of [['Bea', beas], ['the restored device', restored]] as const) {
      await within(name, async () => {
        // Ana's device is the reference for both others, so equality with it also makes those two
        // equal to each other.
        expect(withoutLog(other)).toStrictEqual(withoutLog(state))
        expect(other.eventLog).toStrictEqual(state.eventLog)
      })
    }

    await within('the state holds the journey', async () => {
      // Three devices but two members: the restored device acts under Ana's DID and adds no member
      // of its own.
      expect(state.members).toEqual([anaDid, beaDid])
      // The quorum was not entered in the dialog. At 0.51, one vote of two (0.5) falls short, so
      // both members have to vote.
      expect(state.governance).toMatchObject({ name: 'Riverside Charter', quorum: 0.51, roles: [{ name: 'Coordinator' }, { name: 'Secretary' }] })
      expect(state.roleAssignments.map(({ role, holder }) => ({ role, holder }))).toEqual([
        { role: 'Coordinator', holder: anaDid }, { role: 'Secretary', holder: beaDid },
      ])
      const context = contentContext(state)
      // Rules out the empty fallback of `contentContext`, so the procedure's `template` is
      // compared with a real id.
      expect(context.templateId).not.toBe('')
      expect(state.protocols.map(({ type, title, status, createdBy }) => ({ type, title, status, createdBy }))).toEqual(
        PLANS.map((plan) => ({ type: plan.type, title: plan.title, status: 'published', createdBy: anaDid })),
      )
      for (const plan of PLANS) {
        const protocol = state.protocols.find((entry) => entry.title === plan.title)!
        // Narrows the protocol to its content members that are set, so that ids, status and
        // comments don't enter the comparison with the plan.
        const stored = Object.fromEntries(CONTENT_MEMBERS.filter((member) => protocol[member] !== undefined).map((member) => [member, protocol[member]]))
        expect(stored, plan.label).toEqual(plan.content(context))
        expect(protocol.comments[0], plan.label).toMatchObject({ author: anaDid, text: `Ready to vote on ${plan.title}?`, replyTo: null })
      }
      const agreement = state.protocols.find((protocol) => protocol.type === 'agreement')!
      // Leaves out Ana's opening comment, checked above for every plan. The reply points to that
      // comment's id, while the voice comment has empty text and stands on its own.
      expect(agreement.comments.slice(1)).toEqual([
        expect.objectContaining({ author: beaDid, text: 'Agreed, and we oil the blades too.', replyTo: agreement.comments[0]!.id }),
        expect.objectContaining({ author: beaDid, text: '', replyTo: null, audioB64: expect.stringMatching(/^[A-Za-z0-9_-]+$/), durationMs: expect.any(Number) }),
      ])
      // The state lists only the agreement. The protocols it builds on appear in the directory's
      // list of Bea's adoptions, checked further down.
      expect(state.memberProtocols.get(beaDid)).toEqual([agreement.id])
      // In the order the proposals were made, each with the option that won. Governance uses
      // "Adopt" where the others use "Ratify".
      expect(state.proposals.map(({ title, status, result }) => ({ title, status, result }))).toEqual([
        { title: 'Governance: Riverside Charter', status: 'passed', result: 'Adopt' },
        ...PLANS.map((plan) => ({ title: `Ratify: ${plan.title}`, status: 'passed', result: 'Ratify' })),
        { title: `Register clan: ${CLAN.name}`, status: 'passed', result: 'Ratify' },
        { title: `Region claim: ${REGION.name}`, status: 'passed', result: 'Ratify' },
      ])
      const [project] = state.projects
      expect(state.projects).toHaveLength(1)
      // Ana is listed first as the creator, then Bea, who joined.
      expect(project).toMatchObject({ title: 'Tool shed', requiredProtocols: [agreement.id], contributors: [anaDid, beaDid] })
      const details = state.projectDetails.get(project!.id)!
      expect(details.goals).toEqual([expect.objectContaining({ title: 'Open the shed', completedAt: expect.any(Number) })])
      expect(details.tasks).toEqual([
        expect.objectContaining({ title: 'Oil the saws', assignedTo: beaDid, assignedBy: anaDid, completedAt: expect.any(Number), updates: [expect.objectContaining({ note: 'Two of three done', author: beaDid })] }),
      ])
      expect(details.messages.map(({ text, author }) => ({ text, author }))).toEqual([
        { text: CHAT[0], author: anaDid }, { text: CHAT[1], author: beaDid }, { text: MOVED_MESSAGE, author: anaDid },
      ])
      // Ana is still the lead, as the whole run is far shorter than the 7 days of a rotation.
      const lead = state.projectLeadStates.get(project!.id)!
      expect(lead).toMatchObject({ currentLead: anaDid, config: { rotationDays: 7, phases: ['Plan', 'Build'] } })
      expect(lead.slots.find((slot) => slot.isActive)).toMatchObject({ phase: 'Clear the shed', summary: { summary: 'Shelves are up' } })
    })

    const directory = app.directory!.url
    await within('the directory holds the published protocols', async () => {
      // The directory also serves protocols that this community did not write, and entries may
      // have no `params`, so the list is narrowed by the community's id.
      const listed = async () => ((await directoryJson(directory, '/api/protocols')).protocols as Array<Record<string, unknown>>)
        .filter((entry) => (entry.params as Record<string, unknown> | undefined)?.communityId === communityId)
      await expect.poll(async () => (await listed()).length, ARRIVAL).toBe(PLANS.length)
      // Matched by id, so the order of the directory's answer doesn't matter. `toStrictEqual` also
      // fails on members the record should not have.
      const byId = new Map((await listed()).map((entry) => [entry.id, entry]))
      for (const protocol of state.protocols) expect(byId.get(protocol.id), protocol.title).toStrictEqual(directoryRecordOf(protocol, communityId))
    })

    await within('the directory holds Bea’s adoptions and her signature of the agreement', async () => {
      const agreement = state.protocols.find((protocol) => protocol.type === 'agreement')!
      // A DID contains colons, so it is encoded before it goes into a query.
      const did = encodeURIComponent(beaDid)
      // Bea adopted one protocol, but three are expected: the agreement, `family-history:v1` which
      // it requires, and `clan:v1` which that one requires. Both sides are sorted, so the order of
      // the answer plays no part.
      await expect.poll(async () => ((await directoryJson(directory, `/api/identity/protocols?did=${did}`)).protocolIds as string[]).toSorted(), ARRIVAL)
        .toEqual([agreement.id, 'clan:v1', 'family-history:v1'].toSorted())
      await expect.poll(async () => (await directoryJson(directory, `/api/identity/agreements?did=${did}`)).agreements, ARRIVAL)
        .toEqual([expect.objectContaining({ protocolId: agreement.id, version: agreement.version, signerDid: beaDid })])
      // Ana adopted nothing.
      expect((await directoryJson(directory, `/api/identity/protocols?did=${encodeURIComponent(anaDid)}`)).protocolIds).toEqual([])
    })

    await within('the directory holds the role holders', async () => {
      // Sorted by role, so the comparison doesn't rest on the order in which the directory returns
      // the holders.
      const roles = async () => ((await directoryJson(directory, `/api/community-roles?communityId=${encodeURIComponent(communityId)}`)).roles as Array<Record<string, unknown>>)
        .map(({ role, holderDid }) => ({ role, holderDid }))
        .sort((x, y) => String(x.role).localeCompare(String(y.role)))
      await expect.poll(roles, ARRIVAL).toEqual([{ role: 'Coordinator', holderDid: anaDid }, { role: 'Secretary', holderDid: beaDid }])
    })

    await within('the directory holds the clan and the region claim', async () => {
      // The claim is expected in the directory under the id of the proposal that carried it.
      const claimId = state.proposals.find((proposal) => proposal.title === `Region claim: ${REGION.name}`)!.id
      await expect.poll(async () => (await directoryJson(directory, '/api/clans')).clans, ARRIVAL)
        .toEqual([{ id: 'abaganda', name: CLAN.name, totem: CLAN.totem, note: CLAN.note, communityId }])
      // The form was given no era and no confidence, so `rw:kingdom` and `inferred` are values
      // filled in along the way. The source line comes back split at the bar into label and
      // address.
      await expect.poll(async () => (await directoryJson(directory, '/api/region-claims')).claims, ARRIVAL).toEqual([
        expect.objectContaining({
          id: claimId, eraId: 'rw:kingdom', regionName: REGION.name, geometry: REGION.geometry, confidence: 'inferred', communityId,
          sources: [{ id: 's0', label: 'Town atlas', url: 'https://example.org/atlas' }],
        }),
      ])
    })

    // Checked last so that errors from any step count, including those that left the screens
    // looking right. The name tells which device had them.
    for (const [name, device] of [['Ana', ana], ['Bea', bea], ['the restored device', cleo]] as const) expect(device.pageErrors, name).toEqual([])
  }, 60_000)
})
