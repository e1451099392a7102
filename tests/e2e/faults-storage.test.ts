// The device's storage refusing writes (full, or its transactions aborted) in real Chromium:
// the user is told in the storage toast, the dialog keeps what was typed, nothing already
// stored is lost, the app goes on answering, and once storage works again the same thing is
// made exactly once.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LedgerEvent } from '../../core/ledger/state/types.ts'
import { readStored, startApp, type Device, type TestApp } from './harness/index.ts'
import { createProposalInUi, refuseWritesOnDemand, setRefusal, soundStoredLog, type Refusal } from './faults-support.ts'
import { communityCard, createCommunity, onboard, proposalCard } from './screens-support.ts'

const STORAGE_TEXT = 'Device storage problem — try freeing up some space on this device.'
const TYPED = 'Refused'

/** Something the user makes through a dialog, named in its text field `field`. */
interface Making {
  field: string
  /** Whether making it adds a community to the stored list. */
  listed: boolean
  /** Goes where the dialog is opened from, opens it and gives it. */
  open(device: Device, communityId: string): Promise<Locator>
  /** How many of it, titled TYPED, the screen that lists them shows. */
  count(device: Device, communityId: string): Promise<number>
}

const PROPOSAL: Making = {
  field: 'Title',
  listed: false,
  open: async (device, communityId) => {
    await device.navigate(`/communities/${communityId}`)
    await device.page.getByRole('tab', { name: 'Proposals' }).click()
    await device.page.getByRole('button', { name: 'New proposal' }).click()
    return device.page.getByRole('dialog', { name: 'New proposal' })
  },
  count: async (device, communityId) => {
    await device.navigate(`/communities/${communityId}`)
    await device.page.getByRole('tab', { name: 'Proposals' }).click()
    await proposalCard(device.page, 'Kept').waitFor()
    return proposalCard(device.page, TYPED).count()
  },
}

const COMMUNITY: Making = {
  field: 'Name',
  listed: true,
  open: async (device) => {
    await device.navigate('/')
    await device.page.getByRole('button', { name: 'New community' }).click()
    return device.page.getByRole('dialog', { name: 'New community' })
  },
  count: async (device) => {
    await device.navigate('/')
    await communityCard(device.page, 'Pantry').waitFor()
    return communityCard(device.page, TYPED).count()
  },
}

const CASES: Array<{ name: string; refusal: Refusal; making: Making }> = [
  { name: 'a proposal, on a full disk', refusal: { mode: 'quota' }, making: PROPOSAL },
  { name: 'a proposal, with aborted transactions', refusal: { mode: 'abort' }, making: PROPOSAL },
  { name: 'a community, on a full disk', refusal: { mode: 'quota' }, making: COMMUNITY },
  { name: 'a community, when only its log cannot be written', refusal: { mode: 'abort', store: 'events' }, making: COMMUNITY },
]

/** Names of the communities in the stored list, and their stored logs (null when none): what a failure must leave as it was. */
async function storedState(page: Page): Promise<{ names: string[]; logs: Array<LedgerEvent[] | null> }> {
  const list = ((await readStored(page, 'communities', 'list')) ?? []) as Array<{ id: string; name: string }>
  const logs = await Promise.all(list.map(async (record) => ((await readStored(page, 'events', record.id)) === undefined ? null : soundStoredLog(page, record.id))))
  return { names: list.map((record) => record.name), logs }
}

describe('storage that refuses writes', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await startApp()
  })
  afterAll(() => app?.close())

  it.each(CASES)('making $name: storage toast, nothing lost, still running, then made once', async ({ refusal, making }) => {
    const device = await app.device()
    await refuseWritesOnDemand(device.context)
    const { page } = device
    await page.goto(app.url)
    await device.startupDone()
    await onboard(page, 'Ana')
    const communityId = await createCommunity(page, 'Pantry')
    await createProposalInUi(page, 'Kept')
    const before = await storedState(page)

    await setRefusal(page, refusal)
    const dialog = await making.open(device, communityId)
    await dialog.getByLabel(making.field).fill(TYPED)
    await dialog.getByRole('button', { name: 'Create' }).click()
    await page.getByText(STORAGE_TEXT, { exact: true }).waitFor()
    expect(await page.getByText('Something went wrong', { exact: true }).count()).toBe(1)
    expect(await dialog.getByLabel(making.field).inputValue()).toBe(TYPED)

    // Reads still work and find everything stored before; the screens still answer.
    expect(await storedState(page)).toEqual(before)
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await making.count(device, communityId)).toBe(0)
    await device.navigate(`/communities/${communityId}`)
    await page.getByRole('tab', { name: 'Members' }).click()
    await page.getByRole('heading', { name: 'Members (1)' }).waitFor()

    // Storage is back: made once, as if the failed try had not been.
    await setRefusal(page, null)
    const again = await making.open(device, communityId)
    await again.getByLabel(making.field).fill(TYPED)
    await again.getByRole('button', { name: 'Create' }).click()
    await again.waitFor({ state: 'hidden' })
    expect(await making.count(device, communityId)).toBe(1)

    await page.reload()
    await device.startupDone()
    expect(await making.count(device, communityId)).toBe(1)
    const after = await storedState(page)
    expect(after.names).toEqual([...before.names, ...(making.listed ? [TYPED] : [])])
    expect(after.logs[0]?.slice(0, before.logs[0]?.length)).toEqual(before.logs[0])
    expect(device.pageErrors).toEqual([])
  })
})
