// The project screen in real Chromium with our relay. Ana (Los Angeles) and Bea (Kiritimati)
// are browser devices; each has a twin on a Node device holding the same identity, through
// which the test makes what no screen makes yet (projects, protocol adoptions) and which stands
// in for a member who writes a lot.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestDevice } from '../../testing/devices.ts'
import { readInvite } from '../../core/net/cells.ts'
import { createNetworkDevice } from '../../testing/network-devices.ts'
import { startApp, type Device, type TestApp } from './harness/index.ts'
import { CLIPBOARD, collectMessageBoxes, copyInviteLink, createCommunity, expectAccessible, importIdentity } from './screens-support.ts'

/**
 * Both lengths are in milliseconds, as the clocks here count. The rotation test uses them to set a
 * project's start 15 days back and later to jump past a slot's end.
 */
const DAY = 86_400_000
const HOUR = 3_600_000

/**
 * The `!` marks hold because beforeAll starts the app with `relay: true` and `directory: true`
 * before it calls this. Without `now` the choice of clock is left to createNetworkDevice.
 */
function twin(app: TestApp, name: string, now?: () => number): Promise<TestDevice> {
  return createNetworkDevice(name, app.relay!.url, app.directory!.url, now)
}

/** A browser device in `timezoneId` with a controllable clock, holding the twin's identity. */
async function browserDevice(app: TestApp, timezoneId: string, bundle: string): Promise<Device> {
  const device = await app.device({ permissions: CLIPBOARD, timezoneId })
  // The clock goes in before the first page load, so the app's own timers and dates run on it from
  // the start. The rotation test can then move the page's time with fastForward.
  await device.context.clock.install()
  await device.page.goto(app.url)
  await device.startupDone()
  // Importing the twin's bundle gives the browser the same DID, so what the twin writes counts as
  // done by this person.
  await importIdentity(device.page, bundle)
  return device
}

/**
 * Matches the start of the name only, because a tab can carry a count after its label, as in
 * "Tasks 2". The name goes into the pattern unescaped, so pass plain words.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(`^${name}`) })
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name })
/**
 * Looked up inside the filter group because task cards have buttons named "Done" as well.
 */
const filterButton = (page: Page, name: string) => page.getByRole('group', { name: 'Show tasks' }).getByRole('button', { name })
/**
 * Like the helpers above, this gives a locator that searches anew at each use. One constant
 * therefore serves before a card or dialog appears, after it has closed and when it opens again.
 */
const taskCard = (page: Page, title: string) => page.getByTestId('task-card').filter({ hasText: title })

async function openProject(device: Device, communityId: string, projectId: string): Promise<void> {
  await device.navigate(`/communities/${communityId}/projects/${projectId}`)
  // The Overview tab is the sign that the project is on screen. The long limit leaves time for a
  // project made on a twin to reach this browser over the network.
  await tab(device.page, 'Overview').waitFor({ timeout: 20_000 })
}

/** The day as the page writes a stored calendar day, whatever the page's time zone. */
function utcDayText(page: Page, ms: number): Promise<string> {
  // Runs in the page so that the browser's locale shapes the text, not Node's. The UTC zone
  // matters: 1741132800000 is 00:00 UTC on 5 March 2025, which is 16:00 on 4 March in Los Angeles,
  // and local formatting would name the wrong day there.
  return page.evaluate((at) => new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }), ms)
}

// The tests share two people, one community and, except for the last, one project, and they run in
// order. Bea's join in the first test is what later gives "2 members", a second assignee and a
// chat partner. The last test makes its own project and moves the browser clocks days ahead, so a
// test that needs the present time belongs before it.
describe('project screen', () => {
  let app: TestApp
  let anaTwin: TestDevice
  let beaTwin: TestDevice
  let ana: Device
  let bea: Device
  // Each array goes on filling while its page is in use, so a check for an empty list covers all
  // that happened since beforeAll.
  let anaBoxes: string[]
  let beaBoxes: string[]
  let communityId = ''
  let agreementId = ''
  let projectId = ''
  // Ana's twin can make a project whose clock started days ago.
  let anaOffset = 0

  beforeAll(async () => {
    app = await startApp({ relay: true, directory: true })
    // The function reads anaOffset at each call, so changing the variable later moves the twin's
    // clock without making a new device.
    anaTwin = await twin(app, 'Ana', () => Date.now() + anaOffset)
    beaTwin = await twin(app, 'Bea')
    ana = await browserDevice(app, 'America/Los_Angeles', await anaTwin.identity.exportBundle())
    bea = await browserDevice(app, 'Pacific/Kiritimati', await beaTwin.identity.exportBundle())
    anaBoxes = collectMessageBoxes(ana.page)
    beaBoxes = collectMessageBoxes(bea.page)

    communityId = await createCommunity(ana.page, 'Garden club')
    const link = await copyInviteLink(ana.page)
    // The invite travels in the link's fragment. The same record serves both twins, while Bea's
    // browser opens the whole link.
    const record = readInvite(new URL(link).hash)!
    // The twins only take over the community. Membership itself is made in the browsers, Ana's by
    // creating and Bea's by joining, so the count awaited below is 2 people and not 4 devices.
    await anaTwin.store.restoreToDevice(record)
    await beaTwin.store.restoreToDevice(record)
    await bea.page.goto(link)
    await bea.page.getByRole('button', { name: 'Join community' }).click()
    await bea.page.getByText("You're in!").waitFor()
    // The twins write for their owners from here on, so each must first know the community with
    // both members. vi.waitFor does the waiting because expect.poll works only inside a test.
    for (const device of [anaTwin, beaTwin]) {
      await vi.waitFor(() => expect(device.store.getState(communityId)?.members.length).toBe(2), { timeout: 20_000, interval: 100 })
    }

    // The agreement comes first because the project lists its id as a requirement. Ana's twin
    // makes both, and Bea has adopted nothing yet, which is the state the first test starts from.
    agreementId = await anaTwin.store.defineProtocol(communityId, 'Tool sharing agreement', 'Return tools clean', 'agreement', 'community')
    projectId = await anaTwin.store.createProject(communityId, 'Seed exchange', 'Swap seeds each season', [agreementId])
    await vi.waitFor(() => expect(beaTwin.store.getState(communityId)?.projects.length).toBe(1), { timeout: 20_000, interval: 100 })
  })

  afterAll(async () => {
    // This also runs when beforeAll failed halfway, hence the `?.` on variables that may still be
    // unset. The twins leave the relay before the app that runs it closes.
    anaTwin?.relay.disconnect(communityId)
    beaTwin?.relay.disconnect(communityId)
    await app?.close()
  })

  it('refuses Bea’s join until she adopted the required agreement, then lets her in', async () => {
    await bea.navigate('/projects')
    // The locator is used again at the end of this test, where a count of 0 shows that the card
    // has left the open list.
    const open = bea.page.getByTestId('open-project-card').filter({ hasText: 'Seed exchange' })
    await open.waitFor({ timeout: 20_000 })
    await expectAccessible(bea.page, 'projects-open')

    // Refused in the app's own dialog, which leads to the agreement still to adopt.
    await open.getByRole('button', { name: 'Join project' }).click()
    const refused = bea.page.getByRole('dialog', { name: 'Not yet: adopt first' })
    await refused.getByText('Must adopt first: Tool sharing agreement').waitFor()
    // The card is still among the open projects, so the refused press did not join her.
    expect(await open.isVisible()).toBe(true)
    await expectAccessible(bea.page, 'projects-join-refused')
    await refused.getByRole('button', { name: 'Open Tool sharing agreement' }).click()
    // The path alone would only prove that the community opened; the `protocol` parameter ties the
    // address to this very agreement.
    await bea.page.waitForURL((url) => url.pathname === `/communities/${communityId}` && url.searchParams.get('protocol') === agreementId)
    await bea.page.getByRole('dialog', { name: 'Tool sharing agreement' }).getByTestId('protocol-detail').waitFor()
    expect(beaBoxes).toEqual([])

    // As a visitor she sees the requirement and none of the contributors' controls.
    await openProject(bea, communityId, projectId)
    const requirement = bea.page.getByTestId('required-protocol')
    // The title and its mark may be separate elements with no space between them in textContent,
    // hence `\s*`.
    await expect.poll(() => requirement.textContent()).toMatch(/Tool sharing agreement\s*Required/)
    // count() does not wait, and 0 would also be true of a page not yet drawn. The poll above
    // makes sure that the overview is there first.
    expect(await bea.page.getByRole('button', { name: 'Edit project' }).count()).toBe(0)
    expect(await bea.page.getByRole('button', { name: 'Add goal' }).count()).toBe(0)
    await expectAccessible(bea.page, 'project-overview-visitor')
    await tab(bea.page, 'Chat').click()
    await bea.page.getByText('Join the project to participate in the chat.').waitFor()
    await tab(bea.page, 'Rotation').click()
    await bea.page.getByText('Lead rotation not set up').waitFor()
    expect(await bea.page.getByRole('button', { name: 'Enable rotation' }).count()).toBe(0)

    // Bea adopts on her twin while her browser stays on the project. The mark must change from
    // "Required" to "Adopted" through what arrives over the network, without a reload.
    await beaTwin.store.adoptProtocol(communityId, agreementId)
    await tab(bea.page, 'Overview').click()
    await expect.poll(() => requirement.textContent(), { timeout: 20_000 }).toMatch(/Tool sharing agreement\s*Adopted/)

    await bea.navigate('/projects')
    await open.getByRole('button', { name: 'Join project' }).click()
    const mine = bea.page.getByTestId('my-project-card').filter({ hasText: 'Seed exchange' })
    await mine.waitFor()
    expect(await mine.getByText('Joined').isVisible()).toBe(true)
    // Joining moves the card: it now stands under her own projects and no longer among the open
    // ones.
    expect(await open.count()).toBe(0)
    expect(beaBoxes).toEqual([])
    await expectAccessible(bea.page, 'projects-joined')
  })

  it('edits the project and keeps goals with their target days', async () => {
    await openProject(ana, communityId, projectId)
    const page = ana.page
    // Two, because the project's creator counts as a contributor and Bea joined in the test
    // before.
    expect(await page.getByTestId('contributor-count').textContent()).toBe('2 members')
    // The title, which any contributor writes, stands in an isolate of its own in the header.
    const title = page.getByRole('heading', { level: 1 }).getByTestId('project-title')
    expect(await title.evaluate((el) => [el.tagName, el.textContent])).toEqual(['BDI', 'Seed exchange'])
    await expectAccessible(page, 'project-overview')

    await page.getByRole('button', { name: 'Edit project' }).click()
    const edit = dialog(page, 'Edit project')
    // Polled, since the stored title may reach the field a moment after the dialog shows.
    await expect.poll(() => edit.getByLabel('Title').inputValue()).toBe('Seed exchange')
    await expectAccessible(page, 'project-dialog-edit')
    // A title of blanks counts as none. The dialog stays open with the message, so the same fields
    // can be filled again below.
    await edit.getByLabel('Title').fill('   ')
    await edit.getByRole('button', { name: 'Save' }).click()
    await edit.getByText('Enter a title.').waitFor()
    await edit.getByLabel('Title').fill('Seed exchange')
    await edit.getByLabel('Description').fill('Swap seeds every spring')
    await edit.getByRole('button', { name: 'Save' }).click()
    await edit.waitFor({ state: 'hidden' })
    await page.getByText('Swap seeds every spring').waitFor()

    await page.getByText('No goals defined yet.').waitFor()
    await page.getByRole('button', { name: 'Add goal' }).click()
    const add = dialog(page, 'Add goal')
    await expectAccessible(page, 'project-dialog-goal')
    // Looked up inside the dialog, because the button that opened it has the same name.
    await add.getByRole('button', { name: 'Add goal' }).click()
    await add.getByText('Enter a title.').waitFor()
    await add.getByLabel('Goal').fill('Publish first report')
    await add.getByLabel('Target date (optional)').fill('2025-03-05')
    // The second click of the pair must not add a second goal, which the count of 1 checks after
    // the dialog has gone.
    await add.getByRole('button', { name: 'Add goal' }).dblclick()
    await add.waitFor({ state: 'hidden' })
    const goals = page.getByTestId('goal-row')
    await expect.poll(() => goals.count()).toBe(1)
    // 00:00 UTC on 5 March 2025 reads as that day in Los Angeles too.
    expect(await goals.first().textContent()).toContain(`Due ${await utcDayText(page, 1741132800000)}`)

    await page.getByRole('button', { name: 'Add goal' }).click()
    await add.getByLabel('Goal').fill('Print labels')
    // Submitted again (Enter from another field) while the first submit still runs: one goal.
    await page.evaluate(() => {
      // requestSubmit fires the submit event, which form.submit() would not. Both calls run in one
      // script turn, so nothing the first submit awaits can finish in between. A guard that waits
      // for a redraw or a finished write would come too late.
      const form = document.getElementById('project-goal-form') as HTMLFormElement
      form.requestSubmit()
      form.requestSubmit()
    })
    await add.waitFor({ state: 'hidden' })
    await expect.poll(() => goals.count()).toBe(2)
    // "hidden" is already met by a dialog that is merely invisible. This waits until the form has
    // left the document.
    await add.getByLabel('Goal').waitFor({ state: 'detached' })
    // Goals keep the order in which they were added, whether or not they have a target day.
    expect(await goals.allTextContents()).toEqual([expect.stringContaining('Publish first report'), expect.stringContaining('Print labels')])

    await page.getByRole('button', { name: 'Mark “Publish first report” achieved' }).click()
    // One of two goals is achieved, so the text reads 1/2 and the bar, which counts in percent,
    // stands at 50.
    await expect.poll(() => page.getByTestId('goal-progress').textContent()).toBe('1/2 achieved')
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50')
    expect(await goals.first().textContent()).toMatch(/Achieved /)
    // An achieved goal can no longer be removed; only the open one keeps its button.
    expect(await page.getByRole('button', { name: 'Remove “Publish first report”' }).count()).toBe(0)
    // Removing asks first; Cancel keeps the goal.
    await page.getByRole('button', { name: 'Remove “Print labels”' }).click()
    const question = dialog(page, 'Remove this goal?')
    await question.getByText(/“Print labels” and what was written for it go from the project/).waitFor()
    await question.getByRole('button', { name: 'Cancel' }).click()
    // The count is read once, without polling, so the question must be gone first. Two goals then
    // show that Cancel removed nothing.
    await question.waitFor({ state: 'detached' })
    expect(await goals.count()).toBe(2)
    await page.getByRole('button', { name: 'Remove “Print labels”' }).click()
    await question.getByRole('button', { name: 'Remove goal' }).click()
    await expect.poll(() => goals.count()).toBe(1)
  })

  it('assigns Bea a task with a due day that reads the same in both time zones; she reports and completes it', async () => {
    await openProject(ana, communityId, projectId)
    const page = ana.page
    await tab(page, 'Tasks').click()
    await page.getByText('No tasks here.').waitFor()
    await page.getByRole('button', { name: 'New task' }).click()
    const assign = dialog(page, 'Assign task')
    expect(await assign.getByRole('button', { name: 'Assign' }).isDisabled()).toBe(true)
    // The disabled button says why, to sight and to a screen reader.
    expect(await assign.getByRole('button', { name: 'Assign' }).getAttribute('aria-describedby')).toBe('assign-why')
    await assign.getByText('Choose whom to assign it to first.').waitFor()
    await assign.getByRole('combobox').click()
    const options = page.getByRole('option')
    // Each contributor by name and the start of the DID.
    expect(await options.allTextContents()).toEqual([
      `Ana (${anaTwin.did.slice(0, 20)}…)`,
      `Bea (${beaTwin.did.slice(0, 20)}…)`,
    ])
    // The pattern ends in a space because an option reads as the name followed by the start of the
    // DID in brackets.
    await page.getByRole('option', { name: /^Bea / }).click()
    // The list of options closes with an animation; the check is of the dialog, not of the list on its way out.
    await page.getByRole('listbox').waitFor({ state: 'detached' })
    await expectAccessible(page, 'project-dialog-task')
    // Two checks work differently here. A missing assignee disables the button, while a missing
    // title lets it be pressed and is reported afterwards.
    await assign.getByRole('button', { name: 'Assign' }).click()
    await assign.getByText('Enter a title.').waitFor()
    await assign.getByLabel('Task').fill('Sort seeds')
    await assign.getByLabel('Due date (optional)').fill('2025-03-05')
    await assign.getByRole('button', { name: 'Assign' }).dblclick()
    await assign.waitFor({ state: 'hidden' })
    await expect.poll(() => page.getByTestId('task-card').count()).toBe(1)

    // The UTC date, matching how due days are stored. Taking it at run time keeps the task due
    // today whenever the test runs.
    const today = new Date().toISOString().slice(0, 10)
    await page.getByRole('button', { name: 'New task' }).click()
    await assign.getByLabel('Task').fill('Label jars')
    await assign.getByRole('combobox').click()
    await page.getByRole('option', { name: /^Bea / }).click()
    await assign.getByLabel('Due date (optional)').fill(today)
    await assign.getByRole('button', { name: 'Assign' }).click()
    await assign.waitFor({ state: 'hidden' })
    await expect.poll(() => page.getByTestId('task-card').count()).toBe(2)
    // Both tasks are open, so the tab shows 2. This number falls once one of them is done.
    expect(await tab(page, 'Tasks').textContent()).toMatch(/Tasks\s*2$/)

    // The past due day is red; today's is not, though its 00:00 UTC has gone by.
    const due = (device: Device, title: string) => taskCard(device.page, title).getByTestId('task-due')
    expect(await due(ana, 'Sort seeds').getAttribute('data-overdue')).toBe('true')
    expect(await due(ana, 'Label jars').getAttribute('data-overdue')).toBe('false')
    const dueText = `Due ${await utcDayText(page, 1741132800000)}`
    expect(await due(ana, 'Sort seeds').textContent()).toBe(dueText)
    // Someone else's task: a dashed circle that cannot be pressed, no note link.
    expect(await taskCard(page, 'Sort seeds').getByRole('button', { name: 'Assigned to someone else' }).isDisabled()).toBe(true)
    expect(await taskCard(page, 'Sort seeds').getByRole('button', { name: '+ Add note' }).count()).toBe(0)
    await expectAccessible(page, 'project-tasks')

    await openProject(bea, communityId, projectId)
    await tab(bea.page, 'Tasks').click()
    await taskCard(bea.page, 'Sort seeds').waitFor({ timeout: 20_000 })
    // dueText was made in Ana's page in Los Angeles and is compared with Bea's in Kiritimati, 14
    // hours ahead of UTC. Equal texts mean that neither zone shifted the day.
    expect(await due(bea, 'Sort seeds').textContent()).toBe(dueText)
    expect(await due(bea, 'Label jars').textContent()).toBe(await due(ana, 'Label jars').textContent())
    // From 10:00 UTC on, Kiritimati already has the next local date. Even then a task due on the
    // current UTC day must not turn red there.
    expect(await due(bea, 'Label jars').getAttribute('data-overdue')).toBe('false')

    await taskCard(bea.page, 'Sort seeds').getByRole('button', { name: '+ Add note' }).click()
    const note = dialog(bea.page, 'Add progress note')
    expect(await note.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true)
    await expectAccessible(bea.page, 'project-dialog-note')
    await note.getByPlaceholder('What did you work on?').fill('Half of them sorted')
    await note.getByRole('button', { name: 'Save' }).click()
    await note.waitFor({ state: 'hidden' })
    await taskCard(bea.page, 'Sort seeds').getByRole('button', { name: 'Mark “Sort seeds” done' }).click()
    await taskCard(bea.page, 'Sort seeds').getByRole('button', { name: 'Done' }).waitFor()

    for (const device of [ana, bea]) {
      const card = taskCard(device.page, 'Sort seeds')
      await card.getByRole('button', { name: 'Done' }).waitFor({ timeout: 20_000 })
      // The page puts the author's name before the note; Bea typed only the words after it.
      await expect.poll(() => card.getByTestId('task-note').textContent()).toMatch(/^Bea:\s*Half of them sorted$/)
      // Done: no due badge any more.
      expect(await card.getByTestId('task-due').count()).toBe(0)
    }
    // The tab counts open tasks only: it goes from 2 to 1 although the finished task's card is
    // still listed.
    await expect.poll(() => tab(ana.page, 'Tasks').textContent()).toMatch(/Tasks\s*1$/)

    // Both tasks so far belong to Bea, so Ana's own list is empty.
    await filterButton(page, 'Mine').click()
    await page.getByText('No tasks here.').waitFor()
    await filterButton(bea.page, 'Done').click()
    await expect.poll(() => bea.page.getByTestId('task-card').count()).toBe(1)
    expect(await filterButton(bea.page, 'Done').getAttribute('aria-pressed')).toBe('true')
    // Both pages go back to "All" before the next steps. Under "Done" the reopened card would drop
    // out of Bea's list, and under "Mine" Ana would not see Bea's task at all.
    await filterButton(bea.page, 'All').click()
    await filterButton(page, 'All').click()

    // Bea opens her done task again, and closes it once more.
    const sorted = taskCard(bea.page, 'Sort seeds')
    await sorted.getByRole('button', { name: 'Reopen “Sort seeds”' }).click()
    await sorted.getByRole('button', { name: 'Mark “Sort seeds” done' }).waitFor()
    // On Ana's page the button turns from "Done" back to the label of an open task of somebody
    // else, which shows that the reopening reached her.
    await taskCard(ana.page, 'Sort seeds').getByRole('button', { name: 'Assigned to someone else' }).waitFor({ timeout: 20_000 })
    await sorted.getByRole('button', { name: 'Mark “Sort seeds” done' }).click()
    await sorted.getByRole('button', { name: 'Done' }).waitFor()
    await taskCard(ana.page, 'Sort seeds').getByRole('button', { name: 'Done' }).waitFor({ timeout: 20_000 })

    // A long right-to-left title from another member is cut and isolated.
    await beaTwin.store.assignTask(communityId, projectId, 'ש'.repeat(300), '', anaTwin.did, null)
    // The newest task stands last, and its first paragraph with dir="auto" is the title. 300
    // letters are cut to 119 plus the ellipsis, 120 characters in all.
    const title = page.getByTestId('task-card').last().locator('p[dir="auto"]').first()
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('ש'.repeat(119) + '…')
  })

  it('carries chat messages both ways, gives a failed message back, and keeps the reader’s place', async () => {
    for (const device of [ana, bea]) {
      await openProject(device, communityId, projectId)
      await tab(device.page, 'Chat').click()
    }
    await ana.page.getByText('No messages yet. Start the conversation.').waitFor()
    await expectAccessible(ana.page, 'project-chat-empty')

    const field = bea.page.getByRole('textbox', { name: 'Message' })
    const send = bea.page.getByRole('button', { name: 'Send' })
    expect(await send.isDisabled()).toBe(true)
    // Blanks alone are no message: Enter sends nothing and leaves the field as it was.
    await field.fill('   ')
    await field.press('Enter')
    expect(await field.inputValue()).toBe('   ')

    await field.fill('Hello from')
    await field.press('Shift+Enter')
    // Typed key by key, because fill() would replace the first line and the line break made by
    // Shift+Enter.
    await field.pressSequentially('Kiritimati')
    expect(await field.inputValue()).toBe('Hello from\nKiritimati')
    // Enter that ends an input method's composition is the input method's.
    await field.dispatchEvent('keydown', { key: 'Enter', code: 'Enter', isComposing: true, bubbles: true, cancelable: true })
    // Here isComposing is not set; keyCode 229 is the older sign that an input method is handling
    // the key. The field must heed either sign, or accepting a composed word would send the
    // message half written.
    await field.dispatchEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 229, bubbles: true, cancelable: true })
    expect(await field.inputValue()).toBe('Hello from\nKiritimati')
    await field.press('Enter')
    // Read without polling: the field empties as soon as Enter is pressed and does not wait for
    // the message to be delivered.
    expect(await field.inputValue()).toBe('')

    const anaTexts = ana.page.getByTestId('chat-text')
    await expect.poll(() => anaTexts.allTextContents(), { timeout: 20_000 }).toEqual(['Hello from\nKiritimati'])
    await expect.poll(() => tab(ana.page, 'Chat').textContent()).toMatch(/Chat\s*1$/)

    // A send that fails (storage refuses the write) puts the text back into the field.
    await bea.page.evaluate(() => {
      // Replacing `put` on the prototype makes every such write in Bea's page throw, whichever
      // object store it goes to. The real method is kept beside it for the repair below. Ana's
      // page and the twins are not touched.
      const stores = IDBObjectStore.prototype as unknown as Record<string, unknown>
      stores['realPut'] = stores['put']
      stores['put'] = () => {
        throw new DOMException('refused for this test', 'UnknownError')
      }
    })
    await field.fill('Will this arrive?')
    await field.press('Enter')
    await expect.poll(() => field.inputValue()).toBe('Will this arrive?')
    await bea.page.evaluate(() => {
      const stores = IDBObjectStore.prototype as unknown as Record<string, unknown>
      // Storage must work again before the next press of Send, which sends the text that was put
      // back without typing it anew.
      stores['put'] = stores['realPut']
    })
    await send.click()
    await expect.poll(() => anaTexts.allTextContents(), { timeout: 20_000 }).toEqual(['Hello from\nKiritimati', 'Will this arrive?'])
    // On Bea's own page, too, the message stands once: the failed attempt left no second copy
    // behind.
    expect(await bea.page.getByTestId('chat-text').allTextContents()).toEqual(['Hello from\nKiritimati', 'Will this arrive?'])
    await expectAccessible(bea.page, 'project-chat')

    // A long history: the newest 50 are drawn, "Show earlier" brings the rest.
    for (let i = 1; i <= 60; i++) await beaTwin.store.sendProjectMessage(communityId, projectId, `Note ${i}`)
    await expect.poll(() => anaTexts.last().textContent(), { timeout: 30_000 }).toBe('Note 60')
    // Opened again, the tab draws the newest 50 of 62 and stays at its top.
    await tab(ana.page, 'Overview').click()
    await tab(ana.page, 'Chat').click()
    await expect.poll(() => anaTexts.count()).toBe(50)
    // 62 less 50 leaves 12 undrawn: the two first messages and notes 1 to 10. Note 11 is therefore
    // the first one shown.
    expect(await anaTexts.first().textContent()).toBe('Note 11')
    const list = ana.page.getByTestId('chat-list')
    // fromEnd is what still lies below the visible part, 0 at the very bottom. The checks allow 1
    // pixel because scrollTop can be a fraction while the two heights are whole numbers.
    const position = () => list.evaluate((el) => ({ top: el.scrollTop, fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight }))

    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(async () => (await position()).top).toBe(0)
    // While she reads further up, a new message is counted, not drawn, and nothing moves.
    const newer = ana.page.getByTestId('show-newer')
    await beaTwin.store.sendProjectMessage(communityId, projectId, 'While you read')
    await expect.poll(() => newer.textContent(), { timeout: 20_000 }).toMatch(/1 new/)
    expect(await anaTexts.last().textContent()).toBe('Note 60')
    expect((await position()).top).toBe(0)
    // Pressing the counter draws the waiting message, takes her to the end and removes the counter
    // itself.
    await newer.click()
    await expect.poll(() => anaTexts.last().textContent()).toBe('While you read')
    await expect.poll(async () => (await position()).fromEnd).toBeLessThanOrEqual(1)
    expect(await newer.count()).toBe(0)

    // At the end stays at the end, also when the message comes before her scroll is reported.
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(async () => (await position()).top).toBe(0)
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(async () => (await position()).fromEnd).toBeLessThanOrEqual(1)
    await beaTwin.store.sendProjectMessage(communityId, projectId, 'At the end')
    await expect.poll(() => anaTexts.last().textContent(), { timeout: 20_000 }).toBe('At the end')
    await expect.poll(async () => (await position()).fromEnd).toBeLessThanOrEqual(1)

    // The number drawn is remembered instead of fixed, so the check asks only that more appear. By
    // now there are 64 messages with at least the newest 50 drawn, so one press is enough to reach
    // the very first.
    const drawn = await anaTexts.count()
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await ana.page.getByRole('button', { name: /^Show earlier/ }).click()
    await expect.poll(() => anaTexts.count()).toBeGreaterThan(drawn)
    expect(await anaTexts.first().textContent()).toBe('Hello from\nKiritimati')
    // The messages read before stay in view: earlier ones were drawn above them.
    expect((await position()).top).toBeGreaterThan(0)
    await expectAccessible(ana.page, 'project-chat-long')
  })

  it('runs a 7-day rotation: leads, phase, summary, and the hand-over at the slot’s end', async () => {
    // Dated 15 days back, the project is in its third slot of 7 days: days 0 to 7, 7 to 14, then
    // 14 to 21. The offset returns to 0 once the project exists, so that later writes by this twin
    // carry the present time.
    anaOffset = -15 * DAY
    const rotationId = await anaTwin.store.createProject(communityId, 'Compost rota', 'Turn the heap')
    anaOffset = 0
    // Bea's twin has to know the project before it can join it.
    await expect.poll(() => beaTwin.store.getState(communityId)?.projects.some((p) => p.id === rotationId), { timeout: 20_000 }).toBe(true)
    await beaTwin.store.joinProject(communityId, rotationId)

    await openProject(ana, communityId, rotationId)
    // The leads are shared out among the contributors, so Ana's page must know of both before the
    // slots are looked at.
    await expect.poll(() => ana.page.getByTestId('contributor-count').textContent(), { timeout: 20_000 }).toBe('2 members')
    await tab(ana.page, 'Rotation').click()
    await ana.page.getByText('Lead rotation not set up').waitFor()
    await expectAccessible(ana.page, 'project-rotation-none')
    await ana.page.getByRole('button', { name: 'Enable rotation' }).click()
    const enable = dialog(ana.page, 'Enable lead rotation')
    const period = enable.getByLabel('Rotation period (days)')
    expect(await period.inputValue()).toBe('7')
    await expectAccessible(ana.page, 'project-dialog-rotation')
    // One value for each way to be wrong: below 1, not whole, and empty.
    for (const wrong of ['0', '1.5', '']) {
      await period.fill(wrong)
      await enable.getByRole('button', { name: 'Enable' }).click()
      await enable.getByText('Enter a whole number of days, 1 or more.').waitFor()
    }
    await period.fill('7')
    // The blank line is dropped, which leaves two phases. They repeat over the slots: 1 Planning,
    // 2 Review, 3 Planning.
    await enable.getByLabel('Pre-defined phases (optional, one per line)').fill('Planning\n\nReview')
    await enable.getByRole('button', { name: 'Enable' }).dblclick()
    await enable.waitFor({ state: 'hidden' })

    await openProject(bea, communityId, rotationId)
    await tab(bea.page, 'Rotation').click()
    for (const device of [ana, bea]) {
      const rows = device.page.getByTestId('slot-row')
      // Slots are listed newest first, and the leads alternate from the project's start. Slot 2
      // falls to Bea although she joined only now, in slot 3.
      await expect.poll(() => device.page.getByTestId('slot-number').allTextContents(), { timeout: 20_000 }).toEqual(['3', '2', '1'])
      expect(await device.page.getByTestId('slot-lead').allTextContents()).toEqual(['Ana', 'Bea', 'Ana'])
      expect(await rows.first().getByText('Active').isVisible()).toBe(true)
      expect(await rows.filter({ hasText: 'Active' }).count()).toBe(1)
      expect(await device.page.getByTestId('slot-phase').allTextContents()).toEqual(['Planning', 'Review', 'Planning'])
    }
    const lead = (device: Device) => device.page.getByTestId('lead-card')
    expect(await lead(ana).getByText('You', { exact: true }).isVisible()).toBe(true)
    // 21 less 15 days leaves just under 6, so about "5d 23h". The pattern leaves the numbers open
    // because they depend on how long the test has been running.
    expect(await lead(ana).getByTestId('lead-time-left').textContent()).toMatch(/^\d+d \d+h left · rotates every 7d$/)
    // Only the current lead gets the buttons for phase and summary; everyone else sees the card
    // without them.
    expect(await lead(bea).getByRole('button').count()).toBe(0)
    await expectAccessible(ana.page, 'project-rotation')

    await lead(ana).getByRole('button', { name: 'Set phase' }).click()
    const phase = dialog(ana.page, 'Set your phase')
    await phase.getByText("Pre-defined: 'Planning' — you can override it.").waitFor()
    await expectAccessible(ana.page, 'project-dialog-phase')
    await phase.getByRole('button', { name: 'Set phase' }).click()
    await phase.getByText('Enter a title.').waitFor()
    await phase.getByLabel('Phase title').fill('Soil prep')
    await phase.getByRole('button', { name: 'Set phase' }).click()
    await phase.waitFor({ state: 'hidden' })
    // The first declared phase stands: no second declaration is offered.
    await expect.poll(() => lead(ana).getByRole('button', { name: 'Set phase' }).count()).toBe(0)
    // The title she declared takes the place of the pre-defined "Planning" for this slot, on Bea's
    // page as well.
    await expect.poll(() => lead(bea).getByTestId('lead-phase').textContent(), { timeout: 20_000 }).toBe('Soil prep')

    await lead(ana).getByRole('button', { name: 'Write summary' }).click()
    const summary = dialog(ana.page, 'Write progress summary')
    expect(await summary.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true)
    await expectAccessible(ana.page, 'project-dialog-summary')
    await summary.getByPlaceholder('What was accomplished this period?').fill('Beds are ready')
    await summary.getByRole('button', { name: 'Save' }).click()
    await summary.waitFor({ state: 'hidden' })
    await expect.poll(() => bea.page.getByTestId('slot-summary').allTextContents(), { timeout: 20_000 }).toEqual(['Summary: Beds are ready'])

    // Past the end of slot 3 (21 days after creation), with no event in between.
    for (const device of [ana, bea]) await device.context.clock.fastForward(6 * DAY + HOUR)
    await lead(bea).getByRole('button', { name: 'Write summary' }).waitFor({ timeout: 10_000 })
    expect(await lead(bea).getByRole('button', { name: 'Set phase' }).isVisible()).toBe(true)
    expect(await lead(bea).getByText('You', { exact: true }).isVisible()).toBe(true)
    expect(await bea.page.getByTestId('slot-lead').first().textContent()).toBe('Bea')
    await expect.poll(() => lead(ana).getByTestId('lead-name').textContent()).toBe('Bea')
    // Ana's buttons go in the same step as Bea's appear, so the slot that ended can no longer be
    // written to from her card.
    expect(await lead(ana).getByRole('button').count()).toBe(0)
    expect(await ana.page.getByTestId('slot-number').allTextContents()).toEqual(['4', '3', '2', '1'])
    expect(anaBoxes).toEqual([])
  })
})
